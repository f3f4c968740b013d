/*
 * Builds real servers on throwaway data folders and checks how their parts are put together.
 * Plugins registered on a bare Fastify must fail at start when one they need is absent, and
 * seeding must happen only through its own step. A shared test server then shows how a request's
 * token becomes `ctx.caller` before a function runs, and what logging out leaves in the sessions.
 * The last tests read source text instead of running it, to keep three folders free of run-time
 * imports from the accounts folder.
 */
import Fastify from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_HEADER } from '../shared-types/api.js';
import { accountsPlugin, hashToken } from './accounts/index.js';
import { buildServer } from './app.js';
import { ARTICLES, SESSIONS, dbPlugin, storePlugin } from './db/index.js';
import { filesPlugin } from './files/index.js';
import { defineFunction, functionsPlugin } from './functions/index.js';
import { accountCenter } from './functions/accountCenter.js';
import { seedServer, type SeedModule } from './seed/index.js';
import { readSettings } from './settings.js';
import { addUser, loginAs, startTestServer, type TestServer } from './testkit.js';
import { ACCOUNT_FUNCTION } from '../shared-types/functions.js';

const tmpDirs: string[] = [];
/**
 * Each call gets a data folder of its own, so no test sees another's rows. The build folder is
 * named but not created, so `buildServer` skips the static files.
 */
function tmpSettings() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-app-'));
  tmpDirs.push(dir);
  return readSettings({ DATA_DIR: dir, DIST_DIR: path.join(dir, 'no-dist') });
}
afterAll(() => {
  for (const d of tmpDirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('plugins', () => {
  // Each row registers plugins without one they stand on: the server must refuse to start.
  it.each<[string, (app: ReturnType<typeof Fastify>) => Promise<unknown>, string]>([
    ['accounts without the store', async (app) => app.register(accountsPlugin), 'store'],
    ['files without accounts', async (app) => { await app.register(storePlugin); await app.register(filesPlugin); }, 'accounts'],
    ['the database endpoint without files', async (app) => { await app.register(storePlugin); await app.register(accountsPlugin); await app.register(dbPlugin); }, 'files'],
    ['functions without accounts', async (app) => { await app.register(storePlugin); await app.register(functionsPlugin, { functions: [] }); }, 'accounts'],
  ])('refuse %s', async (_what, register, missing) => {
    const app = Fastify();
    // `buildServer` decorates the app with its settings before it registers plugins; a bare app
    // needs the same, or the start could fail for a reason other than the absent plugin.
    app.decorate('settings', tmpSettings());
    try {
      // A plugin may refuse while it is registered or only at `ready()`; one async function around
      // both turns either into a single rejection. `toThrow` with a string asks only that the
      // message contains it, so the refusal must name what is absent.
      await expect((async () => { await register(app); await app.ready(); })()).rejects.toThrow(missing);
    } finally {
      // An app that failed to start may fail to close as well; that error is dropped so that it
      // does not hide the result of the check.
      await app.close().catch(() => undefined);
    }
  });
});

describe('seeding', () => {
  it('is a step of its own: building seeds nothing, the step runs each module once', async () => {
    const app = await buildServer(tmpSettings());
    try {
      await app.ready();
      // A null filter counts the whole collection, so not a single article may exist after the
      // build.
      expect(await app.store.count(ARTICLES, null)).toBe(0);
      let runs = 0;
      const module: SeedModule = { name: 'probe', version: 1, run: async (ctx) => { runs++; await ctx.store.put(ARTICLES, { _id: 'seeded', title: 't', article_status: 1 }); } };
      // `seedServer` answers with the names of the modules it ran. The second call gets the same
      // name and version and so answers with an empty list.
      expect(await seedServer(app, [module])).toEqual(['probe']);
      expect(await seedServer(app, [module])).toEqual([]);
      expect(runs).toBe(1);
      expect(await app.store.count(ARTICLES, null)).toBe(1);
    } finally {
      await app.close();
    }
  });
});

describe('the caller of a request', () => {
  let s: TestServer;
  let uid: string;
  let token: string;
  let expired: string;
  // Sends back what the server made of the caller, so the tests below can read it from the reply.
  const who = defineFunction({ name: 'who', handler: async (ctx) => ({ status: ctx.caller.check.status, uid: ctx.caller.uid, device: ctx.caller.deviceId }) });

  beforeAll(async () => {
    // The account function is served beside the probe because the log-out test calls it.
    s = await startTestServer({ seeds: [], functions: [who, accountCenter as never] });
    uid = await addUser(s.app);
    token = await loginAs(s.app, uid);
    expired = await loginAs(s.app, uid);
    // Sessions are stored under the token's hash, so the row is found by hashing again. Setting
    // its expiry one millisecond into the past spares the test a wait.
    await s.app.store.update(SESSIONS, { type: 'cmp', field: '_id', op: '==', value: hashToken(expired) }, { expires: Date.now() - 1 });
  });
  afterAll(async () => s?.close());

  // The headers are functions because the table is built before `beforeAll` has set the tokens. A
  // doubled header is refused even though both values are the same valid token.
  it.each<[string, () => Record<string, string | string[]>, string, boolean]>([
    ['no token', () => ({}), 'none', false],
    ['a valid token', () => ({ [TOKEN_HEADER]: token }), 'valid', true],
    ['an expired token', () => ({ [TOKEN_HEADER]: expired }), 'expired', false],
    ['a token of the wrong form', () => ({ [TOKEN_HEADER]: 'abc' }), 'unknown', false],
    ['an unknown token', () => ({ [TOKEN_HEADER]: 'A'.repeat(43) }), 'unknown', false],
    ['the token header twice', () => ({ [TOKEN_HEADER]: [token, token] }), 'unknown', false],
  ])('%s is judged before the route runs', async (_what, headers, status, known) => {
    // The device id is sent with 200 characters and must come back cut to 128, whatever the token
    // is.
    const res = await s.app.inject({ method: 'POST', url: '/api/fn/who', payload: {}, headers: { ...headers(), 'x-device-id': 'd'.repeat(200) } });
    // An expired token still yields no uid: only the status tells it apart from an unknown one.
    expect(res.json().result).toEqual({ code: 0, status, uid: known ? uid : null, device: 'd'.repeat(128) });
  });

  it('log-out is the account function\'s "logout" and ends the session with any renewal it caused', async () => {
    // A session of its own, since logging out with the shared token would end it for the other
    // tests.
    const t = await loginAs(s.app, uid);
    // Close to its expiry the token is renewed by the very request that logs out.
    await s.app.store.update(SESSIONS, { type: 'cmp', field: '_id', op: '==', value: hashToken(t) }, { expires: Date.now() + 60_000 });
    // Counted after the log-in, so one row fewer at the end means that the session is gone and
    // that no renewed one stayed behind.
    const before = await s.app.store.count(SESSIONS, null);
    const res = await s.app.inject({ method: 'POST', url: `/api/fn/${ACCOUNT_FUNCTION}`, payload: { data: { action: 'logout' } }, headers: { [TOKEN_HEADER]: t } });
    expect(res.json().result.code).toBe(0);
    expect((await s.app.sessions.check(t)).status).toBe('unknown');
    expect(await s.app.store.count(SESSIONS, null)).toBe(before - 1);
    // The separate revocation route is gone: one way to log out.
    expect((await s.app.inject({ method: 'POST', url: '/api/session/logout', payload: {} })).statusCode).toBe(404);
  });
});

describe('folders', () => {
  // The database, files and functions know the caller only through req.caller.
  it.each(['db', 'files', 'functions'])('server/%s imports nothing from accounts/', (folder) => {
    const dir = path.join(import.meta.dirname, folder);
    // Only the folder's own files are read, not those of subfolders; tests are left out, as they
    // may use accounts to set up a user.
    for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))) {
      const text = fs.readFileSync(path.join(dir, f), 'utf8');
      // Type-only imports vanish at run time; only value imports tie the folders together.
      const imports = [...text.matchAll(/^import\s+(?!type\b)[^;]*?from\s+'([^']+)'/gm)].map((m) => m[1]);
      // The file's name is given as the message, so a failure tells which file holds the import.
      expect(imports.filter((i) => i.includes('/accounts/')), `${folder}/${f}`).toEqual([]);
    }
  });
});
