// The list page's first data request, as the HTML sends it ahead of the entry script: built from
// the page's own query and the headers the app's client sends, so the app can take its reply.
import { dataListRequest } from '../platform/cloud/dataListAhead.js';
import { AHEAD_GLOBAL } from '../platform/cloud/transport.js';
import { DEVICE_UID_KEY, TOKEN_KEY } from '../platform/storage/keys.js';
import { DEVICE_HEADER, TOKEN_HEADER } from '../shared-types/api.js';
import { listQuery } from '../app/pages/list/queries.js';
import type { RequestAheadHint } from './vite-route-hints';

export const FIRST_LIST_PAGE: RequestAheadHint = {
  route: 'pages/list/list',
  path: '/api/db',
  body: JSON.stringify(dataListRequest(listQuery())),
  global: AHEAD_GLOBAL,
  tokenKey: TOKEN_KEY,
  tokenHeader: TOKEN_HEADER,
  deviceKey: DEVICE_UID_KEY,
  deviceHeader: DEVICE_HEADER,
};
