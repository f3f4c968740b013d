// The message tables of the app, one per language, for the frame's translation instance.
import { getApp } from '@platform/router';
import { createI18n, type I18n, type MessageTable } from '@platform/i18n';
import en from './en.json';
import zhHans from './zh-Hans.json';

export const messages: Record<'zh-Hans' | 'en', MessageTable> = { 'zh-Hans': zhHans, en };

let own: I18n | null = null;

/**
 * A key's text in the current language, through the translation instance in the global data.
 * Until start-up has put one there, a translator of these tables stands in.
 */
export function translate(key: string): string {
  const g = getApp().globalData as { $i18n?: Pick<I18n, 't'>; $t?: (k: string) => string };
  if (g.$i18n && typeof g.$i18n.t === 'function') return g.$i18n.t(key);
  if (typeof g.$t === 'function') return g.$t(key);
  own ??= createI18n({ messages });
  return own.t(key);
}
