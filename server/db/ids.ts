import { randomBytes } from 'node:crypto';

// 24 hex characters: 8 of seconds, 10 of a per-process random part, 6 of a counter, so ids
// made by one process sort in the order they were made and ids of two processes never clash.
const processPart = randomBytes(5).toString('hex');
let lastSecond = 0;
let counter = 0;

function hex(n: number, width: number): string {
  return n.toString(16).padStart(width, '0');
}

/** A new time-sortable id. */
export function newId(): string {
  let second = Math.floor(Date.now() / 1000);
  // A clock that steps back must not break the order of the ids already handed out.
  if (second < lastSecond) second = lastSecond;
  if (second === lastSecond) {
    counter++;
    if (counter > 0xffffff) {
      second = lastSecond + 1;
      counter = 0;
    }
  } else counter = 0;
  lastSecond = second;
  return hex(second, 8) + processPart + hex(counter, 6);
}

/**
 * An id for content made for a given moment (seeded records): sorts by `atMs` and, within one
 * second, by `seq`. Deterministic, so a seed that runs again writes the same ids.
 */
export function idAt(atMs: number, seq: number): string {
  if (!Number.isFinite(atMs) || atMs < 0) throw new RangeError('idAt: atMs must be a time');
  if (!Number.isInteger(seq) || seq < 0 || seq > 0xffffffffff) throw new RangeError('idAt: seq out of range');
  return hex(Math.floor(atMs / 1000), 8) + hex(seq, 16);
}

export function isId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{24}$/.test(value);
}

/** Milliseconds since the epoch encoded in an id (to the second). */
export function idTime(id: string): number {
  return parseInt(id.slice(0, 8), 16) * 1000;
}
