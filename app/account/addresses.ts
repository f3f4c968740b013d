// Addresses of the login family and of the pages it opens, built over the router's own query writer.
import { stringifyQuery } from '@platform/router';

export const LOGIN_ENTRY_ROUTE = '/pages/ucenter/login-page/index/index';
export const PWD_LOGIN_ROUTE = '/pages/ucenter/login-page/pwd-login/pwd-login';
export const PHONE_CODE_ROUTE = '/pages/ucenter/login-page/phone-code/phone-code';
export const REGISTER_ROUTE = '/pages/ucenter/login-page/register/register';
export const PWD_RETRIEVE_ROUTE = '/pages/ucenter/login-page/pwd-retrieve/pwd-retrieve';
export const WEB_VIEW_ROUTE = '/pages/common/webview/webview';

/**
 * A target url often carries its own ? and &, which pasted in raw would read as further parameters
 * of the page, so both values go through the query writer.
 */
export const webViewAddress = (url: string, title: string): string => `${WEB_VIEW_ROUTE}?${stringifyQuery({ url, title })}`;
export const phoneCodeAddress = (phoneNumber: string): string => `${PHONE_CODE_ROUTE}?${stringifyQuery({ phoneNumber })}`;
export const pwdRetrieveAddress = (phoneNumber: string): string =>
  `${PWD_RETRIEVE_ROUTE}?${stringifyQuery({ phoneNumber, phoneArea: '' })}`;
/**
 * An empty type gives the bare route with no question mark, while 'smsCode' gives the route
 * followed by ?type=smsCode.
 */
export const loginEntryAddress = (type: string): string => (type ? `${LOGIN_ENTRY_ROUTE}?${stringifyQuery({ type })}` : LOGIN_ENTRY_ROUTE);
