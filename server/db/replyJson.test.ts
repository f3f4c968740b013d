// The reply text built from the store's rows is what serialising the records `find` gives would be.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REPLY_TOO_LARGE, rowsJson, rowsJsonOrBytes } from './replyJson.mjs';
import type { ReaderPool } from './readers.js';
import { SqliteStore } from './sqlite.js';

/**
 * Checks that reply text assembled from stored rows equals `JSON.stringify` of what `find`
 * returns, character for character. The first group shares the two stores in `stores`, filled once
 * with the same records. The endpoint groups start their own server and close it in a `finally`,
 * and the last group calls the functions on rows in memory. A page from `findJson` has to be
 * released: plain `release()` leaves its `json` readable, while `release(true)` gives the bytes
 * away, so the text must be taken first.
 */
let dir: string;
const stores: SqliteStore[] = [];
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-reply-'));
  // One store has no reader threads and the other has one, so each case below runs with and
  // without a thread. The cap of 4000 characters lies below record `d`, whose title alone is 5000,
  // and above the three `k == 1` records together.
  for (const readers of [0, 1]) {
    const store = new SqliteStore(path.join(dir, `r${readers}.sqlite`), { readers, replyMaxChars: 4000 });
    await store.ensureCollection({ name: 'docs', indexes: [{ equal: ['k'] }] });
    await store.insertMany('docs', [
      { _id: 'a', k: 1, title: '长江 "quoted" \\ \u2028', nested: { x: 1, y: { z: [1, 2] } }, nul: null, big: 1e300 },
      { _id: 'b', k: 1, title: 'no nested', arr: [{ x: 1 }] },
      { _id: 'c', k: 1 },
      { _id: 'd', k: 2, title: 'x'.repeat(5000) },
    ]);
    stores.push(store);
  }
});
// Stores close before the directory goes, since they hold their files open.
afterAll(async () => {
  for (const s of stores) await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const k1 = { type: 'cmp', field: 'k', op: '==', value: 1 } as const;

describe('reply text from the rows', () => {
  // Nested paths are rebuilt in the order asked: for record `a`, `nested.y.z` then `nested.x`
  // gives `{"y":{"z":[1,2]},"x":1}`. On `b`, `arr.x` yields nothing, because a path is not
  // followed into an array. A null field is kept, a missing one is left out.
  it.each<[string, string[] | undefined]>([
    ['whole records', undefined],
    ['top-level fields, one missing on some records and one null', ['title', 'nul', 'big']],
    ['the same field twice, and _id asked for', ['_id', 'title', 'title']],
    ['nested paths beside a whole field', ['nested.y.z', 'nested.x', 'title', 'arr.x']],
    ['a field and a path inside it', ['nested', 'nested.x']],
    ['nothing but _id', ['_id']],
  ])('%s', async (_name, fields) => {
    for (const store of stores) {
      const opts = { where: k1, fields, orderBy: [{ field: '_id', dir: 'asc' as const }] };
      const page = await store.findJson('docs', opts);
      page.release();
      // `String()` takes either form of `json`, text or bytes. Comparing texts rather than parsed
      // values also pins key order and escaping.
      expect(String(page.json)).toBe(JSON.stringify(await store.find('docs', opts)));
    }
  });

  it('refuse a reply longer than the cap, on a reader or not', async () => {
    for (const store of stores) {
      await expect(store.findJson('docs', { where: { type: 'cmp', field: 'k', op: '==', value: 2 } })).rejects.toMatchObject({ statusCode: 400, code: 'REPLY_TOO_LARGE' });
      // With only `k` asked for, the same record makes a reply of 19 characters, so the cap
      // applies to the fields returned and not to the stored record.
      const page = await store.findJson('docs', { where: { type: 'cmp', field: 'k', op: '==', value: 2 }, fields: ['k'] });
      expect(JSON.parse(String(page.json))).toEqual([{ _id: 'd', k: 2 }]);
      page.release();
    }
  });
});

describe('a large reply', () => {
  it('comes from a reader as its bytes, the same text, and reaches the client whole through the endpoint', async () => {
    const { startTestServer, dbCall } = await import('../testkit.js');
    const s = await startTestServer({ seeds: [] });
    try {
      // 1200 characters, 3600 bytes in UTF-8. The 150 records make about 540,000 bytes, and the
      // `Buffer` check below relies on that being large enough for a reader to answer in bytes.
      const body = '长江'.repeat(600);
      const ids = await s.app.store.insertMany('app-news-articles', Array.from({ length: 150 }, (_, i) => ({ title: `t${i}`, content: body, article_status: 1, user_id: 'u' })));
      const opts = { where: { type: 'cmp', field: 'article_status', op: '==', value: 1 } as const, fields: ['title', 'content'], orderBy: [{ field: '_id', dir: 'desc' as const }], limit: 150 };
      // (The other store has no reader threads.)
      if (s.app.store instanceof SqliteStore) {
        const page = await s.app.store.findJson('app-news-articles', opts);
        page.release();
        expect(Buffer.isBuffer(page.json)).toBe(true);
        expect(String(page.json)).toBe(JSON.stringify(await s.app.store.find('app-news-articles', opts)));
      }
      if (s.app.store instanceof SqliteStore) {
        // Bytes sent go back to a reader, leaving nothing here; the next large reply is written
        // in them, and is the same text as ever.
        const first = await s.app.store.findJson('app-news-articles', opts);
        // Copied out before the release, which detaches the memory and leaves its `byteLength` at
        // 0.
        const text = String(first.json);
        first.release(true);
        expect((first.json as Buffer).buffer.byteLength).toBe(0);
        // The shorter pages matter here: bytes left from a longer reply would show up after the
        // end of a shorter one.
        for (const o of [opts, { ...opts, limit: 100 }, { ...opts, limit: 149, skip: 1 }]) {
          const again = await s.app.store.findJson('app-news-articles', o);
          expect(String(again.json)).toBe(JSON.stringify(await s.app.store.find('app-news-articles', o)));
          again.release(true);
        }
        // The string is a copy, so it must be unchanged after its old memory was handed on.
        expect(text).toBe(JSON.stringify(await s.app.store.find('app-news-articles', opts)));
      }
      const res = await dbCall(s.app, { op: 'get', collection: 'app-news-articles', where: 'article_status == 1', field: 'title,content', orderBy: '_id desc', limit: 150, getCount: true });
      expect(res.status).toBe(200);
      expect(res.body.count).toBe(150);
      // Ids rise in insertion order, so `_id desc` is the inserted list reversed; the spread keeps
      // `reverse` from changing `ids` itself.
      expect(res.body.data.map((d: { _id: string }) => d._id)).toEqual([...ids].reverse());
      expect(res.body.data[0].content).toBe(body);
    } finally {
      await s.close();
    }
  });
});

describe('the largest replies', () => {
  // The largest reply the settings accept: a full page of records whose text reaches the highest
  // cap, in characters of three bytes each.
  const MAX_CHARS = 4 * 1024 * 1024;
  // 4194 - 100 = 4094 characters a body. A thousand of them take 4,094,000 of the 4,194,304
  // allowed, which leaves about 100 per record for its id, title and keys. In UTF-8 the bodies
  // alone are 12,282,000 bytes.
  const body = '长'.repeat(Math.floor(MAX_CHARS / 1000) - 100);
  const page = { op: 'get', collection: 'app-news-articles', where: 'article_status == 1', field: 'title,content', orderBy: '_id desc', limit: 1000 };

  async function serve(env: Record<string, string>) {
    const { startTestServer } = await import('../testkit.js');
    const s = await startTestServer({ seeds: [], env: { DB_REPLY_MAX_CHARS: String(MAX_CHARS), ...env } });
    await s.app.store.insertMany('app-news-articles', Array.from({ length: 1000 }, (_, i) => ({ title: `t${i}`, content: body, article_status: 1, user_id: 'u' })));
    // Port 0 lets the system pick a free one. A real connection is needed because the budget test
    // depends on a client that stops reading.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    return { s, port: (s.app.server.address() as { port: number }).port };
  }
  /** Sends a read; `pause` stops reading the reply once its first bytes are in. */
  function ask(port: number, pause = false) {
    const data = JSON.stringify(page);
    let socket: import('node:net').Socket | undefined;
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const r = http.request({ host: '127.0.0.1', port, path: '/api/db', method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } }, (res) => {
        // No `end` listener is attached on this path, so a paused request's `answer` never
        // resolves; use only its `close`.
        if (pause) return res.pause();
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Decoded after joining, as a chunk may end inside a three-byte character.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      });
      r.on('socket', (s) => (socket = s));
      r.on('error', reject);
      r.end(data);
    });
    return { answer, started: () => socket, close: () => socket?.destroy() };
  }

  it('answers the largest page the caps accept, whole, from a reader', async () => {
    const { s, port } = await serve({});
    try {
      const { status, text } = await ask(port).answer;
      expect(status).toBe(200);
      const reply = JSON.parse(text) as { data: { content: string }[] };
      expect(reply.data).toHaveLength(1000);
      expect(reply.data.every((d) => d.content === body)).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('hold their part of the byte budget until they have left, so a large read waits while one is still being sent', async () => {
    const { s, port } = await serve({ DB_REPLY_BUDGET_CHARS: '1024' });
    try {
      // Returning inside the `try` still closes the server.
      if (!(s.app.store instanceof SqliteStore)) return; // (The other store has no reader threads.)
      const pool = (s.app.store as unknown as { readers(): ReaderPool }).readers();
      // A client that stops reading: its reply, far larger than what the sockets buffer, is not sent whole.
      const slow = ask(port, true);
      // The bound is 8,388,608, twice what a capped reply can have in characters, so the share
      // held has to reflect its size in bytes. It also shows that one reply far above the budget
      // of 1024 is still let through when nothing else is held.
      await vi.waitFor(() => expect(pool.heldChars).toBeGreaterThan(2 * MAX_CHARS), { timeout: 20_000, interval: 20 });
      const next = ask(port);
      await vi.waitFor(() => expect(pool.loadAt('a:127.0.0.1').waiting).toBe(1), { timeout: 20_000, interval: 20 });
      // Once that client goes away its share comes back, and the waiting read is answered.
      slow.close();
      const { status, text } = await next.answer;
      expect(status).toBe(200);
      expect((JSON.parse(text) as { data: unknown[] }).data).toHaveLength(1000);
      // Polled, because the share comes back only after the reply has left, which may be later
      // than the client's last read.
      await vi.waitFor(() => expect(pool.heldChars).toBe(0), { timeout: 20_000, interval: 20 });
    } finally {
      await s.close();
    }
  }, 60_000);
});

describe('a reply written as bytes while the rows come', () => {
  const shape = { roots: null, fields: [] };
  // Records of one, two, three and four bytes a character, enough of them to grow the buffer.
  const rows = Array.from({ length: 400 }, (_, i) => [`id${i}`, JSON.stringify({ t: ['a', 'é', '长', '😀'][i % 4]!.repeat(50 + i) })]);
  // The first record's text is 70 characters, counted as 73 with brackets and comma. A threshold
  // of 1 therefore switches to bytes at once, in a first buffer of 3 * 73 = 219 bytes that must
  // grow many times.
  it.each([
    ['under the threshold, as text', 1e9],
    ['just over it', 500],
    ['from the first record', 1],
  ])('is the text the rows make, %s', (_what, bytesFrom) => {
    const got = rowsJsonOrBytes(rows, shape, Infinity, bytesFrom);
    expect(typeof got === 'string' ? got : got.toString('utf8')).toBe(rowsJson(rows, shape));
    expect(typeof got === 'string').toBe(bytesFrom === 1e9);
  });

  // The whole reply is 259,091 bytes. Sixteen bytes are under the 1503 or more wanted at the
  // switch, so new memory is taken. 100,000 is used, then grows by half three times to 337,500.
  // Four megabytes end up less than half full, so the reply is copied into a buffer of its own
  // size.
  it.each([
    ['too small to start in', 16],
    ['larger than the reply', 4 * 1024 * 1024],
    ['smaller than the reply, so outgrown', 100_000],
  ])('is the same text when written in bytes an earlier reply left, %s', (_what, size) => {
    const given = new ArrayBuffer(size);
    // Filled with the letter x, so any old byte left in the reply would change its text.
    new Uint8Array(given).fill(0x78);
    const got = rowsJsonOrBytes(rows, shape, Infinity, 500, () => given);
    expect(Buffer.isBuffer(got) && got.toString('utf8')).toBe(rowsJson(rows, shape));
  });

  it('is refused past the cap where the text is', () => {
    const length = rowsJson(rows, shape).length;
    // The running count adds a comma for each record, the last included, and so ends one above the
    // text's length; `length + 1` is the smallest cap that passes.
    for (const cap of [length / 2, length - 1, length + 1]) {
      const text = () => rowsJson(rows, shape, cap);
      // A threshold of 100 is passed at the second record, so these refusals come when the buffer
      // is already being written.
      const bytes = () => rowsJsonOrBytes(rows, shape, cap, 100);
      if (cap < length) {
        expect(text).toThrow(expect.objectContaining({ code: REPLY_TOO_LARGE }));
        expect(bytes).toThrow(expect.objectContaining({ code: REPLY_TOO_LARGE }));
      } else expect(bytes().toString()).toBe(text());
    }
  });
});
