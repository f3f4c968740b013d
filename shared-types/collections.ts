// The collections a client reads or writes through the database API. The server's own
// collections are named beside these in its store's name list.

export const ARTICLES = 'app-news-articles';
export const USERS = 'account-users';
export const SCORES = 'account-scores';
export const BANNERS = 'app-banner';
export const SEARCH_LOG = 'app-search-log';
export const SEARCH_HOT = 'app-search-hot';
/** Messages of the feedback page: added by signed-in users, read by nobody through the API. */
export const FEEDBACK = 'app-feedback';
