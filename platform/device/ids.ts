// Device identifiers: ids made once per install and kept, and what a browser lacks (IMEI, OAID).
import { DEVICE_UUID_KEY, getStorageSync, NATIVE_STORAGE_PREFIX, PUSH_CID_KEY, setStorageSync } from '../storage/index.js';
import { currentFake, query } from './fake.js';
import { DEVICE_QUERY_TIMEOUT } from './types.js';


function randomHex(bytes: number): string {
  const b = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

function randomUuid(): string {
  const h = randomHex(16).split('');
  h[12] = '4';
  h[16] = ((parseInt(h[16], 16) & 0x3) | 0x8).toString(16);
  const s = h.join('');
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}

/** An id made once and kept; throws when it cannot be kept. */
function persistentId(key: string, make: () => string): string {
  const stored = getStorageSync<unknown>(key);
  if (typeof stored === 'string' && stored !== '') return stored;
  const id = make();
  if (!setStorageSync(key, id)) throw { errMsg: 'cannot keep the id' };
  return id;
}

export interface DeviceIds { uuid: string; imei: string; deviceId: string }

/** The device's identifiers: `uuid` is a persisted random id; a browser has no IMEI. */
export function getDeviceIds(): Promise<DeviceIds> {
  return query('deviceIds', 'getDeviceInfo', DEVICE_QUERY_TIMEOUT, () => {
    const uuid = persistentId(DEVICE_UUID_KEY, randomUuid);
    return { uuid, imei: currentFake()?.imei ?? '', deviceId: uuid };
  });
}

/** The Android advertising id; a browser has none, so this fails unless the fake phone has one. */
export function getOAID(): Promise<{ oaid: string }> {
  return query('oaid', 'getOAID', DEVICE_QUERY_TIMEOUT, () => {
    const oaid = currentFake()?.oaid;
    if (oaid) return { oaid };
    throw { errMsg: 'getOAID:fail not supported' };
  });
}

/** The device's vendor; "" in a browser. */
export function getVendor(): string {
  return currentFake()?.vendor ?? '';
}

/** An item of the native storage ("idfa" ...); "" when there is none. */
export function getNativeStorageItem(key: string): string {
  const native = currentFake()?.nativeStorage;
  if (native && key in native) return native[key] ?? '';
  const v = getStorageSync<unknown>(NATIVE_STORAGE_PREFIX + key);
  return typeof v === 'string' ? v : '';
}

export function setNativeStorageItem(key: string, value: string): void {
  setStorageSync(NATIVE_STORAGE_PREFIX + key, value);
}

/** The push client id: made once per install and kept. */
export function getPushClientId(): Promise<{ cid: string }> {
  return query('pushClientId', 'getPushClientId', DEVICE_QUERY_TIMEOUT, () => {
    try {
      return { cid: persistentId(PUSH_CID_KEY, () => randomHex(16)) };
    } catch {
      throw { errMsg: 'getPushClientId:fail cannot keep the id' };
    }
  });
}
