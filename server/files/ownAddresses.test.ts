// Stored file addresses (avatars, feedback images) name only the server's own files, whether a
// public base is configured or not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEEDBACK, USERS } from '../db/names.js';
import { addUser, dbCall, loginAs, startTestServer, uploadFile, type TestServer } from '../testkit.js';



describe.each([
  ['no public base', '', 'http://localhost:80'],
  ['a public base', 'https://atlas.example', 'https://atlas.example'],
])('with %s', (_what, base, own) => {
  let s: TestServer;
  let uid: string;
  let token: string;
  let file: string;
  let name: string;
  beforeAll(async () => {
    s = await startTestServer({ seeds: [], env: { PUBLIC_BASE: base } });
    uid = await addUser(s.app, { username: 'owner' });
    token = await loginAs(s.app, uid);
    file = await uploadFile(s.app, token, `${uid}1`);
    // Keeps only what follows the last slash, so the refusal cases can put the name of a file that
    // really exists behind other addresses.
    name = file.slice(file.lastIndexOf('/') + 1);
  });
  // The optional call matters when startup failed and s was never set.
  afterAll(async () => s?.close());

  // $env.uid is sent literally, as the quotes are plain ones; only the url varies between calls.
  const avatar = (url: string) => dbCall(s.app, { op: 'update', collection: USERS, where: '_id==$env.uid', data: { avatar_file: { extname: 'png', name: `${uid}1`, url } } }, token);
  const feedback = (url: string) => dbCall(s.app, { op: 'add', collection: FEEDBACK, data: { content: '图片', imgs: [url] } }, token);

  it('issues the upload on its own base', () => {
    expect(file).toBe(`${own}/files/${name}`);
  });

  it.each<[string, (n: string) => string]>([
    ['another host', (n) => `https://evil.example/files/${n}`],
    ['another scheme on the own host', (n) => `${own.replace(/^https?/, (p) => (p === 'http' ? 'https' : 'http'))}/files/${n}`],
    ['a script address', (n) => `javascript:/files/${n}`],
    ['a data address', (n) => `data:/files/${n}`],
    ['a bare path', (n) => `/files/${n}`],
    ['a protocol-relative address', (n) => `//evil.example/files/${n}`],
    ['the own address with user info', (n) => own.replace('://', '://me@') + `/files/${n}`],
    ['the own address with a query', (n) => `${own}/files/${n}?x=1`],
  ])('refuses %s for an avatar and a feedback image with 400, storing nothing', async (_w, url) => {
    // Compared with a count taken afterwards, so the test does not depend on the collection
    // starting empty.
    const before = await s.app.store.count(FEEDBACK, null);
    const a = await avatar(url(name));
    expect([a.status, a.body.error?.code]).toEqual([400, 'INVALID_PARAM']);
    const f = await feedback(url(name));
    expect([f.status, f.body.error?.code]).toEqual([400, 'INVALID_PARAM']);
    const [u] = await s.app.store.find(USERS, { where: { type: 'cmp', field: '_id', op: '==', value: uid } });
    // Holds only while no earlier test has set an avatar on this shared user, so the accepting
    // test must stay below this one.
    expect(u.avatar_file).toBeUndefined();
    expect(await s.app.store.count(FEEDBACK, null)).toBe(before);
  });

  it('accepts the address the store issued, for an avatar and a feedback image', async () => {
    expect(await avatar(file)).toEqual({ status: 200, body: { updated: 1 } });
    expect((await feedback(file)).status).toBe(200);
  });
});

describe('with no public base, the base a request came to', () => {
  it('is the only host its own stored addresses may name', async () => {
    const s = await startTestServer({ seeds: [], env: { PUBLIC_BASE: '' } });
    try {
      const uid = await addUser(s.app, { username: 'owner' });
      const token = await loginAs(s.app, uid);
      const file = await uploadFile(s.app, token, `${uid}1`, { headers: { host: 'atlas.internal:8080' } });
      expect(file).toMatch(/^http:\/\/atlas\.internal:8080\/files\//);
      // Sends the same stored address each time and changes only the host header, so a differing
      // answer can come only from the host.
      const set = (host: string) =>
        s.app.inject({ method: 'POST', url: '/api/db', headers: { 'x-account-token': token, host }, payload: { op: 'update', collection: USERS, where: '_id==$env.uid', data: { avatar_file: { extname: 'png', name: `${uid}1`, url: file } } } });
      expect((await set('other.example')).statusCode).toBe(400);
      expect((await set('atlas.internal:8080')).json()).toEqual({ updated: 1 });
    } finally {
      // Closes the server even when an expectation above throws.
      await s.close();
    }
  });
});
