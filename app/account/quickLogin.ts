// The quick-login bar's kinds, its own message table, and the list it offers on a page.
import { getApp } from '@platform/router';
import { storedLocale } from '@platform/i18n';
import { loginEntryAddress, pwdLoginAddress } from '../common/routes';

export interface QuickLoginItem {
  id: string;
  logo: string;
  text: string;
  path?: string;
}

export const barMessages = {
  en: {
    accountLogin: 'Account',
    SMSLogin: 'SMS',
    wechatLogin: 'wechat',
    appleLogin: 'Apple',
    oneClickLogin: 'One click login',
    QQLogin: 'QQ',
    xiaomiLogin: 'Xiaomi',
    getProviderFail: 'Failed to get service provider',
    loginErr: 'Login service initialization error',
    chooseOtherLogin: 'Click the third-party login',
    weibo: 'weibo',
    noAgree: 'You have not agreed to the privacy policy agreement',
    gotIt: 'got it',
    serviceUnavailable: 'This login is not available here; please choose another one',
  },
  'zh-Hans': {
    accountLogin: '账号登录',
    SMSLogin: '短信验证码',
    wechatLogin: '微信登录',
    appleLogin: '苹果登录',
    oneClickLogin: '一键登录',
    QQLogin: 'QQ登录',
    xiaomiLogin: '小米登录',
    getProviderFail: '获取服务供应商失败',
    loginErr: '登录服务初始化错误',
    chooseOtherLogin: '点击了第三方登录',
    weibo: '微博',
    noAgree: '你未同意隐私政策协议',
    gotIt: '知道了',
    serviceUnavailable: '当前环境不支持该登录方式，请选择其他方式登录',
  },
} as const;

export type BarMessageKey = keyof (typeof barMessages)['zh-Hans'];

/** The bar's text in the app's current language. */
export function barText(key: BarMessageKey): string {
  const i18n = (getApp().globalData as { $i18n?: { locale?: string } }).$i18n;
  const locale = i18n?.locale ?? storedLocale();
  return (locale === 'en' ? barMessages.en : barMessages['zh-Hans'])[key];
}

/** The login kinds the bar knows, with the route of the page that serves a kind, if any. */
const KINDS: Record<string, { logo: string; text: BarMessageKey; path?: string }> = {
  username: { logo: '/static/uni-fab-login/user.png', text: 'accountLogin', path: pwdLoginAddress() },
  smsCode: { logo: '/static/uni-fab-login/sms.png', text: 'SMSLogin', path: loginEntryAddress({ type: 'smsCode' }) },
  oneTap: { logo: '/static/uni-fab-login/oneTap.png', text: 'oneClickLogin' },
  weixin: { logo: '/static/uni-fab-login/wechat.png', text: 'wechatLogin' },
  apple: { logo: '/static/uni-fab-login/apple.png', text: 'appleLogin' },
};

export const isKnownLoginKind = (kind: string): boolean => Object.hasOwn(KINDS, kind);

/** The configured kinds, in their order, but the one the current page serves and those unknown. */
export function quickLoginServices(configured: readonly string[], current: string): QuickLoginItem[] {
  const seen = new Set<string>();
  const out: QuickLoginItem[] = [];
  for (const id of configured) {
    if (id === current || seen.has(id) || !isKnownLoginKind(id)) continue;
    seen.add(id);
    const k = KINDS[id];
    out.push({ id, logo: k.logo, text: barText(k.text), ...(k.path ? { path: k.path } : {}) });
  }
  return out;
}
