/*
 * Checks the configuration record both as the module built it at import and as buildAppConfig
 * makes it from settings chosen by the test. The first group reads the shared appConfig and holds
 * it against the manifest and the route table, so a change in either can show up here. The last
 * group stubs location and the build variables before it calls readConfigSettings, and removes the
 * stubs after each test. The stubs do not reach appConfig, which was built before any of them was
 * set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig, buildAppConfig, readConfigSettings } from './config';
import { matchesRouteList } from './common/routeList';
import { appManifest } from './manifest';
import { routeTable } from './pages';

/**
 * Follows a dotted path one key at a time from appConfig. A missing step gives undefined instead
 * of throwing, which is what the 'router.needLogin' row relies on.
 */
const get = (path: string): unknown => path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)?.[k], appConfig);

describe('appConfig as shipped', () => {
  it('holds its keys in order, nested keys under their parent', () => {
    // Object.keys returns these names in insertion order, so the comparison pins the order of the
    // literal in buildAppConfig as well as its set of keys.
    expect(Object.keys(appConfig)).toEqual(['debug', 'h5', 'mp', 'router', 'about', 'download', 'marketId', 'i18n']);
    expect(Object.keys(appConfig.router)).toEqual(['visitor', 'login']);
    expect(Object.keys(appConfig.about)).toEqual(['appName', 'logo', 'company', 'slogan', 'agreements', 'download', 'version']);
    expect(Object.keys(appConfig.download)).toEqual(['ios', 'android']);
    expect(Object.keys(appConfig.marketId)).toEqual(['ios', 'android']);
  });

  it.each([
    ['debug', false],
    ['h5', {}],
    ['router.login', ['username']],
    ['router.needLogin', undefined],
    ['about.appName', 'Marovin地图册'],
    ['about.logo', '/static/logo.png'],
    ['about.slogan', '掌上地图册'],
    ['about.version', '1.0.3'],
    ['download.ios', ''],
    ['marketId.ios', 'Marovin地图册'],
    ['marketId.android', 'Marovin地图册'],
    ['i18n.enable', false],
  ])('%s is %j', (path, value) => {
    // The values need a structural comparison, since rows such as {} and ['username'] are new
    // objects and would fail an identity check.
    expect(get(path)).toEqual(value);
  });

  it('repeats the manifest version', () => {
    // The table above also spells the version out, so a new versionName in the manifest needs that
    // row changed too.
    expect(appConfig.about.version).toBe(appManifest.versionName);
  });

  it('lists the two agreements on the maker site, and one download page for about and Android', () => {
    // Read again from the same environment appConfig was built from, so the test holds whatever
    // maker site is set.
    const site = readConfigSettings().makerSite;
    expect(appConfig.about.agreements).toEqual([
      { title: '用户服务协议', url: site + '/Quelm/protocol/QuelmUserAgreement.html' },
      { title: '隐私政策', url: site + '/Quelm/protocol/QuelmPrivacyPolicy.html' },
    ]);
    expect(appConfig.about.download).toBe(site + '/Quelm/protocol/QuelmdownLoad.html');
    expect(appConfig.download.android).toBe(appConfig.about.download);
    // The web-view page shows only http addresses.
    for (const url of [appConfig.about.download, ...appConfig.about.agreements.map((a) => a.url)]) expect(url).toMatch(/^http/);
  });

  it('lets the visitor routes of the route table open without a login, and no other route', () => {
    const visitor = appConfig.router.visitor!;
    // Works in both directions: a visitor route absent from the list fails, and so does a
    // protected route caught by a prefix pattern. Table paths have no leading slash while list
    // entries do, hence the added '/'.
    for (const r of Object.values(routeTable)) expect(matchesRouteList('/' + r.path, visitor), r.path).toBe(r.visitor);
  });

  it.each([
    ['/', true],
    ['/pages/ucenter/settings/settings', true],
    ['/pages/ucenter/userinfo/userinfo', false],
    ['/pages/list/detail', true],
    ['/pages/listing', true], // the pattern matches by prefix
    ['/pages/ucenter/login-page/register/register', true],
    ['/pages/ucenter/login-page/index/index', true],
    ['/pages/ucenter/invite/invite', true],
    ['/pages/ucenter/settings/deactivate/deactivate', false],
    ['/pages/ucenter/read-news-log/read-news-log', false],
    ['/pages/modules/feedback/feedback', false],
    ['/pages/modules/agreement/agreement', false],
    ['/pages/modules/upgrade-popup/upgrade-popup', true],
    ['/pages/select/province/province', true],
    ['/pages/ucenter/login-page/gone/gone', true], // so does the login family's
    ['/pages/world/world', true],
    ['/pages/ucenter/userinfo/cropImage', false],
    ['/pages/ucenter/userinfo/bind-mobile/bind-mobile', false],
    ['pages/grid/grid', false], // entries are absolute
    ['/pages/grid/grid/', false],
  ])('visitor list: %s opens without login: %s', (address, open) => {
    expect(matchesRouteList(address, appConfig.router.visitor!)).toBe(open);
  });
});

describe('buildAppConfig settings', () => {
  // Has no marketId and an empty h5Url, so a build from it alone takes the shipped market ids and
  // an empty h5.
  const base = { makerSite: 'https://maker.example', company: 'ACME', mpWeixinId: 'gh_1', h5Url: '' };

  it('puts the maker site, company and mini-program id where they belong', () => {
    const c = buildAppConfig(base);
    expect(c.about.agreements[0].url).toBe('https://maker.example/Quelm/protocol/QuelmUserAgreement.html');
    expect(c.download.android).toBe('https://maker.example/Quelm/protocol/QuelmdownLoad.html');
    expect(c.about.company).toBe('ACME');
    expect(c.mp.weixin.id).toBe('gh_1');
    expect(c.h5).toEqual({});
  });

  // Each id falls back on its own and an empty string counts as unset: with ios 'id1234567' and
  // android '', the first is kept and the second becomes the shipped text.
  it.each([
    [undefined, { ios: 'Marovin地图册', android: 'Marovin地图册' }],
    [{ ios: 'id1234567', android: '' }, { ios: 'id1234567', android: 'Marovin地图册' }],
    [{ ios: 'id1', android: 'com.example.atlas' }, { ios: 'id1', android: 'com.example.atlas' }],
  ])('market ids %j give %j', (marketId, expected) => {
    expect(buildAppConfig({ ...base, marketId }).marketId).toEqual(expected);
  });

  it('has h5.url only when a web edition is configured', () => {
    expect(buildAppConfig({ ...base, h5Url: 'https://m.example' }).h5).toEqual({ url: 'https://m.example' });
  });

  it('makes a fresh record each time, so one build cannot leak a shortened login list into another', () => {
    const a = buildAppConfig(base);
    // Empties the array in place, the way start-up changes the shared record. Were the login list
    // a module constant, the next build would return it empty.
    a.router.login.splice(0);
    expect(buildAppConfig(base).router.login).toEqual(['username']);
  });
});

describe('readConfigSettings', () => {
  // Without this the stubbed variables and location would carry over into later tests, where the
  // defaults are expected.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
  });

  it('defaults the maker site to the app\'s own origin', () => {
    vi.stubGlobal('location', { origin: 'https://atlas.example:8443' });
    // The port stays part of the origin. Market ids are still empty at this stage, because the
    // shipped text is filled in by buildAppConfig.
    expect(readConfigSettings()).toEqual({ makerSite: 'https://atlas.example:8443', company: 'Quelm', mpWeixinId: '', h5Url: '', marketId: { ios: '', android: '' } });
  });

  it('takes the build settings, without trailing slashes', () => {
    vi.stubGlobal('location', { origin: 'https://atlas.example' });
    vi.stubEnv('VITE_MAKER_SITE', 'https://maker.example/');
    vi.stubEnv('VITE_COMPANY', 'Maker Ltd');
    vi.stubEnv('VITE_MP_WEIXIN_ID', 'gh_abc');
    // Two slashes, to show that the whole run at the end is removed and not just one character.
    vi.stubEnv('VITE_H5_URL', 'https://m.example//');
    vi.stubEnv('VITE_MARKET_ID_IOS', 'id1234567');
    vi.stubEnv('VITE_MARKET_ID_ANDROID', 'com.example.atlas');
    expect(readConfigSettings()).toEqual({
      makerSite: 'https://maker.example', company: 'Maker Ltd', mpWeixinId: 'gh_abc', h5Url: 'https://m.example', marketId: { ios: 'id1234567', android: 'com.example.atlas' },
    });
  });
});
