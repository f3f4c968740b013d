// Shapes shared by the device services.

export type DevicePlatform = 'android' | 'ios' | 'web';
export type NetworkType = 'none' | 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'unknown';
export interface DeviceFailure { errMsg: string; [k: string]: unknown }
export interface ProviderInfo { id: string; description?: string; isAppExist: boolean }
export interface VersionRecord { appid: string; name: string; version: string; versionCode: number; [k: string]: unknown }

/** Queries that may never answer; each gives up after this many milliseconds. */
export const DEVICE_QUERY_TIMEOUT = 3000;
export const CLIPBOARD_TIMEOUT = 1000;
export const VERSION_CHECK_TIMEOUT = 10_000;

export const DEVICE_TAG = 'at platform/device';
