export { hashPassword, verifyPassword } from './passwords.js';
export { SessionService, hashToken } from './sessions.js';
export type { SessionOptions } from './sessions.js';
export { deviceIdOf, judgeCaller, tokenOf } from './auth.js';
export { accountsPlugin } from './plugin.js';
export type { AccountTestOptions } from './plugin.js';
export { AccountService } from './service.js';
export type { Caller, IssuedToken, Session, TokenCheck } from '../caller.js';
export { dbTokenError, functionTokenError, renewedOf, sessionOf, TOKEN_EXPIRED_CODE, TOKEN_MISSING_CODE, TOKEN_NOT_EXIST } from '../caller.js';
