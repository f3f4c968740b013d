// Login sessions: opaque random tokens, kept only as SHA-256 hashes with their expiry and device.
import { createHash, randomBytes } from 'node:crypto';
import type { IssuedToken, Session, TokenCheck } from '../caller.js';
import { SESSIONS, USERS, type Cond, type DocumentStore } from '../db/index.js';

export type { IssuedToken, Session, TokenCheck };

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export interface SessionOptions {
  ttlMs: number;
  /** A token with less than this left is renewed on its next use. */
  renewWithinMs: number;
  /** How long a renewed token keeps working, for requests already under way. */
  graceMs?: number;
  now?: () => number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const byId = (id: string): Cond => ({ type: 'cmp', field: '_id', op: '==', value: id });

/** The account state a session was issued for: it moves on with every password reset and closing. */
export const CRED_FIELD = 'cred';
const CLOSED = 'closed';

export function credOf(user: Record<string, unknown> | null | undefined): string {
  const v = user?.[CRED_FIELD];
  return typeof v === 'string' ? v : '';
}

export class SessionService {
  private readonly now: () => number;
  constructor(
    private readonly store: DocumentStore,
    private readonly opts: SessionOptions,
  ) {
    this.now = opts.now ?? Date.now;
  }

  /**
   * Starts a session for `uid` at the account state `cred`; the token text is given out once and
   * never stored. Without `cred`, the account's current state.
   */
  async create(uid: string, opts: { deviceId?: string; cred?: string } = {}): Promise<IssuedToken> {
    if (typeof uid !== 'string' || uid === '') throw new TypeError('sessions.create: uid is empty');
    const cred = opts.cred ?? credOf(await this.account(uid));
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    const tokenExpired = now + this.opts.ttlMs;
    await this.store.insert(SESSIONS, { _id: hashToken(token), uid, device_id: (opts.deviceId ?? '').slice(0, 128), created: now, expires: tokenExpired, renewed: false, cred });
    return { token, tokenExpired };
  }

  /**
   * Starts a session only if the account is still at the state `cred` that the login verified: the
   * session is written first and the state read after, so a reset or a closing that moves the state
   * on either is seen here or, running after the write, ends this session with all others. Null
   * when the state moved on.
   */
  async createIfCurrent(uid: string, cred: string, opts: { deviceId?: string } = {}): Promise<IssuedToken | null> {
    const issued = await this.create(uid, { ...opts, cred });
    if (isCurrent(await this.account(uid), cred)) return issued;
    await this.revoke(issued.token);
    return null;
  }

  private async account(uid: string): Promise<Record<string, unknown> | null> {
    const [u] = await this.store.find(USERS, { where: byId(uid), limit: 1, fields: [CRED_FIELD, 'status'], byKey: true });
    return u ?? null;
  }

  /** Judges a token; a valid one close to its expiry comes back with a renewed token. */
  async check(token: string | undefined | null): Promise<TokenCheck> {
    if (token === undefined || token === null || token === '') return { status: 'none' };
    if (typeof token !== 'string' || !TOKEN_FORM.test(token)) return { status: 'unknown' };
    const id = hashToken(token);
    const [rec] = await this.store.find(SESSIONS, { where: byId(id), limit: 1, byKey: true });
    if (!rec) return { status: 'unknown' };
    const now = this.now();
    const expires = Number(rec.expires);
    if (!(expires > now)) return { status: 'expired' };
    const session: Session = { id, uid: String(rec.uid), deviceId: String(rec.device_id ?? ''), expires };
    // A session is good only for the account state it was issued at: not after a reset or a closing.
    const cred = typeof rec.cred === 'string' ? rec.cred : '';
    if (!isCurrent(await this.account(session.uid), cred)) return { status: 'unknown' };
    if (rec.renewed !== true && expires - now < this.opts.renewWithinMs) {
      const renewed = await this.create(session.uid, { deviceId: session.deviceId, cred });
      // The old token works a little longer, so requests sent before the client saw the new one pass.
      await this.store.update(SESSIONS, byId(id), { renewed: true, expires: Math.min(expires, now + (this.opts.graceMs ?? 60_000)) });
      return { status: 'valid', session, renewed };
    }
    return { status: 'valid', session };
  }

  /** Records the push client id of the phone that holds the session. */
  async setPushClientId(sessionId: string, pushClientId: string): Promise<void> {
    await this.store.update(SESSIONS, byId(sessionId), { push_clientid: pushClientId.slice(0, 128), push_renewed: this.now() });
  }

  /** Ends the session of `token`; true when there was one. */
  async revoke(token: string): Promise<boolean> {
    if (typeof token !== 'string' || !TOKEN_FORM.test(token)) return false;
    return (await this.store.remove(SESSIONS, byId(hashToken(token)))) > 0;
  }

  /** Ends the session stored under `id` (the token's hash, as in `Session.id`). */
  async revokeId(id: string): Promise<boolean> {
    return (await this.store.remove(SESSIONS, byId(id))) > 0;
  }

  /** Ends every session of a user (password change, deactivation); callers move the account's state on first. */
  async revokeUser(uid: string): Promise<number> {
    return this.store.remove(SESSIONS, { type: 'cmp', field: 'uid', op: '==', value: uid });
  }

  /** Drops sessions that expired more than `keepMs` ago (until then they still answer "expired"). */
  async purgeExpired(keepMs = 30 * 24 * 3600_000): Promise<number> {
    return this.store.remove(SESSIONS, { type: 'cmp', field: 'expires', op: '<', value: this.now() - keepMs });
  }
}

function isCurrent(user: Record<string, unknown> | null, cred: string): boolean {
  return user !== null && user.status !== CLOSED && credOf(user) === cred;
}
