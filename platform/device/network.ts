// The network status and its changes.
import { error as logError } from '../log/index.js';
import { currentFake, query } from './fake.js';
import { DEVICE_QUERY_TIMEOUT, DEVICE_TAG, type NetworkType } from './types.js';

export interface NetworkStatus { isConnected: boolean; networkType: NetworkType }
interface ConnectionLike { type?: string; effectiveType?: string; addEventListener?: (t: string, f: () => void) => void }

/**
 * The network type from the browser's online flag and its Network Information record. The
 * record's `effectiveType` is a measure of speed, not a kind of link: it names a generation only
 * where the record says the link is cellular.
 */
export function networkTypeOf(onLine: boolean, connection?: ConnectionLike | null): NetworkType {
  if (!onLine) return 'none';
  const type = connection?.type;
  if (type === 'none') return 'none';
  if (type === 'wifi') return 'wifi';
  if (type === 'ethernet') return 'ethernet';
  const eff = connection?.effectiveType;
  const cellular = eff === 'slow-2g' || eff === '2g' ? '2g' : eff === '3g' ? '3g' : eff === '4g' ? '4g' : eff === '5g' ? '5g' : undefined;
  if (type === 'cellular') return cellular ?? 'unknown';
  return 'unknown';
}

function browserConnection(): ConnectionLike | undefined {
  return typeof navigator !== 'undefined' ? (navigator as Navigator & { connection?: ConnectionLike }).connection : undefined;
}

export function currentNetwork(): NetworkStatus {
  const networkType = currentFake()?.networkType ?? networkTypeOf(typeof navigator === 'undefined' ? true : navigator.onLine !== false, browserConnection());
  return { isConnected: networkType !== 'none', networkType };
}

export function getNetworkType(): Promise<{ networkType: NetworkType }> {
  return query('networkType', 'getNetworkType', DEVICE_QUERY_TIMEOUT, () => ({ networkType: currentNetwork().networkType }));
}

export type NetworkListener = (status: NetworkStatus) => void;
let networkListeners: NetworkListener[] = [];
let lastStatus: NetworkStatus | null = null;
let watching = false;

export function emitNetwork(status: NetworkStatus): void {
  // The browser may report one change twice (online event and connection change).
  if (lastStatus && lastStatus.isConnected === status.isConnected && lastStatus.networkType === status.networkType) return;
  lastStatus = status;
  for (const fn of networkListeners.slice()) {
    try { fn({ ...status }); } catch (e) { logError(DEVICE_TAG, 'network listener failed', e); }
  }
}

function watchBrowserNetwork(): void {
  if (watching || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  watching = true;
  lastStatus = currentNetwork();
  const onChange = () => { if (!currentFake()?.networkType) emitNetwork(currentNetwork()); };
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
