// Translation of message keys: dotted keys, "{name}" placeholders, fallback to Chinese, then to
// the key itself. The locale is reactive, so views that translate re-render when it changes.
import { ref, type App } from 'vue';
import { getStorageSync, LANG_STORAGE_KEY } from '../storage/index.js';

/** A language's table: nested records ("common": {"agree": ...}) or flat dotted keys. */
export interface MessageTable { [key: string]: string | MessageTable }
export type TranslateValues = Record<string, unknown> | readonly unknown[];

export interface I18nOptions {
  messages: Record<string, MessageTable>;
  /** Default: the stored language (`CURRENT_LANG`), else "zh-Hans". */
  locale?: string;
}

export interface I18n {
  /** The current language; setting it re-renders every view that translates. */
  locale: string;
  readonly messages: Record<string, MessageTable>;
  readonly availableLocales: string[];
  t(key: string, values?: TranslateValues): string;
  setLocale(lang: string): void;
  getLocale(): string;
  /** Vue plugin: `$t` and `$i18n` on every component. */
  install(app: App): void;
}

export const DEFAULT_LOCALE = 'zh-Hans';
export const SUPPORTED_LOCALES = ['zh-Hans', 'en'] as const;

/** The language the user chose, as stored; anything else gives the default. */
export function storedLocale(): string {
  const v = getStorageSync<unknown>(LANG_STORAGE_KEY);
  return typeof v === 'string' && (SUPPORTED_LOCALES as readonly string[]).includes(v) ? v : DEFAULT_LOCALE;
}

function lookup(table: MessageTable | undefined, key: string): string | undefined {
  if (!table) return undefined;
  const flat = table[key];
  if (typeof flat === 'string') return flat;
  let node: string | MessageTable | undefined = table;
  for (const part of key.split('.')) {
    if (node === undefined || typeof node === 'string') return undefined;
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}

function interpolate(text: string, values: TranslateValues | undefined): string {
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const v = Array.isArray(values) ? values[Number(name)] : (values as Record<string, unknown>)[name];
    return v === undefined || v === null ? whole : String(v);
  });
}

export function createI18n(options: I18nOptions): I18n {
  const messages = options.messages;
  const current = ref(options.locale ?? storedLocale());

  const t = (key: string, values?: TranslateValues): string => {
    const text = lookup(messages[current.value], key) ?? lookup(messages[DEFAULT_LOCALE], key) ?? key;
    return interpolate(text, values);
  };

  const i18n: I18n = {
    get locale() { return current.value; },
    set locale(lang: string) { current.value = lang; },
    messages,
    get availableLocales() { return Object.keys(messages); },
    t,
    setLocale(lang) { current.value = lang; },
    getLocale() { return current.value; },
    install(app) {
      app.config.globalProperties.$t = t;
      app.config.globalProperties.$i18n = i18n;
    },
  };
  return i18n;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: (key: string, values?: TranslateValues) => string;
    $i18n: I18n;
  }
}
