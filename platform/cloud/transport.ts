// The one door to the back end: base address, login-token and device headers, time-outs, and
// turning what went wrong on the wire into a plain failure record.
import { DEVICE_HEADER, TOKEN_HEADER } from '../../shared-types/api.js';
import { DEVICE_UID_KEY, getStorageSync, setStorageSync, TOKEN_KEY } from '../storage/index.js';

/** A call that got no usable reply. Built from the transport only: it never carries request data. */
export interface CloudFailure {
  errCode: string;
  errMsg: string;
}

export interface NetworkTimeouts {
  request: number;
  uploadFile: number;
  downloadFile: number;
}

export type TransferKind = keyof NetworkTimeouts;

export const DEFAULT_NETWORK_TIMEOUT = 60_000;
const timeouts: NetworkTimeouts = {
  request: DEFAULT_NETWORK_TIMEOUT,
  uploadFile: DEFAULT_NETWORK_TIMEOUT,
  downloadFile: DEFAULT_NETWORK_TIMEOUT,
};

/** Sets the time-out of every transfer kind (a number) or of some of them. */
export function setNetworkTimeout(t: number | Partial<NetworkTimeouts>): void {
  const next = typeof t === 'number' ? { request: t, uploadFile: t, downloadFile: t } : t;
  for (const k of Object.keys(next) as TransferKind[]) {
    const ms = next[k];
    if (typeof ms !== 'number' || !(ms > 0)) throw new RangeError(`networkTimeout.${k} must be a positive number of ms`);
    timeouts[k] = ms;
  }
}

export function getNetworkTimeout(): NetworkTimeouts {
  return { ...timeouts };
}

let base = '';

/** Where the API lives; "" means the origin the app was served from. */
export function setCloudBase(url: string): void {
  base = url.replace(/\/+$/, '');
}

export function getCloudBase(): string {
  return base;
}

export function failure(errCode: string, errMsg: string): CloudFailure {
  return { errCode, errMsg };
}

export function isFailure(v: unknown): v is CloudFailure {
  return typeof v === 'object' && v !== null && typeof (v as CloudFailure).errCode === 'string' && typeof (v as CloudFailure).errMsg === 'string';
}

function storedText(key: string): string {
  const v = getStorageSync<unknown>(key);
  return typeof v === 'string' ? v : '';
}

/** Headers of our own API: the login token and the device id, read now, at send time. */
export function sessionHeaders(token?: string): Record<string, string> {
  const h: Record<string, string> = {};
  const t = token ?? storedText(TOKEN_KEY);
  if (t) h[TOKEN_HEADER] = t;
  const device = deviceId();
  if (device) h[DEVICE_HEADER] = device;
  return h;
}

/**
 * The install's own id, made on first use: without one the server can only tell callers apart by
 * address, and phones behind one carrier address would share captchas and limits.
 */
function deviceId(): string {
  const stored = storedText(DEVICE_UID_KEY);
  if (stored) return stored;
  const made = typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
  try {
    setStorageSync(DEVICE_UID_KEY, made);
  } catch {
    return '';
  }
  return storedText(DEVICE_UID_KEY) === made ? made : '';
}

export interface WireReply<T = unknown> {
  status: number;
  ok: boolean;
  body: T;
}

export interface SendOptions {
  method?: 'GET' | 'POST';
  /** Encoded as JSON with its content type. */
  json?: unknown;
  /** Sent as it is (a FormData sets its own content type). */
  body?: BodyInit;
  headers?: Record<string, string>;
  kind?: TransferKind;
  /** How to read the body of the reply. */
  read?: 'json' | 'blob';
  /** Full address instead of one under the API base; no session headers then. */
  absolute?: boolean;
  /** Token to send instead of the stored one. */
  token?: string;
  /** A shorter time-out than the kind's, for calls that must not keep the user waiting. */
  timeout?: number;
}

// requests sent and not yet settled: fetching ahead waits while a page waits for one
let inFlight = 0;

/** A request sent before the app asked for it: taken by the first identical request. */
export interface RequestAhead {
  path: string;
  headers: Record<string, string>;
  body: string;
  /** When it left, by `Date.now()`. */
  at: number;
  reply: Promise<Response>;
}

/** Where the page's first script parks the requests it sends before the app has loaded. */
export const AHEAD_GLOBAL = '__atlasAhead';
/** A reply started ahead is fresh this long; after that the app asks again. */
export const AHEAD_FRESH_MS = 15_000;

const ahead: RequestAhead[] = [];

function aheadKey(path: string, headers: Record<string, string>, body: string): string {
  const h = Object.keys(headers).map((k) => [k.toLowerCase(), headers[k]]).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([path, h, body]);
}

/** The parked reply for exactly this request (same address, headers and body), taken once. */
function takeAhead(path: string, headers: Record<string, string>, body: string): Promise<Response> | undefined {
  const parked = (globalThis as Record<string, unknown>)[AHEAD_GLOBAL];
  if (Array.isArray(parked)) {
    ahead.push(...(parked as RequestAhead[]));
    parked.length = 0;
  }
  const key = aheadKey(path, headers, body);
  const now = Date.now();
  for (let i = ahead.length - 1; i >= 0; i--) {
    const r = ahead[i];
    if (!(now - r.at <= AHEAD_FRESH_MS && now >= r.at)) {
      ahead.splice(i, 1);
      continue;
    }
    if (aheadKey(r.path, r.headers, r.body) === key) {
      ahead.splice(i, 1);
      return r.reply;
    }
  }
  return undefined;
}

/**
 * Sends a JSON POST now that a page will make in a moment (its code is still on its way), so the
 * page's own identical request takes this reply instead of waiting for a new one. A reply nobody
 * takes within AHEAD_FRESH_MS is dropped. The returned promise settles when the reply's headers
 * are in and never rejects: a failure is met by the page's own request, which takes it.
 */
export function sendAhead(path: string, json: unknown): Promise<void> {
  const fetchImpl = globalThis.fetch;
  if (typeof fetchImpl !== 'function') return Promise.resolve();
  let body: string;
  try {
    body = JSON.stringify(json);
  } catch {
    return Promise.resolve();
  }
  const url = base + path;
  const headers: Record<string, string> = { ...sessionHeaders(), 'content-type': 'application/json' };
  let reply: Promise<Response>;
  try {
    reply = fetchImpl(url, { method: 'POST', headers, body });
  } catch (e) {
    reply = Promise.reject(e);
  }
  ahead.push({ path: url, headers, body, at: Date.now(), reply });
  return reply.then(() => undefined, () => undefined);
}

/** Whether a request of the app to its cloud is on its way right now. */
export function cloudRequestsPending(): boolean {
  return inFlight > 0;
}

/**
 * Sends one request and reads its whole reply within the kind's time-out. Rejects with a
 * CloudFailure only when there is no usable reply (network, time-out, unreadable body); a non-2xx
 * reply resolves with `ok` false so each caller can read its error body.
 */
export async function send<T = unknown>(path: string, opts: SendOptions = {}): Promise<WireReply<T>> {
  const kind = opts.kind ?? 'request';
  const ms = opts.timeout !== undefined && opts.timeout > 0 ? Math.min(opts.timeout, timeouts[kind]) : timeouts[kind];
  const url = opts.absolute ? path : base + path;
  const headers: Record<string, string> = { ...(opts.absolute ? {} : sessionHeaders(opts.token)), ...opts.headers };
  let body = opts.body;
  if (opts.json !== undefined) {
    try {
      body = JSON.stringify(opts.json);
    } catch {
      throw failure('INVALID_PARAM', `${kind}:fail data cannot be encoded`);
    }
    headers['content-type'] = 'application/json';
  }

  const fetchImpl = globalThis.fetch;
  if (typeof fetchImpl !== 'function') throw failure('NETWORK_ERROR', `${kind}:fail no network access`);

  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  inFlight++;
  // Raced against both the reply and its body, so a fetch that ignores the abort still ends.
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(failure('TIMEOUT', `${kind}:fail timeout after ${ms} ms`));
      controller.abort();
    }, ms);
  });
  try {
    let res: Response;
    try {
      const method = opts.method ?? 'POST';
      const parked = method === 'POST' && typeof body === 'string' ? takeAhead(url, headers, body) : undefined;
      res = await Promise.race([parked ?? fetchImpl(url, { method, headers, body, signal: controller.signal }), timedOut]);
    } catch (e) {
      if (isFailure(e)) throw e;
      throw failure('NETWORK_ERROR', `${kind}:fail ${e instanceof Error ? e.message : 'network error'}`);
    }
    let parsed: unknown;
    try {
      parsed = await Promise.race([readBody(res, opts.read ?? 'json'), timedOut]);
    } catch (e) {
      if (isFailure(e)) throw e;
      if (!res.ok) parsed = null; // an error page that is not JSON: the status says enough
      else throw failure('BAD_REPLY', `${kind}:fail reply is not readable`);
    }
    return { status: res.status, ok: res.ok, body: parsed as T };
  } finally {
    inFlight--;
    clearTimeout(timer);
  }
}

async function readBody(res: Response, read: 'json' | 'blob'): Promise<unknown> {
  if (read === 'blob') return res.blob();
  const text = await res.text();
  return text === '' ? null : JSON.parse(text);
}

/** The `{error: {code, message}}` of an API error reply, if it has one. */
export function apiError(body: unknown): { code: string; message: string } | null {
  const e = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  if (!e || typeof e.code !== 'string') return null;
  return { code: e.code, message: typeof e.message === 'string' ? e.message : '' };
}

/** The failure record of a non-2xx reply. */
export function httpFailure(kind: TransferKind, reply: WireReply): CloudFailure {
  const e = apiError(reply.body);
  return failure(`HTTP_${reply.status}`, `${kind}:fail HTTP ${reply.status}${e ? ` ${e.code}: ${e.message}` : ''}`);
}
