/*
 * Sends requests to a started test server through dbCall and checks what the access rules refuse,
 * what they let through and which replies are kept. One server with two users, their tokens and a
 * few articles, scores, banners and uploaded avatars is set up once and shared, so the tests run
 * in order: some expect a field or row that a later test adds to be absent still. Calls on
 * s.app.store go underneath the rules to prepare or inspect data, and a second store plays the
 * part of another connection. The caching tests judge by the server-wide hit counter, so a stray
 * request between two readings of it would upset them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, dbCall, loginAs, startTestServer, uploadFile, type TestServer } from '../testkit.js';
import { onPostgres } from './testStore.js';

/**
 * Assigned in beforeAll, so tests and callbacks may read these, but they are still undefined while
 * the describe bodies run and build their tables.
 */
let s: TestServer;
let alice: string;
let bob: string;
let aliceToken: string;
let expiredToken: string;
let published: string;
let draft: string;
let aliceAvatar: string;
let bobAvatar: string;



// Starts without seeds, because the exact lists and counts expected below rest on the rows
// inserted here.
beforeAll(async () => {
  s = await startTestServer({ seeds: [] });
  alice = await addUser(s.app, { username: 'alice', nickname: 'Alice' });
  bob = await addUser(s.app, { username: 'bob', nickname: 'Bob' });
  aliceToken = await loginAs(s.app, alice);
  const now = Date.now();
  // A second session of alice, aged below. Its token stays known to the server, which is how an
  // expired token can be told from an unknown one: the two are expected to give different error
  // codes.
  const past = await s.app.sessions.create(alice);
  expiredToken = past.token;
  const { hashToken } = await import('../accounts/index.js');
  // The session record is found by the hash of its token, as its _id is not the token itself.
  // Setting expires one second into the past ends this session and leaves the one behind
  // aliceToken alone.
  await s.app.store.update('account-sessions', { type: 'cmp', field: '_id', op: '==', value: hashToken(past.token) }, { expires: now - 1000 });
  // The extra secret_note is there to be asked for and refused, and article_status 1 against the
  // draft's 0 is what the published-only rule tells apart.
  published = await s.app.store.insert('app-news-articles', { title: 'Published', content: '<p>x</p>', user_id: alice, article_status: 1, secret_note: 'internal' });
  draft = await s.app.store.insert('app-news-articles', { title: 'Draft', user_id: alice, article_status: 0 });
  // The dates lie a second apart so that "newest" has one answer: for alice it is balance 20.
  // Bob's 99 is newer still, so a read that missed the owner filter would return it and fail.
  await s.app.store.insertMany('account-scores', [
    { user_id: alice, score: 10, balance: 10, create_date: now - 2000 },
    { user_id: alice, score: 10, balance: 20, create_date: now - 1000 },
    { user_id: bob, score: 10, balance: 99, create_date: now },
  ]);
  // The status value must not come back in the banner test, which expects the other fields alone.
  await s.app.store.insert('app-banner', { bannerfile: 'b.png', open_url: 'https://example.org', title: 'Banner', status: 'hidden-field' });
  // Each avatar is uploaded under its owner's own token. That makes bobAvatar a real stored file
  // which alice does not own, a different case from an address that names no upload.
  aliceAvatar = await uploadFile(s.app, aliceToken, `${alice}${now}`);
  bobAvatar = await uploadFile(s.app, await loginAs(s.app, bob), `${bob}${now}`);
});
// The optional call matters when startTestServer fails: s is then undefined, and a second error
// here would hide the first.
afterAll(async () => s?.close());

type Who = 'anonymous' | 'alice' | 'expired' | 'wrong';
/**
 * The record is built anew at each call, so it picks up the tokens set in beforeAll. The 'wrong'
 * entry is a string that belongs to no session made here.
 */
const tokenOf = (who: Who) => ({ anonymous: undefined, alice: aliceToken, expired: expiredToken, wrong: 'A'.repeat(43) })[who];

// Missing logins give 401, and collections, fields or joins outside the rules give 403. Bad values
// and unparsable texts give 400, and so does a where on a forbidden field, because the parser is
// handed just the allowed names. Rows hidden by a rule's filter raise no error: the reply is 200
// with nothing in it.
describe('attempts that must fail', () => {
  // Each row holds a name, the caller, the request, the status and the outcome, which is an error
  // code or one of EMPTY, NULL and UPDATED_0 for the silent 200 replies. The request is a function
  // because the table is built before beforeAll runs; a plain object would have the text
  // "undefined" in place of the ids.
  const cases: [string, Who, () => Record<string, unknown>, number, string][] = [
    ["reading another user's scores by where", 'alice', () => ({ op: 'get', collection: 'account-scores', where: `"user_id" == "${bob}"` }), 200, 'EMPTY'],
    ['listing all users', 'anonymous', () => ({ op: 'get', collection: 'account-users' }), 401, 'TOKEN_INVALID_ANONYMOUS_USER'],
    ['reading password through the join', 'anonymous', () => ({ op: 'get', collection: 'app-news-articles,account-users', field: 'title,user_id.password' }), 403, 'PERMISSION_ERROR'],
    ['reading mobile through the temporary join', 'anonymous', () => ({ op: 'get', collection: [{ collection: 'app-news-articles' }, { collection: 'account-users', field: '_id,mobile' }] }), 403, 'PERMISSION_ERROR'],
    ['reading own password by field list', 'alice', () => ({ op: 'get', collection: 'account-users', where: '_id==$env.uid', field: 'password' }), 403, 'PERMISSION_ERROR'],
    ['filtering users by password', 'alice', () => ({ op: 'get', collection: 'account-users', where: '_id==$env.uid && password == "x"' }), 400, 'SYNTAX_ERROR'],
    ['ordering by mobile', 'alice', () => ({ op: 'get', collection: 'account-users', orderBy: 'mobile desc' }), 403, 'PERMISSION_ERROR'],
    ['reading an article field outside the rule', 'anonymous', () => ({ op: 'get', collection: 'app-news-articles', field: 'secret_note' }), 403, 'PERMISSION_ERROR'],
    ['reading a draft by its id', 'anonymous', () => ({ op: 'get', collection: 'app-news-articles', where: `_id =="${draft}"`, getOne: true }), 200, 'NULL'],
    ["updating another user's record", 'alice', () => ({ op: 'update', collection: 'account-users', where: `_id=="${bob}"`, data: { nickname: 'hacked' } }), 200, 'UPDATED_0'],
    ['updating a forbidden field', 'alice', () => ({ op: 'update', collection: 'account-users', where: '_id==$env.uid', data: { username: 'root' } }), 403, 'PERMISSION_ERROR'],
    ['updating the password', 'alice', () => ({ op: 'update', collection: 'account-users', where: '_id==$env.uid', data: { password: 'x' } }), 403, 'PERMISSION_ERROR'],
    ['an avatar that is not an uploaded file', 'alice', () => ({ op: 'update', collection: 'account-users', where: '_id==$env.uid', data: { avatar_file: { extname: 'png', name: `${alice}1`, url: 'https://evil.example/x.png' } } }), 400, 'INVALID_PARAM'],
    ["an avatar that is another user's file", 'alice', () => ({ op: 'update', collection: 'account-users', where: '_id==$env.uid', data: { avatar_file: { extname: 'png', name: `${alice}1`, url: bobAvatar } } }), 400, 'INVALID_PARAM'],
    ['an avatar with extra fields', 'alice', () => ({ op: 'update', collection: 'account-users', where: '_id==$env.uid', data: { avatar_file: { extname: 'png', name: `${alice}1`, url: aliceAvatar, onload: 'x' } } }), 400, 'INVALID_PARAM'],
    ['an empty nickname', 'alice', () => ({ op: 'update', collection: 'account-users', where: '_id==$env.uid', data: { nickname: '' } }), 400, 'INVALID_PARAM'],
    ['adding to a read-only collection', 'alice', () => ({ op: 'add', collection: 'app-news-articles', data: { title: 'x', article_status: 1 } }), 403, 'PERMISSION_ERROR'],
    ['changing an article', 'alice', () => ({ op: 'update', collection: 'app-news-articles', where: `_id=="${published}"`, data: { title: 'x' } }), 403, 'PERMISSION_ERROR'],
    ['reaching a server-only collection', 'alice', () => ({ op: 'get', collection: 'account-sessions' }), 403, 'PERMISSION_ERROR'],
    ['an unknown collection', 'anonymous', () => ({ op: 'get', collection: 'nope' }), 403, 'PERMISSION_ERROR'],
    ['joining collections with no key between them', 'anonymous', () => ({ op: 'get', collection: 'app-banner,account-users' }), 403, 'PERMISSION_ERROR'],
    ['$env.uid without a token', 'anonymous', () => ({ op: 'get', collection: 'app-news-articles', where: '"user_id" == $env.uid' }), 401, 'TOKEN_INVALID_ANONYMOUS_USER'],
    ['scores with an expired token', 'expired', () => ({ op: 'get', collection: 'account-scores', where: '"user_id" == $env.uid' }), 401, 'TOKEN_INVALID_TOKEN_EXPIRED'],
    ['scores with an unknown token', 'wrong', () => ({ op: 'get', collection: 'account-scores', where: '"user_id" == $env.uid' }), 401, 'TOKEN_INVALID_WRONG_TOKEN'],
    ['an update with an expired token', 'expired', () => ({ op: 'update', collection: 'account-users', where: '_id==$env.uid', data: { nickname: 'x' } }), 401, 'TOKEN_INVALID_TOKEN_EXPIRED'],
    ['a where that is code', 'anonymous', () => ({ op: 'get', collection: 'app-news-articles', where: 'this.constructor.constructor("return 1")()' }), 400, 'SYNTAX_ERROR'],
    ['a limit above the cap', 'anonymous', () => ({ op: 'get', collection: 'app-news-articles', limit: 5000 }), 400, 'INVALID_PARAM'],
    ['an unknown operation', 'anonymous', () => ({ op: 'remove', collection: 'app-news-articles' }), 400, 'INVALID_PARAM'],
  ];

  it.each(cases)('%s', async (_name, who, body, status, outcome) => {
    // The user records are taken as one string, in _id order so that two equal states give equal
    // strings. Comparing it again at the end shows that a refused update left no trace, which the
    // status alone would not prove.
    const before = JSON.stringify(await s.app.store.find('account-users', { orderBy: [{ field: '_id', dir: 'asc' }] }));
    const res = await dbCall(s.app, body(), tokenOf(who));
    expect(res.status).toBe(status);
    // The three named outcomes look into a successful reply; any other value is compared with the
    // code of the error body.
    if (outcome === 'EMPTY') expect(res.body.data).toEqual([]);
    else if (outcome === 'NULL') expect(res.body.data).toBeNull();
    else if (outcome === 'UPDATED_0') expect(res.body.updated).toBe(0);
    else expect(res.body.error.code).toBe(outcome);
    expect(JSON.stringify(await s.app.store.find('account-users', { orderBy: [{ field: '_id', dir: 'asc' }] }))).toBe(before);
  });

  // None of these requests has a field list, so the replies hold whatever the rules give by
  // default, through both join forms and for the user's own record.
  it('no reply of the endpoint ever carries a secret', async () => {
    const replies = await Promise.all([
      dbCall(s.app, { op: 'get', collection: 'app-news-articles,account-users' }),
      dbCall(s.app, { op: 'get', collection: [{ collection: 'app-news-articles' }, { collection: 'account-users' }] }),
      dbCall(s.app, { op: 'get', collection: 'account-users', where: '_id==$env.uid' }, aliceToken),
    ]);
    for (const r of replies) {
      // Checked first, since an error body would also lack the secrets and let the next line pass
      // without testing anything.
      expect(r.status).toBe(200);
      // The pattern names fields as well as stored values, such as the start of the password hash,
      // so a value that slipped out under another field name is caught too.
      expect(JSON.stringify(r.body)).not.toMatch(/password|mobile|13800000000|INV123|scrypt|test-device/);
    }
  });
});

describe('requests that must pass', () => {
  it('the article list: published only, newest first, authors joined, with the count', async () => {
    // Inserted after the published article, so it must come first under "_id desc": the expected
    // order relies on ids that sort by time of insertion.
    const later = await s.app.store.insert('app-news-articles', { title: 'Later', user_id: bob, article_status: 1, avatar: 'a.png' });
    const res = await dbCall(s.app, {
      op: 'get',
      collection: [{ collection: 'app-news-articles', where: '"article_status" == 1', field: 'avatar,title,last_modify_date,user_id,ori_name' }, { collection: 'account-users', field: '_id,username' }],
      orderBy: '_id desc',
      skip: 0,
      limit: 10,
      getCount: true,
    });
    expect(res.status).toBe(200);
    // The two are this article and the seeded published one; the draft is left out of the count
    // just as it is left out of the rows.
    expect(res.body.count).toBe(2);
    // Fields that were asked for but are not in a record, such as ori_name, are absent from the
    // reply and not null. The _id comes back without being asked for, and user_id turns from an id
    // into a list of the joined records.
    expect(res.body.data).toEqual([
      { _id: later, title: 'Later', avatar: 'a.png', user_id: [{ _id: bob, username: 'bob' }] },
      { _id: published, title: 'Published', user_id: [{ _id: alice, username: 'alice' }] },
    ]);
    await s.app.store.remove('app-news-articles', { type: 'cmp', field: '_id', op: '==', value: later });
  });

  it('the detail page: one record with dotted author fields, a stale token ignored', async () => {
    // The read rule for articles needs no login and the where does not use $env.uid, so the bad
    // token is never held against the caller. The same request with $env.uid would answer 401.
    for (const who of ['anonymous', 'expired', 'wrong'] as const) {
      // JSON.stringify supplies the quotes around the id. The dotted names choose fields of the
      // joined author, and getOne makes data a single record where a list would otherwise stand.
      const res = await dbCall(s.app, { op: 'get', collection: 'app-news-articles,account-users', where: `_id ==${JSON.stringify(published)}`, field: 'user_id.username,user_id._id,ori_name,avatar,excerpt,last_modify_date,comment_count,like_count,title,content', getOne: true }, tokenOf(who));
      expect(res.status).toBe(200);
      expect(res.body.data).toEqual({ _id: published, title: 'Published', content: '<p>x</p>', user_id: [{ _id: alice, username: 'alice' }] });
    }
  });

  it('the reading log: titles of listed ids, drafts and unknown ids left out', async () => {
    // The middle id holds a quote and a backslash, which JSON.stringify escapes, so the where
    // parser has to read string escapes correctly. The draft exists but is dropped by the read
    // rule's filter.
    const res = await dbCall(s.app, { op: 'get', collection: 'app-news-articles', where: `"_id" in ${JSON.stringify([draft, 'gone"\\', published])}`, field: 'title,_id', limit: 10 });
    expect(res.body.data).toEqual([{ _id: published, title: 'Published' }]);
    // An empty list must match no row; it is neither a syntax error nor a condition that falls
    // away.
    expect((await dbCall(s.app, { op: 'get', collection: 'app-news-articles', where: '"_id" in []' })).body.data).toEqual([]);
  });

  it('a search with pattern characters', async () => {
    await s.app.store.insert('app-news-articles', { title: 'a+b (c)', article_status: 1 });
    // After the source string's own escapes the where holds /a\+b \(c\)/, so plus and parentheses
    // stand for themselves. Unescaped, "a+b" would mean one or more a's followed by b and would
    // miss this title.
    const res = await dbCall(s.app, { op: 'get', collection: 'app-news-articles', where: '"article_status" == 1 && /a\\+b \\(c\\)/.test(title)', field: 'title', getCount: true });
    expect(res.body.data.map((d: { title: string }) => d.title)).toEqual(['a+b (c)']);
    expect(res.body.count).toBe(1);
  });

  it("the owner's newest score", async () => {
    // create_date orders the rows without being returned. Of alice's two scores, the one dated now
    // - 1000 with balance 20 comes before the one dated now - 2000 with balance 10.
    const res = await dbCall(s.app, { op: 'get', collection: 'account-scores', where: '"user_id" == $env.uid', field: 'score,balance', orderBy: 'create_date desc', limit: 1 }, aliceToken);
    expect(res.body.data).toEqual([{ _id: expect.any(String), score: 10, balance: 20 }]);
  });

  it('the own profile, without secrets', async () => {
    const res = await dbCall(s.app, { op: 'get', collection: 'account-users', where: '_id==$env.uid' }, aliceToken);
    // An exact match, so it has to run before the avatar test below: from then on alice's record
    // also has an avatar_file, which the rules let her read.
    expect(res.body.data).toEqual([{ _id: alice, username: 'alice', nickname: expect.any(String) }]);
  });

  it('the banners with their four fields', async () => {
    const res = await dbCall(s.app, { op: 'get', collection: 'app-banner' });
    expect(res.body.data).toEqual([{ _id: expect.any(String), bannerfile: 'b.png', open_url: 'https://example.org', title: 'Banner' }]);
  });

  it('a nickname update counts a real change once', async () => {
    const body = { op: 'update', collection: 'account-users', where: '_id==$env.uid', data: { nickname: 'Alice 2' } };
    expect((await dbCall(s.app, body, aliceToken)).body).toEqual({ updated: 1 });
    // The count is of records that changed, not of records that matched: the same nickname sent
    // again finds alice's row and reports 0.
    expect((await dbCall(s.app, body, aliceToken)).body).toEqual({ updated: 0 });
    // Read from the store directly, since the endpoint would not show the password. The update
    // must have touched the nickname and left the rest in place.
    const [rec] = await s.app.store.find('account-users', { where: { type: 'cmp', field: '_id', op: '==', value: alice } });
    expect(rec.nickname).toBe('Alice 2');
    expect(rec.password).toBe('scrypt$stored-hash');
  });

  it('an avatar of an image the user uploaded', async () => {
    // The same three fields as in the refused cases, this time with the address of alice's own
    // upload and nothing added.
    const avatar_file = { extname: 'png', name: `${alice}1700000000000`, url: aliceAvatar };
    const res = await dbCall(s.app, { op: 'update', collection: 'account-users', where: '_id==$env.uid', data: { avatar_file } }, aliceToken);
    expect(res.body).toEqual({ updated: 1 });
    const me = await dbCall(s.app, { op: 'get', collection: 'account-users', where: '_id==$env.uid', field: 'avatar_file' }, aliceToken);
    expect(me.body.data[0].avatar_file).toEqual(avatar_file);
  });

  it('a count of published articles', async () => {
    const res = await dbCall(s.app, { op: 'count', collection: 'app-news-articles' });
    // The request carries no where, so leaving out the draft is up to the rule's filter. The
    // expected number comes from the store with that condition written out.
    expect(res.body.count).toBe((await s.app.store.count('app-news-articles', { type: 'cmp', field: 'article_status', op: '==', value: 1 })));
    // Without this, two zeros would agree and the comparison above would prove nothing.
    expect(res.body.count).toBeGreaterThan(0);
  });
});

describe('texts parsed once and the rules decided from them', () => {
  it('answer each caller and collection as if made anew', async () => {
    const bobToken = await loginAs(s.app, bob);
    // Parsed conditions are kept by collection, kind and text, never by caller. One text sent by
    // alice, bob and nobody in turn shows that the uid is bound per request and does not stay in
    // the kept condition.
    const own = { op: 'get', collection: 'account-scores', where: '"user_id" == $env.uid', field: 'user_id,balance', orderBy: 'balance asc' };
    // The same text, bound to each caller in turn, and still refused without a login.
    expect((await dbCall(s.app, own, aliceToken)).body.data.map((r: { balance: number }) => r.balance)).toEqual([10, 20]);
    expect((await dbCall(s.app, own, bobToken)).body.data.map((r: { balance: number }) => r.balance)).toEqual([99]);
    expect((await dbCall(s.app, own)).status).toBe(401);
    // A count reads its where under the same kind as a get, so it shares the parsed condition made
    // above. Bob has one score.
    expect((await dbCall(s.app, { ...own, op: 'count', field: undefined, orderBy: undefined }, bobToken)).body.count).toBe(1);
    // A field list, an order and a where allowed on one collection are judged again on another.
    const cases: [Record<string, unknown>, number][] = [
      [{ op: 'get', collection: 'app-news-articles', field: 'title', orderBy: 'title asc', where: 'title == "Published"' }, 200],
      [{ op: 'get', collection: 'account-scores', field: 'title', where: '"user_id" == $env.uid' }, 403],
      [{ op: 'get', collection: 'account-scores', orderBy: 'title asc', where: '"user_id" == $env.uid' }, 403],
      [{ op: 'get', collection: 'account-scores', where: '"user_id" == $env.uid && title == "Published"' }, 400],
      // The join's fields are judged by the joined collection's rule, whatever the main side allowed.
      [{ op: 'get', collection: 'app-news-articles,account-users', field: 'title,user_id.username', where: 'title == "Published"' }, 200],
      [{ op: 'get', collection: 'app-news-articles,account-users', field: 'title,user_id.mobile', where: 'title == "Published"' }, 403],
    ];
    // The first round parses the texts and fills the memo, and the second is answered with it in
    // place. A parsed field list is kept by its text alone, shared between collections, so the
    // rule check on it has to stay tied to the collection: "title" passes for articles and must
    // still fail for scores.
    for (let round = 0; round < 2; round++) {
      // The round and the request are part of the compared value so that a failure shows which
      // case broke and whether it was the repeated one.
      for (const [body, status] of cases) expect([round, body, (await dbCall(s.app, body, aliceToken)).status]).toEqual([round, body, status]);
    }
  });
});

describe('kept replies', () => {
  const list = { op: 'get', collection: 'app-news-articles', field: 'title', orderBy: '_id desc', limit: 1, getCount: true };

  it('follow every write to the collection, from this server or another connection', async () => {
    // Fills the cache for this request, so the next call could return a stale reply if the insert
    // in between went unnoticed.
    const first = (await dbCall(s.app, list)).body;
    const id = await s.app.store.insert('app-news-articles', { title: 'Fresh', article_status: 1 });
    const second = (await dbCall(s.app, list)).body;
    // Checked without waiting: a write through the server's own store must count at once.
    expect(second.data).toEqual([{ _id: id, title: 'Fresh' }]);
    expect(second.count).toBe(first.count + 1);

    // Another process's write reaches this one by the database's change signal, which may take a moment.
    const other = await s.secondStore();
    const outside = await other.insert('app-news-articles', { title: 'Outside', article_status: 1 });
    // The expected count is two above the first reply because the 'Fresh' article is still there.
    // Polling allows the signal up to three seconds to arrive.
    await expect.poll(async () => (await dbCall(s.app, list)).body, { timeout: 3000 }).toEqual({ data: [{ _id: outside, title: 'Outside' }], count: first.count + 2 });
  });

  it('follow writes to the joined collection', async () => {
    const q = { op: 'get', collection: 'app-news-articles,account-users', where: `_id==${JSON.stringify(published)}`, field: 'user_id.username', getOne: true };
    // This reply is now kept under marks for both collections. The update that follows touches the
    // users alone, so the article side gives no reason to drop it.
    expect((await dbCall(s.app, q)).body.data.user_id[0].username).toBe('alice');
    await s.app.store.update('account-users', { type: 'cmp', field: '_id', op: '==', value: alice }, { username: 'alice2' });
    expect((await dbCall(s.app, q)).body.data.user_id[0].username).toBe('alice2');
    // Puts the username back, as the tests after this one expect 'alice'.
    await s.app.store.update('account-users', { type: 'cmp', field: '_id', op: '==', value: alice }, { username: 'alice' });
  });

  describe('of joins follow only the fields they read from the joined side', () => {
    // Each test spreads this and sets value itself, because alice has no id yet when this body
    // runs.
    const byAlice = { type: 'cmp', field: '_id', op: '==', value: '' } as const;
    // The three forms differ in what the cache must watch on the user side: the dotted form reads
    // username alone, the whole key reads what the join rule allows, and the temporary join reads
    // its own field list. Nickname is in none of them.
    const joins: [string, () => Record<string, unknown>][] = [
      ['the string form with a dotted field', () => ({ op: 'get', collection: 'app-news-articles,account-users', where: `_id==${JSON.stringify(published)}`, field: 'title,user_id.username' })],
      ['the string form with the whole key', () => ({ op: 'get', collection: 'app-news-articles,account-users', where: `_id==${JSON.stringify(published)}`, field: 'title,user_id' })],
      ['the temporary join with a field list', () => ({ op: 'get', collection: [{ collection: 'app-news-articles', where: `_id==${JSON.stringify(published)}`, field: 'title,user_id' }, { collection: 'account-users', field: '_id,username' }] })],
    ];
    const hits = () => s.app.dbStats().replies.hits;
    // Enough for these requests, since their where selects one article and that article has one
    // author.
    const authorOf = (body: Record<string, any>) => body.data[0].user_id[0].username;

    it.each(joins)('%s', async (_, q) => {
      const who = { ...byAlice, value: alice };
      expect(authorOf((await dbCall(s.app, q())).body)).toBe('alice');
      // The signals of earlier writes, which may still be on their way, are let in first: they
      // come in the order of their writes, so once a later one from elsewhere is in, so are they.
      const fence = s.app.store.changeMark(['kept-fence']);
      // The insert goes through the second store so that it travels by signal like the writes it
      // waits for. The collection serves as a marker and no request reads it.
      await (await s.secondStore()).insert('kept-fence', {});
      await expect.poll(() => s.app.store.changeMark(['kept-fence']), { timeout: 3000 }).not.toBe(fence);
      // Repeats the request until one is answered from the cache. A call that misses leaves its
      // reply behind, so the following one can hit; after this, a miss can be blamed on the write
      // under test.
      await expect.poll(async () => {
        const was = hits();
        await dbCall(s.app, q());
        return hits() > was;
      }).toBe(true);
      // A field no join may read: the kept reply stays.
      await s.app.store.update('account-users', who, { nickname: `Alice ${Math.random()}` });
      let before = hits();
      expect(authorOf((await dbCall(s.app, q())).body)).toBe('alice');
      // Exactly one more: if the counter stood at 7 it must now be 8. Unchanged, it would mean the
      // nickname update had thrown the reply away for nothing.
      expect(hits()).toBe(before + 1);
      // The field it reads: never the old reply.
      await s.app.store.update('account-users', who, { username: 'alice3' });
      expect(authorOf((await dbCall(s.app, q())).body)).toBe('alice3');
      // A new record of the joined side counts as a change of its rows.
      before = hits();
      // The new user is no article's author, so the reply would read the same. It must be made
      // again all the same, which the unchanged counter shows.
      const extra = await s.app.store.insert('account-users', { username: `extra${Math.random()}` });
      await dbCall(s.app, q());
      expect(hits()).toBe(before);
      await s.app.store.remove('account-users', { ...byAlice, value: extra });
      await s.app.store.update('account-users', who, { username: 'alice' });
      // Confirms that the restored name is visible again, because the next form in the table
      // starts by expecting it.
      expect(authorOf((await dbCall(s.app, q())).body)).toBe('alice');
    });

    it('and so do writes from another connection', async () => {
      const q = joins[0][1];
      const who = { ...byAlice, value: alice };
      const other = await s.secondStore();
      // Keeps a reply that holds the old name, which the outside write must then displace.
      expect(authorOf((await dbCall(s.app, q())).body)).toBe('alice');
      await other.update('account-users', who, { username: 'alice4' });
      await expect.poll(async () => authorOf((await dbCall(s.app, q())).body), { timeout: 3000 }).toBe('alice4');
      // Run on Postgres alone, where the signal from another connection carries the names of the
      // changed fields. The test still covers the change of username for other stores.
      if (onPostgres) {
        // The other server's signal names the fields it set: the reply is kept across it.
        await expect.poll(async () => {
          const was = hits();
          await dbCall(s.app, q());
          return hits() > was;
        }).toBe(true);
        await other.update('account-users', who, { nickname: `Alice ${Math.random()}` });
        // Read after the nickname write and before the marker insert. Both come from the same
        // other store and their signals keep that order, so once the mark moves, the nickname
        // signal has been taken in as well.
        const fence = s.app.store.changeMark(['kept-fence']);
        await other.insert('kept-fence', {});
        await expect.poll(() => s.app.store.changeMark(['kept-fence']), { timeout: 3000 }).not.toBe(fence);
        const was = hits();
        await dbCall(s.app, q());
        // One hit means the reply outlived an outside write to a field it does not read.
        expect(hits()).toBe(was + 1);
      }
      await other.update('account-users', who, { username: 'alice' });
      // The restoring write also comes from outside, so it is waited for; otherwise the next test
      // could still meet 'alice4'.
      await expect.poll(async () => authorOf((await dbCall(s.app, q())).body), { timeout: 3000 }).toBe('alice');
    });
  });

  it('are never handed to another caller', async () => {
    const me = { op: 'get', collection: 'account-users', where: '_id==$env.uid', field: 'username' };
    // The request text is the same for the three calls. Since it contains $env, the key of a kept
    // reply includes the caller's uid.
    expect((await dbCall(s.app, me, aliceToken)).body.data).toEqual([{ _id: alice, username: 'alice' }]);
    expect((await dbCall(s.app, me, await loginAs(s.app, bob))).body.data).toEqual([{ _id: bob, username: 'bob' }]);
    // Two good replies to this text are kept by now, and a caller without a login must get
    // neither.
    expect((await dbCall(s.app, me)).status).toBe(401);
  });

  it('are kept once for all callers only where neither the rules nor the request name the caller', async () => {
    const bobToken = await loginAs(s.app, bob);
    const hits = () => s.app.dbStats().replies.hits;
    // Anonymous stands last because replies[2] is read below as the reply without a login.
    const callers: [string, string | undefined][] = [['alice', aliceToken], ['bob', bobToken], ['anonymous', undefined]];
    // The flag says whether one kept reply may serve everybody. The limit of 7 and the "x7" give
    // texts that no other test here sends, so the first caller cannot find a reply already kept.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['a page of published articles with their authors', { op: 'get', collection: 'app-news-articles,account-users', field: 'title,user_id.username', orderBy: '_id desc', limit: 7 }, true],
      ['a count of published articles', { op: 'count', collection: 'app-news-articles', where: 'article_status == 1 && title != "x7"' }, true],
      ["articles of the caller's own", { op: 'get', collection: 'app-news-articles', where: 'user_id == $env.uid', field: 'title', limit: 7 }, false],
      ['own scores, by the rules alone', { op: 'get', collection: 'account-scores', field: 'balance', limit: 7 }, false],
      ['own record, by the rules alone', { op: 'get', collection: 'account-users', field: 'username', limit: 7 }, false],
    ];
    for (const [name, body, shared] of cases) {
      const was = hits();
      const replies = [];
      for (const [who, token] of callers) {
        const res = await dbCall(s.app, body, token);
        replies.push([who, res.status, res.body]);
      }
      if (shared) {
        // With three callers the first makes the reply and the other two find it, so the counter
        // rises by 2. A reply kept per caller would leave it at 0.
        expect([name, hits() - was]).toEqual([name, callers.length - 1]);
        // Status and body are compared together as text, so one distinct entry means the callers
        // got the same answer.
        expect(new Set(replies.map(([, status, reply]) => JSON.stringify([status, reply]))).size).toBe(1);
        // Three equal refusals would pass the comparison above, so success is checked apart.
        expect(replies[0][1]).toBe(200);
      } else {
        // No caller may be served from another's reply, so nothing is hit even though the texts
        // are equal.
        expect([name, hits() - was]).toEqual([name, 0]);
        expect([name, replies[2][1]]).toEqual([name, 401]);
      }
    }
    // Each caller's own, never another's.
    const own = (await dbCall(s.app, cases[4][1], bobToken)).body.data;
    expect(own).toEqual([{ _id: bob, username: 'bob' }]);
    // The request names no order, so the balances are sorted before they are compared.
    const scores = (await dbCall(s.app, cases[3][1], aliceToken)).body.data.map((r: { balance: number }) => r.balance).sort();
    expect(scores).toEqual([10, 20]);
  });
});

describe('token renewal', () => {
  it('a token close to expiry comes back renewed, and the new one works', async () => {
    const { hashToken } = await import('../accounts/index.js');
    // A fresh login gives this test a session of its own, so changing its expiry leaves aliceToken
    // as it was.
    const old = await loginAs(s.app, alice);
    // One minute ahead, the token is still valid but close enough to its end to be renewed on the
    // next request.
    await s.app.store.update('account-sessions', { type: 'cmp', field: '_id', op: '==', value: hashToken(old) }, { expires: Date.now() + 60_000 });
    const res = await dbCall(s.app, { op: 'get', collection: 'account-scores', where: '"user_id" == $env.uid' }, old);
    expect(res.status).toBe(200);
    expect(typeof res.body.token).toBe('string');
    // The minute of slack covers the time between the renewal and this line. If the server renewed
    // at T for the full lifetime and this runs 200 ms later, the bound is T + lifetime - 59,800
    // ms, which still lies below.
    expect(res.body.tokenExpired).toBeGreaterThan(Date.now() + s.settings.tokenTtlMs - 60_000);
    const again = await dbCall(s.app, { op: 'get', collection: 'account-scores', where: '"user_id" == $env.uid' }, res.body.token);
    expect(again.status).toBe(200);
    // The new token has its full lifetime ahead, so using it must not bring yet another one.
    expect(again.body.token).toBeUndefined();
  });

  it('comes after the count of a reply large enough to be sent as its bytes', async () => {
    const { hashToken } = await import('../accounts/index.js');
    const old = await loginAs(s.app, alice);
    await s.app.store.update('account-sessions', { type: 'cmp', field: '_id', op: '==', value: hashToken(old) }, { expires: Date.now() + 60_000 });
    // 1,200 characters of three UTF-8 bytes each make 3,600 bytes, and 150 such articles about
    // 540,000. That is also past the size up to which a reply is kept.
    const body = '长江'.repeat(600);
    // The made-up author sets these rows apart from the articles of earlier tests, so the request
    // below can expect exactly 150.
    await s.app.store.insertMany('app-news-articles', Array.from({ length: 150 }, (_, i) => ({ title: `renewal ${i}`, content: body, article_status: 1, user_id: 'renewal-author' })));
    const res = await dbCall(s.app, { op: 'get', collection: 'app-news-articles', where: 'article_status == 1 && user_id == "renewal-author"', field: 'title,content', limit: 150, getCount: true }, old);
    expect(res.status).toBe(200);
    expect(res.body.data).toHaveLength(150);
    // The renewal is spliced in where the closing brace of the last piece was, behind the count. A
    // slip there would spoil the JSON or lose one of the two, so count and token are both checked.
    expect(res.body.count).toBe(150);
    expect(typeof res.body.token).toBe('string');
  });
});
