// What a signed-in user writes through the database endpoint: their own nickname and avatar,
// and feedback messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, dbCall, loginAs, startTestServer, type TestServer } from '../testkit.js';
import { eq } from './counters.js';

/**
 * One server and its database serve the whole file, so records written by one test are still there
 * in the next.
 */
let s: TestServer;
let amy: string;
let amyToken: string;
let bobToken: string;
let amyImage: string;
let bobImage: string;

/**
 * Both uploads carry these same bytes, so the tests below turn on who owns a file, not on its
 * content.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * Stores a file for `uid` directly through the file store, without an HTTP request, and returns
 * the address that records refer to. The name starts with the uid.
 */
async function upload(uid: string): Promise<string> {
  const pending = await s.app.fileStore.receive((async function* () { yield PNG; })(), 1 << 20);
  const f = await s.app.fileStore.commit(uid, `${uid}${Date.now()}`, pending);
  return s.app.fileStore.fileId(f.name, 'http://atlas.test');
}

beforeAll(async () => {
  s = await startTestServer({ seeds: [] });
  amy = await addUser(s.app, { username: 'amy', nickname: 'Amy' });
  const bob = await addUser(s.app, { username: 'bob', nickname: 'Bob' });
  amyToken = await loginAs(s.app, amy);
  bobToken = await loginAs(s.app, bob);
  amyImage = await upload(amy);
  bobImage = await upload(bob);
});
afterAll(async () => s.close());

const setNickname = (nickname: unknown) => dbCall(s.app, { op: 'update', collection: 'account-users', where: '_id==$env.uid', data: { nickname } }, amyToken);
/**
 * Reads the store directly, past the endpoint, so it shows what was really saved.
 */
const stored = async () => (await s.app.store.find('account-users', { where: eq('_id', amy) }))[0];

describe('the owner\'s nickname', () => {
  // An emoji here takes two UTF-16 units, so 33 of them have a `length` of 66; cutting by units at
  // 32 would keep only 16 emoji instead of 32.
  it.each([
    ['control characters removed', 'A\u0000m\u0007y\u202E Z', 'Amy Z'],
    ['blanks at the ends trimmed', '  Amy Lee  ', 'Amy Lee'],
    ['cut to 32 characters', '山'.repeat(40), '山'.repeat(32)],
    ['emoji counted as one character each', '😀'.repeat(33), '😀'.repeat(32)],
  ])('is stored with %s', async (_w, typed, kept) => {
    const res = await setNickname(typed);
    expect(res.status).toBe(200);
    // Holds because each row's result differs from the nickname stored before it; an equal one
    // would answer 0.
    expect(res.body.updated).toBe(1);
    expect((await stored()).nickname).toBe(kept);
  });

  it('unchanged answers updated 0', async () => {
    await setNickname('Same');
    expect((await setNickname('Same')).body.updated).toBe(0);
  });

  // The first two rows have nothing left after cleaning. Length is treated in two ways: 40
  // characters are cut to 32 above, but 201 are refused outright.
  it.each([
    ['nothing but control characters', '\u0000\u200B'],
    ['blanks only', '   '],
    ['a number', 42],
    ['a very long text', 'x'.repeat(201)],
  ])('is refused when it is %s', async (_w, typed) => {
    // A known value is put in place first, so that a refused write can be seen to have left it
    // alone.
    await setNickname('Before');
    expect((await setNickname(typed)).status).toBe(400);
    expect((await stored()).nickname).toBe('Before');
  });
});

describe('the owner\'s avatar', () => {
  // The default name is worked out at each call, when `beforeAll` has already set `amy`.
  const setAvatar = (url: string, name = `${amy}123`) => dbCall(s.app, { op: 'update', collection: 'account-users', where: '_id==$env.uid', data: { avatar_file: { extname: 'png', name, url } } }, amyToken);

  it('takes a file the store issued to the user under their own prefix', async () => {
    const res = await setAvatar(amyImage);
    expect(res.body.updated).toBe(1);
    expect((await stored()).avatar_file).toEqual({ extname: 'png', name: `${amy}123`, url: amyImage });
  });

  // The table is built before `beforeAll` runs, so the values are wrapped in functions and read
  // only inside the test. Each row has one wrong part: the first two keep Amy's name prefix, the
  // third keeps her own image.
  it.each([
    ['another user\'s upload', () => bobImage, () => `${amy}1`],
    ['an outside address', () => 'https://elsewhere.example/a.png', () => `${amy}1`],
    ['a name outside the user\'s prefix', () => amyImage, () => 'someone-else-1'],
  ])('refuses %s', async (_w, url, name) => {
    const before = (await stored()).avatar_file;
    expect((await setAvatar(url(), name())).status).toBe(400);
    expect((await stored()).avatar_file).toEqual(before);
  });
});

describe('feedback', () => {
  // Pass null for a request without a login; undefined would bring in the default, Bob's token.
  const add = (data: Record<string, unknown>, token: string | null = bobToken) => dbCall(s.app, { op: 'add', collection: 'app-feedback', data }, token ?? undefined);
  const all = () => s.app.store.find('app-feedback', {});

  it('is added by a signed-in user, who cannot set who wrote it or when', async () => {
    const res = await add({ content: ' 地图加载慢\u0007 ', contact: '13800000000', imgs: [] });
    expect(res.status).toBe(200);
    // Picked by id, because the collection is shared with the other feedback tests.
    const [row] = (await all()).filter((r) => r._id === res.body.id);
    expect(row).toMatchObject({ content: '地图加载慢', contact: '13800000000', imgs: [], user_id: expect.any(String) });
    expect(typeof row.create_date).toBe('number');
    // A `user_id` sent by the client makes the whole write fail; it is not quietly dropped.
    const forged = await add({ content: 'x', user_id: amy });
    expect(forged.status).toBe(403);
  });

  // The third column only says whether Bob's token is sent. 'AMY' is a placeholder, swapped for
  // `amyImage` in the test because that address does not exist yet when the table is built.
  it.each([
    ['without a login', { content: 'hello' }, undefined, 401],
    ['without content', { contact: 'x' }, 'bob', 400],
    ['with empty content', { content: '  ' }, 'bob', 400],
    ['with content over 500 characters', { content: '长'.repeat(501) }, 'bob', 400],
    ['with a contact over 100 characters', { content: 'ok', contact: 'c'.repeat(101) }, 'bob', 400],
    ['with four images', { content: 'ok', imgs: [1, 2, 3, 4].map(() => 'x') }, 'bob', 400],
    ['with another user\'s image', { content: 'ok', imgs: ['AMY'] }, 'bob', 400],
  ])('is refused %s', async (_w, data, who, status) => {
    const before = (await all()).length;
    const imgs = (data as { imgs?: string[] }).imgs?.map((u) => (u === 'AMY' ? amyImage : u));
    // `imgs` is added only when the row has it, so the other rows send no such field.
    const res = await add({ ...data, ...(imgs ? { imgs } : {}) }, who ? bobToken : null);
    expect(res.status).toBe(status);
    // An unchanged count shows that the refused message was not stored.
    expect((await all()).length).toBe(before);
  });

  it('takes the user\'s own images, and nobody reads it back through the API', async () => {
    const res = await add({ content: 'with pictures', imgs: [bobImage] });
    expect(res.status).toBe(200);
    // Even Bob, who has just written a message, may not read the collection.
    expect((await dbCall(s.app, { op: 'get', collection: 'app-feedback' }, bobToken)).status).toBe(403);
  });

  it('is limited per user, not per address', async () => {
    // Bob has already posted in earlier tests, so a new user is needed to start from zero: five
    // messages pass and the sixth gets 429.
    const fresh = await addUser(s.app, { username: 'carol' });
    const token = await loginAs(s.app, fresh);
    for (let i = 0; i < 5; i++) expect((await add({ content: `m${i}` }, token)).status).toBe(200);
    expect((await add({ content: 'one too many' }, token)).status).toBe(429);
    const other = await loginAs(s.app, await addUser(s.app, { username: 'dave' }));
    // Dave posts right after Carol was stopped; a limit counted by address would have refused him
    // too.
    expect((await add({ content: 'from the same address' }, other)).status).toBe(200);
  });
});
