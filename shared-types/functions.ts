// The names of the back end's cloud functions, as the app calls them and the server serves them.

export const ACCOUNT_FUNCTION = 'account-center';
export const DAILY_SIGN_IN_FUNCTION = 'dailySignIn';
export const SELECT_CONTENT_FUNCTION = 'selectContent';
export const SELECT_MAP_FUNCTION = 'selectMap';
export const SELECT_WEB_FUNCTION = 'selectWeb';
