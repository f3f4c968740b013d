// Device key-value storage over localStorage. Values are JSON-encoded with their type, so a
// stored "" comes back as "" and a missing key as undefined; nothing here throws into a page.
import { error as logError } from '../log/index.js';

export * from './keys.js';

export interface StorageResult<T = unknown> { data: T }
export interface StorageFailure { errMsg: string }
/** Runs before each asynchronous write, while the old value can still be read; cannot change or stop it. */
export type StorageWriteHook = (key: string, data: unknown) => void;

const TAG = 'at platform/storage';
const PREFIX = '';
let backend: Storage | null = null;
let memory: Map<string, string> | null = null;

function store(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'> {
  if (backend) return backend;
  try {
    if (typeof localStorage !== 'undefined') return (backend = localStorage);
  } catch { /* storage disabled: fall back to memory */ }
  memory ??= new Map();
  const m = memory;
  return {
    getItem: (k) => (m.has(k) ? (m.get(k) as string) : null),
    setItem: (k, v) => { m.set(k, v); },
    removeItem: (k) => { m.delete(k); },
    key: (i) => [...m.keys()][i] ?? null,
    get length() { return m.size; },
  };
}

function decode<T>(key: string, raw: string | null): { ok: true; value: T | undefined } | { ok: false } {
  if (raw === null) return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(raw) as T };
  } catch (e) {
    logError(TAG, `stored value of "${key}" is not readable`, e);
    return { ok: false };
  }
}

function encode(data: unknown): string {
  // undefined is not JSON: store it as an empty text, the way a phone's storage does.
  return JSON.stringify(data === undefined ? '' : data);
}

/** The stored value, or `undefined` when the key is missing or unreadable. */
export function getStorageSync<T = unknown>(key: string): T | undefined {
  const r = decode<T>(key, safeGet(key));
  return r.ok ? r.value : undefined;
}

export function hasStorageSync(key: string): boolean {
  return safeGet(key) !== null;
}

function safeGet(key: string): string | null {
  try { return store().getItem(PREFIX + key); } catch (e) { logError(TAG, 'storage read failed', e); return null; }
}

function write(key: string, data: unknown): string | null {
  let text: string;
  try { text = encode(data); } catch (e) { logError(TAG, `value for "${key}" cannot be stored`, e); return 'setStorage:fail value cannot be encoded'; }
  try {
    store().setItem(PREFIX + key, text);
    return null;
  } catch (e) {
    logError(TAG, `storage write of "${key}" failed`, e);
    return 'setStorage:fail exceed storage max size';
  }
}

/** Writes the value; a quota error is logged and reported as false. */
export function setStorageSync(key: string, data: unknown): boolean {
  return write(key, data) === null;
}

export function removeStorageSync(key: string): void {
  try { store().removeItem(PREFIX + key); } catch (e) { logError(TAG, 'storage remove failed', e); }
}

export function getStorageInfoSync(): { keys: string[] } {
  const s = store();
  const keys: string[] = [];
  try { for (let i = 0; i < s.length; i++) { const k = s.key(i); if (k !== null) keys.push(k); } } catch { /* none */ }
  return { keys };
}

/** Resolves with the value; rejects with {errMsg} when the key is missing or unreadable. */
export function getStorage<T = unknown>({ key }: { key: string }): Promise<StorageResult<T>> {
  return Promise.resolve().then(() => {
    const raw = safeGet(key);
    if (raw === null) throw { errMsg: 'getStorage:fail data not found' } satisfies StorageFailure;
    const r = decode<T>(key, raw);
    if (!r.ok) throw { errMsg: 'getStorage:fail data not readable' } satisfies StorageFailure;
    return { data: r.value as T };
  });
}

let hooks: StorageWriteHook[] = [];

/** Adds a hook on asynchronous writes; returns its remover. */
export function onStorageWrite(hook: StorageWriteHook): () => void {
  hooks.push(hook);
  return () => { hooks = hooks.filter((h) => h !== hook); };
}

/** Runs the write hooks (which see the old value), then writes; rejects with {errMsg} on failure. */
export function setStorage({ key, data }: { key: string; data: unknown }): Promise<void> {
  for (const h of hooks) {
    try { h(key, data); } catch (e) { logError(TAG, 'storage write hook failed', e); }
  }
  const failure = write(key, data);
  return failure === null ? Promise.resolve() : Promise.reject({ errMsg: failure } satisfies StorageFailure);
}

export function removeStorage({ key }: { key: string }): Promise<void> {
  removeStorageSync(key);
  return Promise.resolve();
}

/** Tests only: use this backend instead of localStorage. */
export function __setStorageBackend(s: Storage | null): void { backend = s; memory = null; }
