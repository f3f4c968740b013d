/*
 * Checks the plain functions behind the user center: the rows it lists, the version text, the
 * score balance, and the links and names it shows. Each gets literal records and its return value
 * is compared, so no page is mounted and no request is sent. Many cases pass missing or malformed
 * data, because these functions must turn it into an empty text or null instead of failing.
 */
import { describe, expect, it } from 'vitest';
import {
  checkUpdateEntry, currentBalance, displayName, invitationLink, inviteCodeOf, marketAddress, ucenterEntries, versionText,
} from './ucenterList';

/**
 * Returns the key in brackets, so expected titles name translation keys and do not depend on a
 * language.
 */
const t = (k: string) => `<${k}>`;

describe('the check-update row', () => {
  // The code may be a number or text. The badge needs hasNew to be exactly true, so 'yes' shows
  // none, and a record without a version gives an empty text rather than one built from undefined.
  it.each([
    [{ version: '1.0.3', versionCode: 100, hasNew: false }, '1.0.3-100', false],
    [{ version: '1.0.3', versionCode: 100, hasNew: true }, '1.0.3-100', true],
    [{ version: '2.0.0', versionCode: '205', hasNew: 'yes' }, '2.0.0-205', false],
    [undefined, '', false],
    [{}, '', false],
  ])('from %j shows %j with badge %s', (record, text, badge) => {
    const row = checkUpdateEntry(t, record);
    expect(row).toEqual({ title: '<mine.checkUpdate>', rightText: text, event: 'checkVersion', icon: 'loop', showBadge: badge });
    expect(versionText(record)).toBe(text);
  });

  it('is not among the rows the page starts with', () => {
    // The check-update row is built separately by checkUpdateEntry, so the second group starts
    // with two rows here.
    const groups = ucenterEntries(t);
    expect(groups.map((g) => g.map((e) => e.title))).toEqual([
      ['<mine.signIn>', '<mine.toEvaluate>', '<mine.readArticles>', '<mine.myScore>', '<mine.invite>'],
      ['<mine.feedback>', '<mine.settings>'],
      ['<mine.about>'],
    ]);
    // The score row has an empty route, so its event runs.
    expect(groups[0][3]).toMatchObject({ to: '', event: 'getScore' });
  });
});

describe('the score toast', () => {
  // null means there is no balance to show, which must stay distinct from a balance of 0. With
  // several rows the largest create_date decides: 1_700_000_900_000 sits in the middle of the list
  // and yields 130.
  it.each([
    ['no rows', [], null],
    ['not a list', null, null],
    ['one row: its balance, not its score', [{ score: 10, balance: 70, create_date: 5 }], 70],
    [
      'several rows: the newest by create_date, whatever their order',
      [
        { score: 10, balance: 10, create_date: 1_700_000_000_000 },
        { score: 60, balance: 130, create_date: 1_700_000_900_000 },
        { score: 10, balance: 70, create_date: 1_700_000_500_000 },
      ],
      130,
    ],
    ['dates as ISO text', [{ balance: 5, create_date: '2026-01-01T00:00:00Z' }, { balance: 15, create_date: '2026-01-02T00:00:00Z' }], 15],
    ['a balance of zero is a balance', [{ score: 0, balance: 0, create_date: 1 }], 0],
  ])('%s', (_name, rows, expected) => {
    expect(currentBalance(rows)).toBe(expected);
  });
});

describe('links of the user center', () => {
  it.each([
    ['ios', 'itms-apps://itunes.apple.com/cn/app/wechat/id123?mt=8'],
    ['android', 'market://details?id=com.example.atlas'],
    ['web', null],
  ])('the market address on %s', (platform, address) => {
    expect(marketAddress(platform, { ios: 'id123', android: 'com.example.atlas' })).toBe(address);
  });

  // The code is percent-encoded while the prefix and its colon stay as they are: a&b=c becomes
  // a%26b%3Dc, so it cannot add a query parameter. A base address with or without a trailing slash
  // gives the same single slash.
  it('the invitation link leads to the landing page with the prefixed code, encoded', () => {
    expect(invitationLink('https://atlas.example/', 'AB12')).toBe('https://atlas.example/#/pages/ucenter/invite/invite?code=appInvitationCode:AB12');
    expect(invitationLink('https://atlas.example', 'a&b=c')).toBe('https://atlas.example/#/pages/ucenter/invite/invite?code=appInvitationCode:a%26b%3Dc');
  });

  // The top-level code wins; an empty one falls through to the user record, and a reply with
  // neither gives an empty string.
  it.each([
    [{ myInviteCode: 'X1', userInfo: { my_invite_code: 'Y2' } }, 'X1'],
    [{ myInviteCode: '', userInfo: { my_invite_code: 'Y2' } }, 'Y2'],
    [{ code: 0 }, ''],
    [null, ''],
  ])('the code of reply %j is %j', (reply, code) => {
    expect(inviteCodeOf(reply)).toBe(code);
  });

  // Nickname, then user name, then phone number; an empty nickname counts as missing.
  it.each([
    [{ nickname: '小王', username: 'wang', mobile: '13800000000' }, '小王'],
    [{ nickname: '', username: 'wang', mobile: '13800000000' }, 'wang'],
    [{ mobile: '13800000000' }, '13800000000'],
    [{}, ''],
  ])('the name line of %j', (info, name) => {
    expect(displayName(info)).toBe(name);
  });
});
