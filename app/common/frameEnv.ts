// The start-up routine's view of the real platform.
import { addInterceptor, getApp, getCurrentPages, navigateTo } from '@platform/router';
import { showModal, showToast } from '@platform/feedback';
import { error as logError, log } from '@platform/log';
import { getStorageSync, onStorageWrite, TOKEN_EXPIRED_KEY, TOKEN_KEY } from '@platform/storage';
import { addCloudInterceptor, callFunction, database, retryCall } from '@platform/cloud';
import { store } from '@platform/store';
import * as device from '@platform/device';
import { appConfig } from '../config.js';
import type { FrameEnv } from './appInit.js';
import type { CloudRequest } from './cloudHooks.js';

/**
 * Builds the one object through which the hooks and the navigation guard reach the platform. The
 * database and app handles are taken once, here, while the functions query the platform at each
 * call, so the guard sees the current pages and token rather than those at start-up.
 */
export function createFrameEnv(): FrameEnv {
  const db = database();
  const app = getApp();
  return {
    debug: Boolean(appConfig.debug),
    globalData: app.globalData,
    appRecord: app,
    config: appConfig,
    // The timer handle is dropped, so a caller cannot cancel what it schedules.
    setTimeout: (fn, ms) => { setTimeout(fn, ms); },

    systemInfo: () => device.getSystemInfoSync(),
    getOAID: () => device.getOAID(),
    getDeviceIds: () => device.getDeviceIds(),
    nativeStorageItem: (k) => device.getNativeStorageItem(k),
    vendor: () => device.getVendor(),
    // The platform answers with a record; this and the next two members unwrap the single field
    // the hooks expect.
    pushClientId: () => device.getPushClientId().then((r) => r.cid),
    clipboardText: () => device.getClipboardData().then((r) => r.data),
    networkType: () => device.getNetworkType().then((r) => r.networkType),
    onNetworkStatusChange: (fn) => device.onNetworkStatusChange(fn),
    offNetworkStatusChange: (fn) => device.offNetworkStatusChange(fn as never),
    loginProviders: () => device.getProvider({ service: 'oauth' }).then((r) => r.providers),
    preLogin: (provider) => device.preLogin({ provider }),
    appId: () => device.getAppId(),
    installedVersion: (appid) => device.getInstalledVersion(appid),
    runtimeVersion: () => device.getRuntimeVersion(),
    versionCheck: () => device.versionCheckRequest(),
    onImagePickerFail: (hook) => { device.onChooseImageFail(hook); },
    openAppSettings: () => { void device.openAppSettings(); },

    // Kept apart from callFunction because the failure hook needs a repeat of the same request
    // with its own handlers, not a new call.
    resend: (request: CloudRequest) => retryCall(request as never),
    callFunction: (request) => callFunction(request as never),
    commitLogin: (record) => store.commit('user/login', record),
    readStoredToken: () => getStorageSync(TOKEN_KEY),
    onDbError: (fn) => db.on('error', fn as never),
    onDbRefreshToken: (fn) => db.on('refreshToken', fn as never),
    onStorageWrite: (fn) => { onStorageWrite(fn); },
    addCloudInterceptor: (i) => { addCloudInterceptor(i as never); },
    addOpeningHook: (method, hook) => { addInterceptor(method, hook as never); },

    // The order matters: the guard takes the last entry as the top page, and an empty list as a
    // launch.
    openRoutes: () => getCurrentPages().map((p) => p.route),
    readToken: () => getStorageSync(TOKEN_KEY),
    readTokenExpired: () => getStorageSync(TOKEN_EXPIRED_KEY),
    now: () => Date.now(),
    // A refused or failed opening rejects; since push returns nothing, the rejection is swallowed
    // here.
    push: (url) => { navigateTo({ url }).catch(() => undefined); },
    // An undefined or 0 duration is left out altogether, so the platform's default applies; 2000
    // is passed on.
    toast: (title, duration) => showToast({ title, icon: 'none', ...(duration ? { duration } : {}) }),
    modal: (opts) => { void showModal(opts); },
    // Unlike modal, which ignores the answer, this resolves to whether the user confirmed.
    confirm: (opts) => showModal(opts).then((r) => r.confirm),
    log,
    error: logError,
  };
}
