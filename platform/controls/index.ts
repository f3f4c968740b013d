// Screen controls the UI library lacks, and the framework's own views.
export { default as TitleBar } from './TitleBar.vue';
export { default as TabBar } from './TabBar.vue';
export { default as PullIndicator } from './PullIndicator.vue';
export { default as PagePending } from './PagePending.vue';
export { default as WebView } from './WebView.vue';
export { default as FabMenu, type FabMenuItem, type FabPattern } from './FabMenu.vue';
export { convertRpx, cssLength } from './length.js';
export { webViewSandbox, WEB_VIEW_REFERRER_POLICY } from './webView.js';
export type { TitleBarButtonView, TabBarView } from './types.js';
export { default as ShareMenu } from './ShareMenu.vue';
export { appAddress, createShareMenu, runShareTarget } from './shareMenu.js';
export type { MiniProgramTarget, ShareCallback, ShareContent, ShareMenu as ShareMenuInstance, ShareMenuEntry, ShareMenuOptions, ShareOutcome, ShareTarget } from './shareMenu.js';
export { default as CaptchaField } from './CaptchaField.vue';
export { default as CaptchaPopup } from './CaptchaPopup.vue';
export { default as SmsCodeButton } from './SmsCodeButton.vue';
export type { SmsCodeScene } from './accountCalls.js';
