// Error codes both ends read: the database API's token errors (`error.code` of an HTTP 401), and
// the `code` / `errCode` of a cloud function's reply.

export const TOKEN_INVALID_TOKEN_EXPIRED = 'TOKEN_INVALID_TOKEN_EXPIRED';
export const TOKEN_INVALID_WRONG_TOKEN = 'TOKEN_INVALID_WRONG_TOKEN';
export const TOKEN_INVALID_ANONYMOUS_USER = 'TOKEN_INVALID_ANONYMOUS_USER';

/** Every code that means "the login token is no good": the app sends its user to log in again. */
export const TOKEN_ERROR_CODES: readonly string[] = [
  'TOKEN_INVALID_INVALID_CLIENTID',
  'TOKEN_INVALID',
  TOKEN_INVALID_TOKEN_EXPIRED,
  TOKEN_INVALID_WRONG_TOKEN,
  TOKEN_INVALID_ANONYMOUS_USER,
];

/** A function reply's `code` for a login-only call whose token has expired. */
export const TOKEN_EXPIRED_CODE = 30203;
/** A function reply's `code` for a login-only call without a token. */
export const TOKEN_MISSING_CODE = 30202;
/** The `errCode` beside TOKEN_EXPIRED_CODE. */
export const TOKEN_EXPIRED = 'account-token-expired';
/** The `errCode` beside TOKEN_MISSING_CODE. */
export const TOKEN_NOT_EXIST = 'account-token-not-exist';

/** The `errCode` of an SMS step that needs a graphic captcha first. */
export const CAPTCHA_REQUIRED = 'CAPTCHA_REQUIRED';
