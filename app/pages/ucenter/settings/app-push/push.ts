// The push switch of the web build: push counts as on while the browser's notification
// permission is granted and the user has switched the app's own flag on. `on` asks for the
// permission and sets the flag; `off` clears the flag (a web page cannot withdraw a permission).
import { getSystemInfoSync, notificationPermission, openAppSettings, requestNotificationPermission } from '@platform/device';
import { error as logError } from '@platform/log';
import { getStorageSync, PUSH_FLAG_KEY, removeStorageSync, setStorageSync } from '@platform/storage';

const TAG = 'at pages/ucenter/settings/app-push';
export { PUSH_FLAG_KEY };

export interface PushSwitch {
  /** true or false; undefined when the state cannot be read. */
  isOn(): boolean | undefined;
  on(): Promise<void>;
  off(): void;
  iosSetting(): void;
}

function isOn(): boolean | undefined {
  try {
    return notificationPermission() === 'granted' && getStorageSync<unknown>(PUSH_FLAG_KEY) === true;
  } catch {
    logError(TAG, 'exception in isTurnedOnPush@app-push!!');
    return undefined;
  }
}

async function on(): Promise<void> {
  try {
    const state = notificationPermission();
    if (state === 'unsupported') throw new Error('notifications are not supported');
    if (state !== 'granted') await requestNotificationPermission();
    if (!setStorageSync(PUSH_FLAG_KEY, true)) throw new Error('flag not stored');
  } catch {
    logError(TAG, 'exception in turnOnPush@app-push!!');
  }
}

function off(): void {
  try {
    removeStorageSync(PUSH_FLAG_KEY);
  } catch {
    logError(TAG, 'exception in trunOffPush@app-push!!');
  }
}

/** Only on iPhones and iPads: the app's page in the phone's settings. */
function iosSetting(): void {
  try {
    if (getSystemInfoSync().platform === 'ios') void openAppSettings();
  } catch {
    logError(TAG, 'exception in settingInIos@app-push!!');
  }
}

export const pushSwitch: PushSwitch = { isOn, on, off, iosSetting };
export default pushSwitch;
