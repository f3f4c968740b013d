// Password hashes: scrypt with a random salt per password, in one self-describing text.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;
const DEFAULTS = { N: 16384, r: 8, p: 1 };

/**
 * Runs at most `concurrency` tasks at once. Waiting tasks start one per key in turn, so a key
 * with many waiting (one client address) holds up another key's task by one task at most.
 */
function fairLimit(concurrency: number) {
  const queues = new Map<string, (() => void)[]>();
  let active = 0;
  let pending = 0;
  const next = () => {
    if (active >= concurrency) return;
    const first = queues.entries().next();
    if (first.done) return;
    const [key, queue] = first.value;
    const start = queue.shift()!;
    // The key goes to the back of the line.
    queues.delete(key);
    if (queue.length) queues.set(key, queue);
    pending--;
    active++;
    start();
  };
  const limit = <T>(fn: () => Promise<T>, key = ''): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      // The place is free again before the caller hears of the result.
      const done = () => {
        active--;
        next();
      };
      const start = () =>
        void Promise.resolve()
          .then(fn)
          .then(
            (v) => (done(), resolve(v)),
            (e: unknown) => (done(), reject(e)),
          );
      const queue = queues.get(key);
      if (queue) queue.push(start);
      else queues.set(key, [start]);
      pending++;
      next();
    });
  return Object.defineProperties(limit, { pendingCount: { get: () => pending }, activeCount: { get: () => active } }) as typeof limit & { readonly pendingCount: number; readonly activeCount: number };
}

// scrypt runs on the thread pool that file reads and writes share: a burst of logins takes at
// most two of its threads (and 2 × 16 MiB), and queues a few more; past those the hash is refused
// at once, so a flood of guesses costs nobody seconds of waiting.
export const hashing = fairLimit(2);
export const HASHES_WAITING_MAX = 16;

/** The hash queue is full: the caller answers "busy, try again" at once. */
export class HashingBusy extends Error {
  constructor() {
    super('too many password hashes waiting');
    this.name = 'HashingBusy';
  }
}

/** Whether a hash asked for now would find a place in the queue. */
export function hashingHasRoom(): boolean {
  return hashing.pendingCount < HASHES_WAITING_MAX;
}

/** `queueKey`: whose turn in the hash queue this is (the client address). */
function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions, queueKey: string): Promise<Buffer> {
  if (!hashingHasRoom()) return Promise.reject(new HashingBusy());
  return hashing(
    () => new Promise<Buffer>((resolve, reject) => scryptCb(password.normalize('NFC'), salt, keylen, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)))),
    queueKey,
  );
}

/** "scrypt$N$r$p$salt$hash" (salt and hash in base64url). */
export async function hashPassword(password: string, cost: Partial<typeof DEFAULTS> = {}, queueKey = ''): Promise<string> {
  if (typeof password !== 'string' || password === '') throw new TypeError('hashPassword: empty password');
  const { N, r, p } = { ...DEFAULTS, ...cost };
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, { N, r, p }, queueKey);
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Whether `password` matches `stored`; false (never a throw) for a malformed hash. */
export async function verifyPassword(password: string, stored: unknown, queueKey = ''): Promise<boolean> {
  if (typeof password !== 'string' || typeof stored !== 'string') return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every(Number.isInteger) || N < 2 || N > 1 << 20 || r < 1 || r > 32 || p < 1 || p > 16) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (salt.length < 8 || expected.length !== KEY_LENGTH) return false;
  const key = await scrypt(password, salt, KEY_LENGTH, { N, r, p }, queueKey);
  return timingSafeEqual(key, expected);
}
