// The phone's login services; a browser has none.
import { currentFake, query, record } from './fake.js';
import { DEVICE_QUERY_TIMEOUT, type ProviderInfo } from './types.js';

export interface ProviderResult { service: string; provider: string[]; providers: ProviderInfo[] }

/** The phone's login services; a browser has none. */
export function getProvider(options: { service: string }): Promise<ProviderResult> {
  const service = options?.service ?? 'oauth';
  return query('provider', 'getProvider', DEVICE_QUERY_TIMEOUT, () => {
    const providers = service === 'oauth' ? (currentFake()?.providers ?? []).map((p) => ({ ...p })) : [];
    return { service, provider: providers.map((p) => p.id), providers };
  });
}

/** The carrier's one-tap pre-login; only a (fake) phone that offers the provider answers. */
export function preLogin(options: { provider: string }): Promise<{ errMsg: string }> {
  record('preLogin', { provider: options?.provider });
  return query('preLogin', 'preLogin', DEVICE_QUERY_TIMEOUT, () => {
    if ((currentFake()?.providers ?? []).some((p) => p.id === options?.provider)) return { errMsg: 'preLogin:ok' };
    throw { errMsg: 'preLogin:fail not supported' };
  });
}
