/*
 * Checks captchas, SMS codes, counters and China-day arithmetic against a real SQLite database in
 * a temporary folder made anew for each test. Time stands still unless a test moves `clock`, which
 * the services read through `now`, so expiry is reached by adding milliseconds instead of waiting.
 * The database keeps only a hash of a captcha's text, so the tests take the text from the outbox
 * file that `create` appends to and hand it back to `verify`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../db/index.js';
import { CaptchaService, CAPTCHA_TTL_MS, CAPTCHAS } from './captcha.js';
import { Counters } from './counters.js';
import { loadOrCreateKey } from './outbox.js';
import { chinaDay, chinaDayStart } from './service.js';
import { maskMobile, OutboxSmsProvider, SmsCodes } from './sms.js';
import { readLines } from './testing.js';

let dir: string;
let store: SqliteStore;
let clock: number;
/**
 * Reads `clock` at each call, so a service built earlier in a test still sees later changes to it.
 */
const now = () => clock;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-codes-'));
  store = new SqliteStore(path.join(dir, 'db.sqlite'));
  clock = 1_780_000_000_000;
});
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('captchas', () => {
  const outbox = () => path.join(dir, 'outbox', 'captcha.jsonl');
  const service = (withOutbox = true) => new CaptchaService({ store, key: loadOrCreateKey(dir), now, outboxFile: withOutbox ? outbox() : undefined });
  // The last line belongs to the newest `create` of any device or scene, so a test that draws
  // again must save the earlier text first.
  const lastText = () => String(readLines(outbox()).at(-1)?.text);

  it('have four characters, written to the outbox only when it is on', async () => {
    await service(false).create('d1', 'login');
    expect(fs.existsSync(outbox())).toBe(false);
    await service().create('d1', 'login');
    expect(readLines(outbox())).toEqual([{ time: clock, device: 'd1', scene: 'login', text: expect.stringMatching(/^[A-Za-z0-9]{4}$/) }]);
    expect(fs.statSync(outbox()).mode & 0o777).toBe(0o600);
    // The second `create` replaced the row of the same device and scene, so the one row left
    // belongs to `lastText()`.
    const [rec] = await store.find(CAPTCHAS, {});
    expect(JSON.stringify(rec)).not.toContain(lastText());
  });

  it('pass once, ignoring case; the second check of the same text fails', async () => {
    const c = service();
    await c.create('d1', 'register');
    const text = lastText();
    // For example 'a7Kx' becomes 'A7kX'; the digit has no case, and both are hashed as 'a7kx'.
    const flipped = [...text].map((ch) => (ch === ch.toLowerCase() ? ch.toUpperCase() : ch.toLowerCase())).join('');
    expect(await c.verify('d1', 'register', flipped)).toBe('ok');
    expect(await c.verify('d1', 'register', text)).toBe('wrong');
  });

  it.each([
    ['another scene', 'd1', 'login'],
    ['another device', 'd2', 'register'],
  ] as const)('fail for %s', async (_w, device, scene) => {
    const c = service();
    await c.create('d1', 'register');
    expect(await c.verify(device, scene, lastText())).toBe('wrong');
  });

  it('a wrong guess uses the captcha up', async () => {
    const c = service();
    await c.create('d1', 'login');
    const text = lastText();
    expect(await c.verify('d1', 'login', text === 'aaaa' ? 'bbbb' : 'aaaa')).toBe('wrong');
    // Even the right text fails now, because `verify` removes the row before it compares.
    expect(await c.verify('d1', 'login', text)).toBe('wrong');
  });

  it('expire after five minutes', async () => {
    const c = service();
    await c.create('d1', 'login');
    const early = lastText();
    // `verify` needs `expires` to be greater than now: 299,999 ms after drawing one millisecond is
    // left, while the second captcha, checked at exactly 300,000 ms, is already over.
    clock += CAPTCHA_TTL_MS - 1;
    expect(await c.verify('d1', 'login', early)).toBe('ok');
    await c.create('d1', 'login');
    clock += CAPTCHA_TTL_MS;
    expect(await c.verify('d1', 'login', lastText())).toBe('wrong');
  });

  it('only the newest of a device and scene counts', async () => {
    const c = service();
    await c.create('d1', 'login');
    const first = lastText();
    await c.create('d1', 'login');
    const second = lastText();
    // Two random texts may be equal once case is ignored; the first would then rightly match the
    // second's hash, so the check is skipped.
    if (first.toLowerCase() !== second.toLowerCase()) expect(await c.verify('d1', 'login', first)).toBe('wrong');
    // The check above may have used up the second captcha, so a third is drawn.
    await c.create('d1', 'login');
    expect(await c.verify('d1', 'login', lastText())).toBe('ok');
  });

  it('two checks at once of one captcha: one passes', async () => {
    const c = service();
    await c.create('d1', 'login');
    const text = lastText();
    // Both calls may find the row, but only one removal reports a deleted row. Either can win,
    // hence the sort.
    const results = await Promise.all([c.verify('d1', 'login', text), c.verify('d1', 'login', text)]);
    expect(results.sort()).toEqual(['ok', 'wrong']);
  });

  it('answer "missing" for no text, without using the captcha up', async () => {
    const c = service();
    await c.create('d1', 'login');
    expect(await c.verify('d1', 'login', '')).toBe('missing');
    expect(await c.verify('d1', 'login', lastText())).toBe('ok');
  });
});

describe('the SMS outbox', () => {
  it('appends one line per code to a file only the owner reads, and logs the number masked without the code', async () => {
    const lines: string[] = [];
    const provider = OutboxSmsProvider.in(dir, (l) => lines.push(l), now);
    const codes = new SmsCodes({ store, key: loadOrCreateKey(dir), provider, now });
    await codes.issue('13812345678', 'login-by-sms', 'd1');
    await codes.issue('13912345678', 'bind-mobile-by-sms', 'd1');
    const file = path.join(dir, 'outbox', 'sms.jsonl');
    const sent = readLines(file);
    expect(sent).toEqual([
      { time: clock, mobile: '13812345678', scene: 'login-by-sms', code: expect.stringMatching(/^\d{6}$/) },
      { time: clock, mobile: '13912345678', scene: 'bind-mobile-by-sms', code: expect.stringMatching(/^\d{6}$/) },
    ]);
    // The mask drops the file-type bits that `mode` also carries.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('138****5678');
    for (const l of lines) {
      expect(l).not.toContain('13812345678');
      // Each line is compared with both codes, so a code logged beside the wrong message is caught
      // too.
      for (const s of sent) expect(l).not.toContain(String(s.code));
    }
    expect(await codes.verify('13812345678', 'login-by-sms', sent[0].code)).toBe('ok');
  });

  it.each([
    ['13812345678', '138****5678'],
    ['123', '****'],
  ])('masks %s as %s', (m, masked) => expect(maskMobile(m)).toBe(masked));
});

describe('counters', () => {
  it('count events in a window and let one of two parallel callers take a key', async () => {
    const c = new Counters(store, now);
    await c.hit('k');
    clock += 1000;
    await c.hit('k');
    await c.hit('other');
    // The events lie at T and T+1000, and the clock is at T+1000: a window from T+500 holds one, a
    // window from T-4000 both. The hit on 'other' is in neither.
    expect(await c.count('k', clock - 500)).toBe(1);
    expect(await c.count('k', clock - 5000)).toBe(2);
    // The loser's insert clashes on `_id`; it then finds a hold that still has 60 seconds to run
    // and gets false.
    const got = await Promise.all([c.claim('gate', 'a', clock + 60_000), c.claim('gate', 'b', clock + 60_000)]);
    expect(got.filter(Boolean)).toHaveLength(1);
    clock += 60_000;
    // A hold is over at the very millisecond of its `until`, so 'b' succeeds whichever caller won
    // before.
    expect(await c.claim('gate', 'b', clock + 60_000)).toBe(true);
    expect(await c.claim('forever', 'a', 0)).toBe(true);
    // About 31 years later the key is still held, since `until` 0 is left out of the expiry test.
    clock += 1e12;
    expect(await c.claim('forever', 'b', 0)).toBe(false);
  });

  it('purge old events and run-out keys, never keys held for good', async () => {
    const c = new Counters(store, now);
    await c.hit('k');
    await c.claim('wait', 'a', clock + 1);
    await c.claim('name:amy', 'a', 0);
    clock += 10_000;
    await c.purge(clock);
    expect(await c.count('k', 0)).toBe(0);
    // `getClaim` does not look at expiry, so null shows that the row itself is gone.
    expect(await c.getClaim('wait')).toBeNull();
    expect(await c.getClaim('name:amy')).toMatchObject({ uid: 'a', until: 0 });
  });
});

// China is eight hours ahead of UTC, so 15:59:59.999 UTC is 23:59:59.999 there and 16:00 UTC is
// midnight.
describe('the China day', () => {
  it.each([
    ['15:59:59.999 UTC is still the same day in China', Date.UTC(2026, 0, 1, 15, 59, 59, 999), '2026-01-01'],
    ['16:00 UTC is the next day in China', Date.UTC(2026, 0, 1, 16, 0, 0), '2026-01-02'],
    ['the last moment of a year', Date.UTC(2026, 11, 31, 15, 59, 59, 999), '2026-12-31'],
  ])('%s', (_w, ms, day) => {
    expect(chinaDay(ms)).toBe(day);
    // The computed start must lie in the same day and the millisecond before it in another, which
    // pins the boundary exactly.
    expect(chinaDay(chinaDayStart(ms))).toBe(day);
    expect(chinaDay(chinaDayStart(ms) - 1)).not.toBe(day);
  });
});
