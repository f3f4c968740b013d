// SMS codes: six digits, stored only as a keyed hash with the number, the scene, the expiry and
// the failed tries; one use. Sending goes through a provider; the default writes to an outbox file.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { NotWritten, SMS_CODES, type DocumentStore, type WriteStep } from '../db/index.js';
import { all, cmp, Counters, eq } from './counters.js';
import { appendJsonLine } from './outbox.js';

export { SMS_CODES } from '../db/index.js';
import { SMS_SCENES, type SmsScene } from '../../shared-types/account.js';
export { SMS_SCENES, type SmsScene };
export const SMS_CODE_TTL_MS = 10 * 60_000;
export const SMS_MAX_ATTEMPTS = 5;

export function isSmsScene(s: unknown): s is SmsScene {
  return typeof s === 'string' && (SMS_SCENES as readonly string[]).includes(s);
}

export interface SmsMessage {
  mobile: string;
  scene: SmsScene;
  code: string;
  /** Minutes the code is good for, for the message text. */
  validMinutes: number;
}

/** Something that delivers a code to a phone. A real SMS gateway implements this. */
export interface SmsProvider {
  /** Resolves once the provider accepted the message; rejects when it did not. */
  send(message: SmsMessage): Promise<void>;
}

/** "138****0000": enough to tell numbers apart in a log, not enough to read one. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

/** The default provider: sends nothing, appends each message to `<DATA_DIR>/outbox/sms.jsonl`. */
export class OutboxSmsProvider implements SmsProvider {
  constructor(
    readonly file: string,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  static in(dataDir: string, log: (line: string) => void, now?: () => number): OutboxSmsProvider {
    return new OutboxSmsProvider(path.join(dataDir, 'outbox', 'sms.jsonl'), log, now);
  }

  async send(m: SmsMessage): Promise<void> {
    await appendJsonLine(this.file, { time: this.now(), mobile: m.mobile, scene: m.scene, code: m.code });
    this.log(`sms code for ${m.scene} to ${maskMobile(m.mobile)} written to the outbox`);
  }
}

export type SmsCheck = 'ok' | 'wrong' | 'expired' | 'tooManyTries';

export interface SmsCodeOptions {
  store: DocumentStore;
  key: Buffer;
  provider: SmsProvider;
  now: () => number;
}

export class SmsCodes {
  private readonly tries: Counters;
  constructor(private readonly opts: SmsCodeOptions) {
    this.tries = new Counters(opts.store, opts.now);
  }

  private digest(mobile: string, scene: string, code: string): string {
    return createHmac('sha256', this.opts.key).update(`sms\u0000${mobile}\u0000${scene}\u0000${code}`).digest('base64url');
  }

  /** Makes a new code (earlier ones of the number and scene stop counting) and hands it to the provider. */
  async issue(mobile: string, scene: SmsScene, device: string): Promise<void> {
    const { store, provider, now } = this.opts;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const id = randomBytes(12).toString('hex');
    const at = now();
    await store.remove(SMS_CODES, all(eq('mobile', mobile), eq('scene', scene)));
    await store.insert(SMS_CODES, { _id: id, mobile, scene, hash: this.digest(mobile, scene, code), expires: at + SMS_CODE_TTL_MS, device, created: at });
    try {
      await provider.send({ mobile, scene, code, validMinutes: SMS_CODE_TTL_MS / 60_000 });
    } catch (e) {
      // A code that never left must not be guessable either.
      await store.remove(SMS_CODES, eq('_id', id));
      throw e;
    }
  }

  /** Checks a typed code; a right one is used up, and every check costs one of the five tries. */
  async verify(mobile: string, scene: SmsScene, code: unknown): Promise<SmsCheck> {
    const r = await this.check(mobile, scene, code);
    if (r.check !== 'ok') return r.check;
    return (await this.spend(r.spend)) ? 'ok' : 'expired';
  }

  /**
   * Checks a typed code as `verify` does, without using it up: a right one comes with the write
   * that does, for `spend` to make (with the caller's own writes, all or none).
   */
  async check(mobile: string, scene: SmsScene, code: unknown): Promise<{ check: Exclude<SmsCheck, 'ok'> } | { check: 'ok'; spend: WriteStep }> {
    const { store, now } = this.opts;
    const mine = all(eq('mobile', mobile), eq('scene', scene));
    const [rec] = await store.find(SMS_CODES, { where: mine, limit: 1, byKey: true });
    if (!rec || !(Number(rec.expires) > now())) return { check: 'expired' };
    // The try is counted before the code is compared, so guesses sent at once share the five tries.
    const { place } = await this.tries.take(`sms-try:${rec._id}`, 0);
    if (place > SMS_MAX_ATTEMPTS) return { check: 'tooManyTries' };
    const right = typeof code === 'string' && /^\d{6}$/.test(code) && safeEqual(this.digest(mobile, scene, code), String(rec.hash));
    if (right) return { check: 'ok', spend: { op: 'remove', collection: SMS_CODES, where: eq('_id', rec._id), must: true } };
    return { check: place >= SMS_MAX_ATTEMPTS ? 'tooManyTries' : 'wrong' };
  }

  /**
   * Uses up a right code with `writes` in one transaction. False when a parallel request used it
   * first: then nothing is written. A failed write leaves the code good.
   */
  async spend(spend: WriteStep, writes: readonly WriteStep[] = []): Promise<boolean> {
    try {
      // Only one request can remove it: the code is used once.
      await this.opts.store.writeTogether([spend, ...writes]);
      return true;
    } catch (e) {
      if (e instanceof NotWritten && e.step === 0) return false;
      throw e;
    }
  }

  async purge(before: number): Promise<void> {
    await this.opts.store.remove(SMS_CODES, cmp('expires', '<', before));
  }
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
