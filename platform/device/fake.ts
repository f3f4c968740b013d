// The test switch: answers like a described phone, and the time-out every device query runs under.
import type { DevicePlatform, DeviceFailure, NetworkType, ProviderInfo, VersionRecord } from './types.js';

export type FakeQuery =
  | 'provider' | 'preLogin' | 'clipboard' | 'setClipboard' | 'pushClientId' | 'deviceIds' | 'oaid'
  | 'installedVersion' | 'versionCheck' | 'networkType' | 'chooseImage';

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

/** The current fake phone, or null for the plain browser. */
export function currentFake(): Partial<FakeDevice> | null {
  return fake;
}

/** Merges `partial` into the fake (failure modes too); `null` goes back to the plain browser. */
export function mergeFake(partial: Partial<FakeDevice> | null): void {
  fake = partial === null ? null : { ...(fake ?? {}), ...partial, fail: { ...(fake?.fail ?? {}), ...(partial.fail ?? {}) } };
}

export interface DeviceCall { name: string; args: unknown[] }
let calls: DeviceCall[] = [];
export function record(name: string, ...args: unknown[]): void { calls.push({ name, args }); }
/** Calls of the stand-ins (opening settings or markets, pre-login), oldest first. */
export function __deviceCalls(): DeviceCall[] { return calls.slice(); }
export function __clearDeviceCalls(): void { calls = []; }

export function failMode(q: FakeQuery): 'fail' | 'hang' | undefined { return fake?.fail?.[q]; }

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
export function query<T>(q: FakeQuery, api: string, ms: number, work: () => Promise<T> | T): Promise<T> {
  const mode = failMode(q);
  if (mode === 'fail') return Promise.reject({ errMsg: `${api}:fail` } satisfies DeviceFailure);
  if (mode === 'hang') return withTimeout(never<T>(), ms, api);
  let p: Promise<T>;
  try { p = Promise.resolve(work()); } catch (e) { p = Promise.reject(e); }
  return withTimeout(p, ms, api);
}
