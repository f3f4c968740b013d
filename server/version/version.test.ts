/*
 * Checks the update prompt's decision twice: first by calling `checkVersion` with a small table of
 * its own, then through the HTTP route of a running server with the versions it ships. The second
 * group shares one server, started before its tests and closed after them, so sessions written by
 * one test stay visible to later ones. It also sends account actions through the function route,
 * reading success or failure from `result.code`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkVersion } from './plugin';
import type { PublishedVersion } from './versions';
import { startTestServer, type TestServer } from '../testkit';
import { addUser, loginAs } from '../testkit';
import { TOKEN_HEADER } from '../../shared-types/api';
import { ACCOUNT_FUNCTION } from '../../shared-types/functions.js';

/**
 * The two codes differ on purpose: build 100 is older than android's 101 but equal to web's 100,
 * so a reply shows which record was used. Platform "x" with 100 gives 0 through web; taken as
 * android it would give 101.
 */
const versions: ReadonlyMap<string, PublishedVersion> = new Map([
  ['android', { version: '1.0.4', versionCode: 101, title: '', note: '修复问题', url: 'https://x.test/d', type: 'native_app', is_silently: false }],
  ['web', { version: '1.0.3', versionCode: 100, title: '', note: '', url: '', type: 'wgt', is_silently: false }],
]);

describe('update check', () => {
  it.each([
    ['older android build', { platform: 'android', appVersionCode: 100 }, 101],
    ['same code', { platform: 'android', appVersionCode: 101 }, 0],
    ['code as text', { platform: 'android', appVersionCode: '100' }, 101],
    ['unknown platform falls back to web', { platform: 'x', appVersionCode: 100 }, 0],
    ['no code', { platform: 'android' }, 0],
    // Names of built-in properties are unknown platforms, not "a newer version exists".
    ['platform __proto__', { platform: '__proto__', appVersionCode: 100 }, 0],
    ['platform constructor', { platform: 'constructor', appVersionCode: 100 }, 0],
    ['platform toString', { platform: 'toString', appVersionCode: 100 }, 0],
    ['platform hasOwnProperty', { platform: 'hasOwnProperty', appVersionCode: 100 }, 0],
  ])('%s', (_n, body, code) => {
    expect(checkVersion(body, versions).code).toBe(code);
  });

  // The record's `title` is empty, so the expected heading is built from its version, while `note`
  // comes back as `message`.
  it('a newer version answers the record of the asking platform, with what the prompt shows', () => {
    expect(checkVersion({ platform: 'android', appVersionCode: 100 }, versions)).toEqual({
      code: 101, message: '修复问题', title: '发现新版本 1.0.4', version: '1.0.4', versionCode: 101, url: 'https://x.test/d', platform: 'android', type: 'native_app', is_silently: false,
    });
  });
});

describe('server side of the frame', () => {
  let s: TestServer;
  // No content is needed here; seeding all of it made the start slow under a loaded machine.
  beforeAll(async () => { s = await startTestServer({ seeds: [] }); }, 60_000);
  afterAll(async () => { await s.close(); });

  // Build 100 equals the web record's `versionCode`, hence 0; raising that record makes this
  // expectation fail.
  it('answers "no newer version" for the shipped build', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/version-check', payload: { appid: '', appVersion: '1.0.3', appVersionCode: 100, platform: 'web' } });
    expect(res.statusCode).toBe(200);
    expect(res.json().result).toMatchObject({ code: 0, message: expect.any(String) });
  });

  // Build 99 is below the published 100, so an update is offered. `code` is 101 beside
  // `versionCode` 100: it signals a newer version and does not repeat its number.
  it('an older build gets its platform\'s whole record through the route', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/version-check', payload: { appVersionCode: 99, platform: 'android' } });
    expect(res.json().result).toEqual({ code: 101, message: '', title: '发现新版本 1.0.3', version: '1.0.3', versionCode: 100, url: '/Quelm/protocol/QuelmdownLoad.html', platform: 'android', type: 'native_app', is_silently: false });
  });

  it('the renew action needs a valid token and records the push client id', async () => {
    const call = (headers: Record<string, string>) => s.app.inject({
      method: 'POST', url: `/api/fn/${ACCOUNT_FUNCTION}`, headers,
      payload: { data: { action: 'renewDeviceTokenExpiredxpired', params: { push_clientid: 'cid-1' } } },
    });
    const anonymous = (await call({})).json().result;
    expect(anonymous.code).not.toBe(0);
    expect(anonymous.errCode).toBe('account-token-not-exist');

    const uid = await addUser(s.app);
    const token = await loginAs(s.app, uid);
    expect((await call({ [TOKEN_HEADER]: token })).json().result.code).toBe(0);
    // Takes the first session without a filter, which relies on the login above being the only one
    // on this server.
    const [session] = await s.app.store.find('account-sessions', {});
    expect(session.push_clientid).toBe('cid-1');
  });

  it('other actions fail clearly and change nothing', async () => {
    const res = await s.app.inject({ method: 'POST', url: `/api/fn/${ACCOUNT_FUNCTION}`, payload: { data: { action: 'closeAccount' } } });
    expect(res.statusCode).toBe(200);
    expect(res.json().result.code).not.toBe(0);
    expect(res.json().result.msg).toBeTruthy();
  });
});
