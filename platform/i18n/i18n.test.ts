// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { createI18n, storedLocale, type MessageTable } from './index';
import { removeStorageSync, setStorageSync } from '../storage/index';

/**
 * The tables differ on purpose: onlyZh exists only in Chinese, pos and nested only in English.
 * 'mine.signIn' is a single key containing a dot, which lookup tries whole before splitting it.
 */
const messages: Record<string, MessageTable> = {
  'zh-Hans': {
    common: { agree: '同意', gotIt: '知道了', onlyZh: '仅中文' },
    'mine.signIn': '签到',
    greet: '你好，{name}',
  },
  en: {
    common: { agree: 'Agree', gotIt: 'Got it' },
    'mine.signIn': 'Sign in',
    greet: 'Hello, {name} and {name}; {missing}',
    pos: '{0} of {1}',
    nested: { deep: { key: 'deep text' } },
  },
};

// Stored values outlive a test, and the undefined case below relies on the key being absent.
beforeEach(() => removeStorageSync('CURRENT_LANG'));

describe('translation', () => {
  // For 'nested.deep.key.more' the walk meets a string with one part still to go, so lookup gives
  // up and the key itself comes back.
  it.each([
    ['en', 'common.agree', 'Agree'],
    ['en', 'mine.signIn', 'Sign in'], // flat dotted key
    ['en', 'nested.deep.key', 'deep text'],
    ['zh-Hans', 'common.gotIt', '知道了'],
    ['en', 'common.onlyZh', '仅中文'], // falls back to Chinese
    ['en', 'common.none', 'common.none'], // then to the key
    ['en', 'common', 'common'], // a namespace is no text
    ['en', 'nested.deep.key.more', 'nested.deep.key.more'],
    ['fr', 'common.agree', '同意'], // a language without a table
  ])('%s: %s → %s', (locale, key, text) => {
    expect(createI18n({ messages, locale }).t(key)).toBe(text);
  });

  it('fills named and positional placeholders, leaving unknown ones as they are', () => {
    const i18n = createI18n({ messages, locale: 'en' });
    expect(i18n.t('greet', { name: 'Li' })).toBe('Hello, Li and Li; {missing}');
    // With an array, the name between the braces is turned into a number and used as index, so {0}
    // takes 3 and {1} takes 10.
    expect(i18n.t('pos', [3, 10])).toBe('3 of 10');
    expect(i18n.t('greet')).toBe('Hello, {name} and {name}; {missing}');
  });

  it('switches language through locale and setLocale', () => {
    const i18n = createI18n({ messages, locale: 'zh-Hans' });
    i18n.locale = 'en';
    expect([i18n.locale, i18n.getLocale(), i18n.t('common.agree')]).toEqual(['en', 'en', 'Agree']);
    i18n.setLocale('zh-Hans');
    expect([i18n.locale, i18n.t('common.agree')]).toEqual(['zh-Hans', '同意']);
  });
});

describe('stored language', () => {
  // Only a string from the supported list is accepted: 'de' fails the list check, and 42 fails the
  // type check before it.
  it.each([
    [undefined, 'zh-Hans'],
    ['en', 'en'],
    ['zh-Hans', 'zh-Hans'],
    ['de', 'zh-Hans'],
    ['', 'zh-Hans'],
    [42, 'zh-Hans'],
  ])('CURRENT_LANG %j → %s', (stored, locale) => {
    if (stored !== undefined) setStorageSync('CURRENT_LANG', stored);
    expect(storedLocale()).toBe(locale);
    expect(createI18n({ messages }).locale).toBe(locale);
  });
});

describe('in views', () => {
  it('re-renders translated text when the locale changes', async () => {
    const i18n = createI18n({ messages, locale: 'zh-Hans' });
    const View = defineComponent({ template: '<p>{{ $t("common.agree") }}</p>' });
    const w = mount(View, { global: { plugins: [i18n] } });
    expect(w.text()).toBe('同意');
    i18n.locale = 'en';
    // The render read the locale ref through $t, so the assignment only schedules an update; the
    // text changes after this tick.
    await nextTick();
    expect(w.text()).toBe('Agree');
  });
});
