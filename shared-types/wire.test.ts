// The names and codes deployed apps send and read: a rename here breaks every installed client,
// so each stays as it was first shipped.
import { describe, expect, it } from 'vitest';
import { RENEW_ACTION } from './account.js';
import { CAPTCHA_REQUIRED, TOKEN_ERROR_CODES, TOKEN_EXPIRED, TOKEN_EXPIRED_CODE, TOKEN_MISSING_CODE, TOKEN_NOT_EXIST } from './errors.js';
import { ACCOUNT_FUNCTION, DAILY_SIGN_IN_FUNCTION, SELECT_CONTENT_FUNCTION, SELECT_MAP_FUNCTION, SELECT_WEB_FUNCTION } from './functions.js';

// The expected values are typed out as literals instead of being built from the constants, so
// editing a constant alone makes its row fail.
describe('the wire names stay as shipped', () => {
  // Each row is a label, the imported constant and its literal; `%s` puts only the label in the
  // test name. `toBe` compares without conversion, so the code 30203 turned into the string
  // '30203' would fail.
  it.each<[string, unknown, unknown]>([
    ['account function', ACCOUNT_FUNCTION, 'account-center'],
    ['sign-in function', DAILY_SIGN_IN_FUNCTION, 'dailySignIn'],
    ['region content function', SELECT_CONTENT_FUNCTION, 'selectContent'],
    ['map function', SELECT_MAP_FUNCTION, 'selectMap'],
    ['sites function', SELECT_WEB_FUNCTION, 'selectWeb'],
    ['token renewal action', RENEW_ACTION, 'renewDeviceTokenExpiredxpired'],
    ['expired-token code', TOKEN_EXPIRED_CODE, 30203],
    ['missing-token code', TOKEN_MISSING_CODE, 30202],
    ['expired-token errCode', TOKEN_EXPIRED, 'account-token-expired'],
    ['missing-token errCode', TOKEN_NOT_EXIST, 'account-token-not-exist'],
    ['captcha errCode', CAPTCHA_REQUIRED, 'CAPTCHA_REQUIRED'],
  ])('%s', (_what, value, shipped) => expect(value).toBe(shipped));

  it('the token errors the app sends its user to log in again for', () => {
    // `sort` reorders in place, so it runs on a copy and leaves the shared readonly list alone.
    // List order is therefore free, but an added, missing or repeated code fails. The literal must
    // itself stay sorted: 'TOKEN_INVALID' comes first as the prefix of the others, though it is
    // second in the source list.
    expect([...TOKEN_ERROR_CODES].sort()).toEqual(['TOKEN_INVALID', 'TOKEN_INVALID_ANONYMOUS_USER', 'TOKEN_INVALID_INVALID_CLIENTID', 'TOKEN_INVALID_TOKEN_EXPIRED', 'TOKEN_INVALID_WRONG_TOKEN']);
  });
});
