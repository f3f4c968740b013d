// Logins through the phone's own services (WeChat, Apple, the carrier's one-tap). A browser has
// none of them: every start answers the failure a phone without that service gives, so pages
// treat the web exactly like such a phone. A native shell replaces this module behind the same face.

export type ServiceLoginKind = 'weixin' | 'apple' | 'oneTap';

export interface ServiceLoginFailure {
  errCode: 'SERVICE_UNAVAILABLE';
  errMsg: string;
  kind: ServiceLoginKind;
}

/** What a phone's service would hand back for the server to complete the login. */
export interface ServiceLoginResult {
  kind: ServiceLoginKind;
  authResult: Record<string, unknown>;
}

export const SERVICE_LOGIN_KINDS: readonly ServiceLoginKind[] = ['weixin', 'apple', 'oneTap'];

export function isServiceLoginKind(kind: unknown): kind is ServiceLoginKind {
  return typeof kind === 'string' && (SERVICE_LOGIN_KINDS as readonly string[]).includes(kind);
}

/** Starts a login of the phone's service `kind`; here it always fails as unavailable. */
export function serviceLogin(kind: ServiceLoginKind): Promise<ServiceLoginResult> {
  const failure: ServiceLoginFailure = { errCode: 'SERVICE_UNAVAILABLE', errMsg: `login:fail ${kind} is not available on this device`, kind };
  return Promise.reject(failure);
}
