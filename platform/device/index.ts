// Device services of the web build. What a browser cannot give (IMEI, OAID, vendor, native login
// clients, the phone's settings) answers the way a phone without that service answers; a test
// switch (`__setFakeDevice`) makes the module answer like a phone that has it.
import { currentNetwork, emitNetwork } from './network.js';
import { mergeFake, type FakeDevice } from './fake.js';

export * from './types.js';
export { __clearDeviceCalls, __deviceCalls, type DeviceCall, type FakeDevice, type FakeQuery } from './fake.js';
export { configureInstalledApp, getAppBaseInfo, getAppId, type AppBaseInfo, type InstalledApp } from './appInfo.js';
export { appColumnWidth, getSystemInfo, getSystemInfoSync, parseUserAgent, windowWidthNow, type ParsedAgent, type SafeAreaInsets, type SystemInfo } from './system.js';
export { getDeviceIds, getNativeStorageItem, getOAID, getPushClientId, getVendor, setNativeStorageItem, type DeviceIds } from './ids.js';
export { getClipboardData, setClipboardData, type SetClipboardOptions } from './clipboard.js';
export { getNetworkType, networkTypeOf, offNetworkStatusChange, onNetworkStatusChange, type NetworkListener, type NetworkStatus } from './network.js';
export { getProvider, preLogin, type ProviderResult } from './login.js';
export { getInstalledVersion, getRuntimeVersion, versionCheckRequest, type VersionCheckParams, type VersionCheckResult } from './version.js';
export { chooseImage, onChooseImageFail, type ChooseImageFailHook, type ChooseImageOptions, type ChooseImageResult, type TempFile } from './image.js';
export { getLocation, openAppMarket, openAppSettings } from './settings.js';
export { hideKeyboard, onKeyboardHeightChange, type KeyboardListener } from './keyboard.js';
export { firstText, setSpeechRecognizer, startRecognize, type Recognizer, type SpeechFailure, type SpeechOptions, type SpeechResult } from './speech.js';

/**
 * Tests and e2e: answer like the described phone. Fields merge into the current fake; `null`
 * goes back to the plain browser. A change of `networkType` is announced like a real change.
 */
export function __setFakeDevice(partial: Partial<FakeDevice> | null): void {
  const before = currentNetwork();
  mergeFake(partial);
  const after = currentNetwork();
  if (before.networkType !== after.networkType || before.isConnected !== after.isConnected) emitNetwork(after);
}

// Saved files, package installation, notification permission and the picker's crop step.
export { getSavedFileList, installPackage, removeSavedFile, saveFile, __clearInstallRequests, __installRequests, type InstallRequest, type SavedFile } from './savedFiles.js';
export { notificationPermission, requestNotificationPermission, type NotificationState } from './notifications.js';
export { cropImage, type CropSettings } from './crop.js';
export { default as ImageClipper } from './ImageClipper.vue';
export { clippedSize, outputType, type ClipResult } from './clipper.js';
