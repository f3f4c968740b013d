// Screen controls the UI library lacks.
export { default as PagePending } from './PagePending.vue';
export { default as WebView } from './WebView.vue';
export { default as FabMenu, type FabMenuItem, type FabPattern } from './FabMenu.vue';
export { loadIconFont } from './iconFont.js';
export { webViewSandbox, WEB_VIEW_REFERRER_POLICY } from './webView.js';
export { default as ShareMenu } from './ShareMenu.vue';
export { appAddress, createShareMenu, runShareTarget } from './shareMenu.js';
export type { MiniProgramTarget, ShareCallback, ShareContent, ShareMenu as ShareMenuInstance, ShareMenuEntry, ShareMenuOptions, ShareOutcome, ShareTarget } from './shareMenu.js';
export { default as DailySignInPopup } from './DailySignInPopup.vue';
export { signInMarks, type SignInDay, type SignInMark, type SignInReply } from './signIn.js';
export { default as QrCode } from './QrCode.vue';
export { default as CaptchaField } from './CaptchaField.vue';
export { default as CaptchaPopup } from './CaptchaPopup.vue';
export { default as SmsCodeButton } from './SmsCodeButton.vue';
export { callAccount, type SmsCodeScene } from './accountCalls.js';
