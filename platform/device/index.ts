// Device services of the web build. What a browser cannot give (IMEI, OAID, vendor, native login
// clients, the phone's settings) answers the way a phone without that service answers; a test
// switch (`__setFakeDevice`) makes the module answer like a phone that has it.
import { getStorageSync, setStorageSync } from '../storage/index.js';
import { error as logError } from '../log/index.js';
import { showToast } from '../feedback/index.js';
import { cropImage, type CropSettings } from './crop.js';

/** What the device services report about the installed app; the app hands its manifest over at start. */
export interface InstalledApp {
  name: string;
  versionName: string;
  versionCode: number;
  appid: string;
  locale: string;
  android: { packageName: string };
}
let appManifest: InstalledApp = { name: '', versionName: '', versionCode: 0, appid: '', locale: 'zh-Hans', android: { packageName: '' } };

export function configureInstalledApp(info: InstalledApp): void {
  appManifest = info;
}

const TAG = 'at platform/device';

export type DevicePlatform = 'android' | 'ios' | 'web';
export type NetworkType = 'none' | 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'unknown';
export interface DeviceFailure { errMsg: string; [k: string]: unknown }

/** Queries that may never answer; each gives up after this many milliseconds. */
export const DEVICE_QUERY_TIMEOUT = 3000;
export const CLIPBOARD_TIMEOUT = 1000;
export const VERSION_CHECK_TIMEOUT = 10_000;

// ---------------------------------------------------------------------------------------------
// Test switch

export type FakeQuery =
  | 'provider' | 'preLogin' | 'clipboard' | 'setClipboard' | 'pushClientId' | 'deviceIds' | 'oaid'
  | 'installedVersion' | 'versionCheck' | 'networkType' | 'chooseImage';

export interface ProviderInfo { id: string; description?: string; isAppExist: boolean }
export interface VersionRecord { appid: string; name: string; version: string; versionCode: number; [k: string]: unknown }

export interface FakeDevice {
  platform: DevicePlatform;
  model: string;
  vendor: string;
  imei: string;
  oaid: string;
  /** Items of the native storage ("idfa" ...). */
  nativeStorage: Record<string, string>;
  /** The phone's login services (also used by pre-login). */
  providers: ProviderInfo[];
  clipboard: string;
  networkType: NetworkType;
  installedVersion: Partial<VersionRecord>;
  runtimeVersion: Partial<VersionRecord>;
  /** Result of the update check, answered without asking the server. */
  versionCheck: Record<string, unknown>;
  /** The failure record that the image picker reports. */
  chooseImageFailure: DeviceFailure;
  /** Queries that fail at once ('fail') or never answer ('hang'). */
  fail: Partial<Record<FakeQuery, 'fail' | 'hang'>>;
}

let fake: Partial<FakeDevice> | null = null;

/**
 * Tests and e2e: answer like the described phone. Fields merge into the current fake; `null`
 * goes back to the plain browser. A change of `networkType` is announced like a real change.
 */
export function __setFakeDevice(partial: Partial<FakeDevice> | null): void {
  const before = currentNetwork();
  fake = partial === null ? null : { ...(fake ?? {}), ...partial, fail: { ...(fake?.fail ?? {}), ...(partial.fail ?? {}) } };
  const after = currentNetwork();
  if (before.networkType !== after.networkType || before.isConnected !== after.isConnected) emitNetwork(after);
}

export interface DeviceCall { name: string; args: unknown[] }
let calls: DeviceCall[] = [];
function record(name: string, ...args: unknown[]): void { calls.push({ name, args }); }
/** Calls of the stand-ins (opening settings or markets, pre-login), oldest first. */
export function __deviceCalls(): DeviceCall[] { return calls.slice(); }
export function __clearDeviceCalls(): void { calls = []; }

function failMode(q: FakeQuery): 'fail' | 'hang' | undefined { return fake?.fail?.[q]; }

const never = <T>() => new Promise<T>(() => { /* never answers */ });

function withTimeout<T>(work: Promise<T>, ms: number, api: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject({ errMsg: `${api}:fail timeout` } satisfies DeviceFailure), ms);
    work.then(
      (v) => { clearTimeout(timer); resolve(v); },
      (e) => { clearTimeout(timer); reject(toFailure(e, api)); },
    );
  });
}

function toFailure(e: unknown, api: string): DeviceFailure {
  if (e && typeof e === 'object' && typeof (e as DeviceFailure).errMsg === 'string') return e as DeviceFailure;
  const msg = e instanceof Error ? e.message : String(e);
  return { errMsg: `${api}:fail ${msg}` };
}

/** Runs a query under its fake failure mode and its time-out. */
function query<T>(q: FakeQuery, api: string, ms: number, work: () => Promise<T> | T): Promise<T> {
  const mode = failMode(q);
  if (mode === 'fail') return Promise.reject({ errMsg: `${api}:fail` } satisfies DeviceFailure);
  if (mode === 'hang') return withTimeout(never<T>(), ms, api);
  let p: Promise<T>;
  try { p = Promise.resolve(work()); } catch (e) { p = Promise.reject(e); }
  return withTimeout(p, ms, api);
}

// ---------------------------------------------------------------------------------------------
// System information

export interface SafeAreaInsets { top: number; right: number; bottom: number; left: number }
export interface SystemInfo {
  platform: DevicePlatform;
  model: string;
  brand: string;
  /** "Android 13", "iOS 17.0", or the desktop system's name. */
  system: string;
  osName: string;
  osVersion: string;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  pixelRatio: number;
  language: string;
  safeAreaInsets: SafeAreaInsets;
  appId: string;
  appName: string;
  appVersion: string;
  appVersionCode: number;
}

export interface ParsedAgent { platform: DevicePlatform; model: string; brand: string; osName: string; osVersion: string }

/** What the user agent says about the device. */
export function parseUserAgent(ua: string, maxTouchPoints = 0): ParsedAgent {
  const android = /Android\s*([\d.]*)/i.exec(ua);
  if (android) {
    // "(Linux; Android 13; Pixel 7 Build/TQ3A)" → "Pixel 7"
    const inParens = /\(([^)]*)\)/.exec(ua)?.[1] ?? '';
    const parts = inParens.split(';').map((s) => s.trim());
    const i = parts.findIndex((p) => /^Android/i.test(p));
    let model = i >= 0 ? parts.slice(i + 1).find((p) => p !== '' && p !== 'wv' && !/^[a-z]{2}[-_][a-z]{2}$/i.test(p)) ?? '' : '';
    model = model.replace(/\s*Build\/.*$/i, '');
    return { platform: 'android', model, brand: '', osName: 'android', osVersion: android[1] ?? '' };
  }
  const ios = /(iPhone|iPad|iPod)(?:;.*?OS ([\d_]+))?/.exec(ua);
  if (ios) return { platform: 'ios', model: ios[1], brand: 'Apple', osName: 'ios', osVersion: (ios[2] ?? '').replace(/_/g, '.') };
  // iPadOS asks for desktop pages with a Mac agent; only the touch screen tells it apart.
  if (/Macintosh/.test(ua) && maxTouchPoints > 1) {
    const v = /Version\/([\d.]+)/.exec(ua)?.[1] ?? '';
    return { platform: 'ios', model: 'iPad', brand: 'Apple', osName: 'ios', osVersion: v };
  }
  const osName = /Windows/.test(ua) ? 'windows' : /Mac OS X|Macintosh/.test(ua) ? 'macos' : /Linux|X11/.test(ua) ? 'linux' : 'unknown';
  return { platform: 'web', model: '', brand: '', osName, osVersion: '' };
}

let insetsCache: SafeAreaInsets | null = null;

function safeAreaInsets(): SafeAreaInsets {
  if (insetsCache) return insetsCache;
  const zero = { top: 0, right: 0, bottom: 0, left: 0 };
  if (typeof document === 'undefined' || !document.body || typeof getComputedStyle !== 'function') return zero;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const px = (v: string) => (Number.isFinite(parseFloat(v)) ? parseFloat(v) : 0);
  insetsCache = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) };
  probe.remove();
  return insetsCache;
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  const drop = () => { insetsCache = null; };
  window.addEventListener('resize', drop);
  window.addEventListener('orientationchange', drop);
}

export function getSystemInfoSync(): SystemInfo {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const agent = parseUserAgent(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0);
  const platform = fake?.platform ?? agent.platform;
  const model = fake?.model ?? agent.model;
  const win = typeof window !== 'undefined' ? window : undefined;
  const insets = safeAreaInsets();
  const osName = fake?.platform ? (fake.platform === 'web' ? agent.osName : fake.platform) : agent.osName;
  const osVersion = fake?.platform && fake.platform !== agent.platform ? '' : agent.osVersion;
  const system = osName === 'android' ? `Android ${osVersion}`.trim() : osName === 'ios' ? `iOS ${osVersion}`.trim() : osName;
  return {
    platform,
    model,
    brand: platform === 'ios' ? 'Apple' : agent.brand,
    system,
    osName,
    osVersion,
    windowWidth: win?.innerWidth ?? 0,
    windowHeight: win?.innerHeight ?? 0,
    screenWidth: win?.screen?.width ?? 0,
    screenHeight: win?.screen?.height ?? 0,
    statusBarHeight: insets.top,
    pixelRatio: win?.devicePixelRatio ?? 1,
    language: nav?.language ?? 'zh-CN',
    safeAreaInsets: insets,
    appId: getAppId(),
    appName: appManifest.name,
    appVersion: appManifest.versionName,
    appVersionCode: appManifest.versionCode,
  };
}

export function getSystemInfo(): Promise<SystemInfo> {
  return Promise.resolve().then(getSystemInfoSync);
}

// ---------------------------------------------------------------------------------------------
// Device identifiers

const UUID_KEY = '__atlas_device_uuid';
const PUSH_CID_KEY = '__atlas_push_cid';
const NATIVE_PREFIX = '__atlas_native:';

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
    const uuid = persistentId(UUID_KEY, randomUuid);
    return { uuid, imei: fake?.imei ?? '', deviceId: uuid };
  });
}

/** The Android advertising id; a browser has none, so this fails unless the fake phone has one. */
export function getOAID(): Promise<{ oaid: string }> {
  return query('oaid', 'getOAID', DEVICE_QUERY_TIMEOUT, () => {
    if (fake?.oaid) return { oaid: fake.oaid };
    throw { errMsg: 'getOAID:fail not supported' };
  });
}

/** The device's vendor; "" in a browser. */
export function getVendor(): string {
  return fake?.vendor ?? '';
}

/** An item of the native storage ("idfa" ...); "" when there is none. */
export function getNativeStorageItem(key: string): string {
  if (fake?.nativeStorage && key in fake.nativeStorage) return fake.nativeStorage[key] ?? '';
  const v = getStorageSync<unknown>(NATIVE_PREFIX + key);
  return typeof v === 'string' ? v : '';
}

export function setNativeStorageItem(key: string, value: string): void {
  setStorageSync(NATIVE_PREFIX + key, value);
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

// ---------------------------------------------------------------------------------------------
// Clipboard

/** The clipboard's text; rejects when it cannot be read within a second. */
export function getClipboardData(): Promise<{ data: string }> {
  return query('clipboard', 'getClipboardData', CLIPBOARD_TIMEOUT, async () => {
    if (fake && typeof fake.clipboard === 'string') return { data: fake.clipboard };
    const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!clip?.readText) throw { errMsg: 'getClipboardData:fail not supported' };
    try {
      const state = await navigator.permissions?.query({ name: 'clipboard-read' as PermissionName });
      if (state?.state === 'denied') throw { errMsg: 'getClipboardData:fail permission denied' };
    } catch (e) {
      if ((e as DeviceFailure)?.errMsg) throw e;
      // Browsers that do not know this permission name ask on read instead.
    }
    return { data: await clip.readText() };
  });
}

function copyByCommand(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:-1000px;left:0;opacity:0';
  document.body.appendChild(area);
  area.select();
  let ok = false;
  try { ok = document.execCommand('copy'); } catch { ok = false; }
  area.remove();
  return ok;
}

export interface SetClipboardOptions { data: string; /** Default true: "内容已复制" in a toast. */ showToast?: boolean }

export function setClipboardData(options: SetClipboardOptions): Promise<void> {
  const text = String(options.data ?? '');
  return query('setClipboard', 'setClipboardData', DEVICE_QUERY_TIMEOUT, async () => {
    if (fake) {
      // A fake phone keeps its own clipboard, so a later read gives back what was copied.
      fake.clipboard = text;
    } else {
      let done = false;
      try {
        if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          done = true;
        }
      } catch { /* try the old way */ }
      if (!done && !copyByCommand(text)) throw { errMsg: 'setClipboardData:fail' };
    }
  }).then(() => {
    if (options.showToast !== false) showToast({ title: '内容已复制', icon: 'none' });
  });
}

// ---------------------------------------------------------------------------------------------
// Network

export interface NetworkStatus { isConnected: boolean; networkType: NetworkType }
interface ConnectionLike { type?: string; effectiveType?: string; addEventListener?: (t: string, f: () => void) => void }

/** The network type from the browser's online flag and its Network Information record. */
export function networkTypeOf(onLine: boolean, connection?: ConnectionLike | null): NetworkType {
  if (!onLine) return 'none';
  const type = connection?.type;
  if (type === 'none') return 'none';
  if (type === 'wifi') return 'wifi';
  if (type === 'ethernet') return 'ethernet';
  const eff = connection?.effectiveType;
  const cellular = eff === 'slow-2g' || eff === '2g' ? '2g' : eff === '3g' ? '3g' : eff === '4g' ? '4g' : eff === '5g' ? '5g' : undefined;
  if (type === 'cellular') return cellular ?? 'unknown';
  if (type === undefined && cellular) return cellular;
  return 'unknown';
}

function browserConnection(): ConnectionLike | undefined {
  return typeof navigator !== 'undefined' ? (navigator as Navigator & { connection?: ConnectionLike }).connection : undefined;
}

function currentNetwork(): NetworkStatus {
  const networkType = fake?.networkType ?? networkTypeOf(typeof navigator === 'undefined' ? true : navigator.onLine !== false, browserConnection());
  return { isConnected: networkType !== 'none', networkType };
}

export function getNetworkType(): Promise<{ networkType: NetworkType }> {
  return query('networkType', 'getNetworkType', DEVICE_QUERY_TIMEOUT, () => ({ networkType: currentNetwork().networkType }));
}

export type NetworkListener = (status: NetworkStatus) => void;
let networkListeners: NetworkListener[] = [];
let lastStatus: NetworkStatus | null = null;
let watching = false;

function emitNetwork(status: NetworkStatus): void {
  // The browser may report one change twice (online event and connection change).
  if (lastStatus && lastStatus.isConnected === status.isConnected && lastStatus.networkType === status.networkType) return;
  lastStatus = status;
  for (const fn of networkListeners.slice()) {
    try { fn({ ...status }); } catch (e) { logError(TAG, 'network listener failed', e); }
  }
}

function watchBrowserNetwork(): void {
  if (watching || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  watching = true;
  lastStatus = currentNetwork();
  const onChange = () => { if (!fake?.networkType) emitNetwork(currentNetwork()); };
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  browserConnection()?.addEventListener?.('change', onChange);
}

/** Listeners are called in the order they were added, on every change of the network status. */
export function onNetworkStatusChange(fn: NetworkListener): void {
  watchBrowserNetwork();
  lastStatus ??= currentNetwork();
  networkListeners.push(fn);
}

export function offNetworkStatusChange(fn?: NetworkListener): void {
  networkListeners = fn ? networkListeners.filter((l) => l !== fn) : [];
}

// ---------------------------------------------------------------------------------------------
// Login services

export interface ProviderResult { service: string; provider: string[]; providers: ProviderInfo[] }

/** The phone's login services; a browser has none. */
export function getProvider(options: { service: string }): Promise<ProviderResult> {
  const service = options?.service ?? 'oauth';
  return query('provider', 'getProvider', DEVICE_QUERY_TIMEOUT, () => {
    const providers = service === 'oauth' ? (fake?.providers ?? []).map((p) => ({ ...p })) : [];
    return { service, provider: providers.map((p) => p.id), providers };
  });
}

/** The carrier's one-tap pre-login; only a (fake) phone that offers the provider answers. */
export function preLogin(options: { provider: string }): Promise<{ errMsg: string }> {
  record('preLogin', { provider: options?.provider });
  return query('preLogin', 'preLogin', DEVICE_QUERY_TIMEOUT, () => {
    if ((fake?.providers ?? []).some((p) => p.id === options?.provider)) return { errMsg: 'preLogin:ok' };
    throw { errMsg: 'preLogin:fail not supported' };
  });
}

// ---------------------------------------------------------------------------------------------
// Version records and update check

export function getAppId(): string {
  return appManifest.appid;
}

export interface AppBaseInfo { appId: string; appName: string; appVersion: string; appVersionCode: number; appLanguage: string }

export function getAppBaseInfo(): AppBaseInfo {
  return {
    appId: getAppId(),
    appName: appManifest.name,
    appVersion: appManifest.versionName,
    appVersionCode: appManifest.versionCode,
    appLanguage: appManifest.locale,
  };
}

function manifestVersion(): VersionRecord {
  return { appid: getAppId(), name: appManifest.name, version: appManifest.versionName, versionCode: appManifest.versionCode };
}

/** The property record of the installed app (its resource package). */
export function getInstalledVersion(appid: string = getAppId()): Promise<VersionRecord> {
  return query('installedVersion', 'getProperty', DEVICE_QUERY_TIMEOUT, () => ({ ...manifestVersion(), appid, ...(fake?.installedVersion ?? {}) }));
}

/** The runtime's own version record (the app shell); the same values in the web build. */
export function getRuntimeVersion(): VersionRecord {
  return { ...manifestVersion(), ...(fake?.runtimeVersion ?? {}) };
}

export interface VersionCheckParams { appid?: string; appVersion?: string; appVersionCode?: number; platform?: string }
export interface VersionCheckResult { code: number; message?: string; [k: string]: unknown }

/** Asks the server whether a newer version exists; the reply's `result.code` is above 0 when one does. */
export function versionCheckRequest(params: VersionCheckParams = {}): Promise<{ result: VersionCheckResult }> {
  const installed = getRuntimeVersion();
  const body = {
    appid: params.appid ?? getAppId(),
    appVersion: params.appVersion ?? installed.version,
    appVersionCode: params.appVersionCode ?? installed.versionCode,
    platform: params.platform ?? getSystemInfoSync().platform,
  };
  return query('versionCheck', 'versionCheckRequest', VERSION_CHECK_TIMEOUT, async () => {
    if (fake?.versionCheck) return { result: { code: 0, ...fake.versionCheck } as VersionCheckResult };
    const ctrl = typeof AbortController !== 'undefined' ? new AbortController() : undefined;
    const timer = setTimeout(() => ctrl?.abort(), VERSION_CHECK_TIMEOUT);
    try {
      const res = await fetch('/api/version-check', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: ctrl?.signal,
      });
      if (!res.ok) throw { errMsg: `versionCheckRequest:fail http ${res.status}` };
      const json = (await res.json()) as { result?: VersionCheckResult } & Partial<VersionCheckResult>;
      const result = json && typeof json.result === 'object' && json.result !== null ? json.result : (json as VersionCheckResult);
      if (typeof result?.code !== 'number') throw { errMsg: 'versionCheckRequest:fail bad reply' };
      return { result };
    } finally {
      clearTimeout(timer);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Image picking

export interface ChooseImageOptions {
  count?: number;
  sizeType?: ('original' | 'compressed')[];
  sourceType?: ('album' | 'camera')[];
  extension?: string[];
  /** Crop the (first) picked image to this box before handing it over. */
  crop?: CropSettings;
}
export interface TempFile { path: string; size: number; name: string; type: string; file: File }
export interface ChooseImageResult { errMsg: string; tempFilePaths: string[]; tempFiles: TempFile[] }
export type ChooseImageFailHook = (failure: DeviceFailure) => void;

let chooseImageHooks: ChooseImageFailHook[] = [];

/** Adds a hook on every failure of image picking (a cancelled pick included); returns its remover. */
export function onChooseImageFail(hook: ChooseImageFailHook): () => void {
  chooseImageHooks.push(hook);
  return () => { chooseImageHooks = chooseImageHooks.filter((h) => h !== hook); };
}

function failPick(failure: DeviceFailure): Promise<never> {
  for (const h of chooseImageHooks.slice()) {
    try { h({ ...failure }); } catch (e) { logError(TAG, 'image-picker failure hook failed', e); }
  }
  return Promise.reject(failure);
}

function pickFiles(options: ChooseImageOptions): Promise<File[]> {
  return new Promise<File[]>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.extension?.length ? options.extension.map((e) => (e.startsWith('.') ? e : '.' + e)).join(',') : 'image/*';
    if ((options.count ?? 9) > 1) input.multiple = true;
    const sources = options.sourceType ?? ['album', 'camera'];
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;left:-1000px;top:0;opacity:0';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      done();
      if (files.length === 0) reject({ errMsg: 'chooseImage:fail cancel' });
      else resolve(files);
    });
    input.addEventListener('cancel', () => { done(); reject({ errMsg: 'chooseImage:fail cancel' }); });
    document.body.appendChild(input);
    input.click();
  });
}

export function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  if (failMode('chooseImage') || fake?.chooseImageFailure) {
    return failPick(fake?.chooseImageFailure ?? { errMsg: 'chooseImage:fail' });
  }
  if (typeof document === 'undefined') return failPick({ errMsg: 'chooseImage:fail not supported' });
  return pickFiles(options).then(
    (files) => {
      const picked = files.slice(0, Math.max(1, options.count ?? 9));
      const tempFiles = picked.map((file) => ({ path: URL.createObjectURL(file), size: file.size, name: file.name, type: file.type, file }));
      const result = { errMsg: 'chooseImage:ok', tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
      return options.crop ? cropPicked(result, options.crop) : result;
    },
    (failure: DeviceFailure) => failPick(failure),
  );
}

/** The crop step: the first picked image is clipped and takes the place of what was picked. */
function cropPicked(result: ChooseImageResult, crop: CropSettings): Promise<ChooseImageResult> {
  const first = result.tempFiles[0];
  return cropImage(first.path, first.name, crop).then(
    (clip) => {
      URL.revokeObjectURL(first.path);
      const file = new File([clip.blob], clip.name, { type: clip.blob.type });
      const temp: TempFile = { path: clip.url, size: clip.blob.size, name: clip.name, type: clip.blob.type, file };
      return { errMsg: 'chooseImage:ok', tempFilePaths: [temp.path], tempFiles: [temp] };
    },
    (failure: DeviceFailure) => failPick(failure),
  );
}

// ---------------------------------------------------------------------------------------------
// Settings, markets, location, keyboard

/** Opens this app's page in the phone's settings; a browser cannot, so the call is recorded. */
export function openAppSettings(): Promise<void> {
  const platform = getSystemInfoSync().platform;
  if (platform === 'ios') record('openAppSettings', { platform, url: 'app-settings:' });
  else record('openAppSettings', { platform, action: 'ACTION_APPLICATION_DETAILS_SETTINGS', data: 'package:' + appManifest.android.packageName });
  return Promise.resolve();
}

/** Opens an app market address ("market://details?id=..."); recorded, as a browser cannot open it. */
export function openAppMarket(url: string): Promise<void> {
  record('openAppMarket', { url });
  return Promise.resolve();
}

/** Location is not offered: the user is never asked and nothing is looked up. */
export function getLocation(_options?: unknown): Promise<never> {
  return Promise.reject({ errMsg: 'getLocation:fail unavailable' } satisfies DeviceFailure);
}

export function hideKeyboard(): void {
  const el = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
  if (el && el !== document.body && typeof el.blur === 'function') el.blur();
}

// ---------------------------------------------------------------------------------------------
// End-to-end runs drive the same switch from the page.

declare global {
  interface Window {
    __atlasTest?: Record<string, unknown>;
    __atlasFakeDevice?: Partial<FakeDevice>;
  }
}

if (import.meta.env?.MODE === 'e2e' && typeof window !== 'undefined') {
  window.__atlasTest = Object.assign(window.__atlasTest ?? {}, {
    setFakeDevice: __setFakeDevice,
    deviceCalls: __deviceCalls,
    clearDeviceCalls: __clearDeviceCalls,
  });
  if (window.__atlasFakeDevice) __setFakeDevice(window.__atlasFakeDevice);
}

// Speech recognition and the on-screen keyboard's height.
export { firstText, setSpeechRecognizer, startRecognize, type Recognizer, type SpeechFailure, type SpeechOptions, type SpeechResult } from './speech.js';
export { onKeyboardHeightChange, type KeyboardListener } from './keyboard.js';

// Saved files, package installation, notification permission and the picker's crop step.
export { getSavedFileList, installPackage, removeSavedFile, saveFile, __clearInstallRequests, __installRequests, type InstallRequest, type SavedFile } from './savedFiles.js';
export { notificationPermission, requestNotificationPermission, type NotificationState } from './notifications.js';
export { cropImage, type CropSettings } from './crop.js';
