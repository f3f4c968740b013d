// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createI18n, type MessageTable } from '@platform/i18n';
import { __setStorageBackend, setStorageSync, removeStorageSync } from '@platform/storage';
import { getApp } from '@platform/router';
import { messages, translate } from './index';

/** Every key the article and account pages name, by namespace. */
const keys: Record<string, string[]> = {
  about: ['about', 'sacnQR', 'client', 'and'],
  common: [
    'agree', 'noAgree', 'error', 'gotIt', 'phonePlaceholder', 'formatErr', 'verifyCodePlaceholder', 'sixDigitCode',
    'newPasswordPlaceholder', 'confirmNewPasswordPlaceholder', 'confirmPassword', 'passwordDigits', 'complete',
    'resetNavTitle', 'login', 'verifyCodeSend', 'updateSucceeded', 'wechatFriends', 'wechatBbs', 'wechatApplet',
    'weibo', 'copy', 'more', 'cancelShare',
  ],
  deactivate: ['navigationBarTitle', 'nextStep', 'cancelText'],
  invite: ['download'],
  listDetail: ['newsErr'],
  login: ['phoneLogin', 'getVerifyCode', 'phoneLoginTip'],
  mine: ['notLogged', 'signIn', 'toEvaluate', 'readArticles', 'myScore', 'invite', 'checkUpdate', 'feedback', 'settings', 'about', 'currentScore', 'noScore', 'checkScore'],
  newsLog: ['navigationBarTitle'],
  pwdLogin: ['pwdLogin', 'placeholder', 'passwordPlaceholder', 'login', 'forgetPassword', 'register'],
  register: ['navigationBarTitle', 'usernamePlaceholder', 'nicknamePlaceholder', 'passwordDigitsPlaceholder', 'passwordAgain', 'registerAndLogin'],
  settings: ['navigationBarTitle', 'userInfo', 'changePassword', 'clearTmp', 'clearing', 'clearedSuccessed', 'pushServer', 'changeLanguage', 'deactivate', 'logOut', 'login', 'tips', 'exitLogin', 'cancelText', 'confirmText'],
  userinfo: ['navigationBarTitle', 'ProfilePhoto', 'nickname', 'notSet', 'phoneNumber', 'notSpecified', 'setNickname', 'setNicknamePlaceholder', 'noChange', 'uploading', 'setting', 'setSucceeded', 'requestFail', 'bindPhoneNumber', 'bindOtherLogin'],
};
/**
 * Joins namespace and name into the form that t takes, so invite with 'download' gives
 * 'invite.download'.
 */
const allKeys = Object.entries(keys).flatMap(([ns, names]) => names.map((n) => `${ns}.${n}`));

/** The dotted keys of a table that lead to a text. */
function flatKeys(table: MessageTable, prefix = ''): string[] {
  // Carries the path down as the prefix: { login: { phoneLogin: 'x' } } recurses with 'login.' and
  // yields 'login.phoneLogin'. An empty nested table yields nothing, so the comparisons below
  // would not notice one.
  return Object.entries(table).flatMap(([k, v]) => (typeof v === 'string' ? [prefix + k] : flatKeys(v, `${prefix}${k}.`)));
}

describe('message tables', () => {
  it('both languages have exactly the same keys', () => {
    // Sorted on both sides, so the two language files may order their keys differently; only a key
    // present in one and absent from the other fails.
    expect(flatKeys(messages.en).sort()).toEqual(flatKeys(messages['zh-Hans']).sort());
  });

  it('hold every key of the pages, in the twelve namespaces, and nothing else', () => {
    // Guards the list above: a namespace dropped from both it and the tables would still pass the
    // comparison that follows.
    expect(Object.keys(keys)).toHaveLength(12);
    // sort works in place, so the shared allKeys is copied first; flatKeys already returns a new
    // array.
    expect(flatKeys(messages['zh-Hans']).sort()).toEqual([...allKeys].sort());
  });

  it.each(allKeys)('%s has a text in both languages', (key) => {
    const i18n = createI18n({ messages, locale: 'en' });
    const english = i18n.t(key);
    i18n.setLocale('zh-Hans');
    const chinese = i18n.t(key);
    expect(english.trim()).not.toBe('');
    expect(chinese.trim()).not.toBe('');
    // An unknown key comes back as the key itself, which is not blank, so the checks for empty
    // text would let a missing entry through.
    expect(english).not.toBe(key);
    // English texts are English: no Chinese characters; Chinese texts carry some.
    expect(english).not.toMatch(/\p{Script=Han}/u);
    // One Chinese character is enough, so a text that mixes in Latin letters passes while one left
    // in English fails.
    expect(chinese).toMatch(/\p{Script=Han}/u);
  });
});

describe('the language', () => {
  beforeEach(() => {
    __setStorageBackend(null);
    localStorage.clear();
  });

  it.each([
    ['en', 'Cancel sharing'],
    ['zh-Hans', '取消分享'],
    [undefined, '取消分享'],
    ['EN', '取消分享'],
    ['fr', '取消分享'],
  ])('CURRENT_LANG %j gives %s', (lang, text) => {
    // The unset case removes the entry instead of storing undefined. Like 'EN' and 'fr' it ends in
    // Chinese, so a stored code has to match exactly, case included.
    if (lang === undefined) removeStorageSync('CURRENT_LANG');
    else setStorageSync('CURRENT_LANG', lang);
    expect(createI18n({ messages }).t('common.cancelShare')).toBe(text);
  });

  it('switching the locale switches the texts', () => {
    setStorageSync('CURRENT_LANG', 'en');
    const i18n = createI18n({ messages });
    // The expected text comes from the table, so rewording the English message does not break this
    // test.
    expect(i18n.t('listDetail.newsErr')).toBe(messages.en.listDetail && (messages.en.listDetail as MessageTable).newsErr);
    i18n.locale = 'zh-Hans';
    expect(i18n.t('listDetail.newsErr')).toBe('出错了，新闻ID为空');
  });
});

describe('translate', () => {
  beforeEach(() => {
    __setStorageBackend(null);
    localStorage.clear();
    delete getApp().globalData.$i18n;
  });

  it('uses the translation instance of the global data, in its current language', () => {
    const i18n = createI18n({ messages, locale: 'en' });
    getApp().globalData.$i18n = i18n;
    // translate keeps no text between calls, so changing the locale on the same instance shows in
    // the next call.
    expect(translate('common.copy')).toBe('Copy link');
    i18n.locale = 'zh-Hans';
    expect(translate('common.copy')).toBe('复制链接');
  });

  it('stands in with the tables until start-up has set an instance', () => {
    // With no instance in the global data, translate creates its own on first use and keeps it for
    // later calls. No language is stored here, so it answers in Chinese.
    expect(translate('common.more')).toBe('更多');
    expect(translate('no.such.key')).toBe('no.such.key');
  });
});
