export { hashPassword, verifyPassword } from './passwords.js';
export { SessionService, hashToken, SESSIONS } from './sessions.js';
export type { IssuedToken, Session, SessionOptions, TokenCheck } from './sessions.js';
export {
  tokenCheck,
  sessionOf,
  renewedOf,
  deviceIdOf,
  dbTokenError,
  functionTokenError,
  TOKEN_NOT_EXIST,
  TOKEN_EXPIRED_CODE,
  TOKEN_MISSING_CODE,
} from './auth.js';
export { accountsPlugin } from './plugin.js';
export type { AccountTestOptions } from './plugin.js';
export { AccountService } from './service.js';
