// The cloud client: named functions, the document database, the data-list control and files.
export type { CloudResult, TempQuery } from '../../shared-types/api.js';
export {
  DEFAULT_NETWORK_TIMEOUT,
  cloudRequestsPending,
  getCloudBase,
  getNetworkTimeout,
  setCloudBase,
  setNetworkTimeout,
  AHEAD_GLOBAL,
  isFailure,
  send,
  type CloudFailure,
  type WireReply,
  type NetworkTimeouts,
} from './transport.js';
export {
  addCloudInterceptor,
  callFunction,
  removeCloudInterceptor,
  retryCall,
  type CallFunctionOptions,
  type CloudInterceptor,
  type CloudReply,
  type CloudRequest,
} from './functions.js';
export { isOfflineFailure, keptReplies, withKeptReplies, type KeptReplies } from './keptReplies.js';
export {
  database,
  parseOrder,
  quoteLiteral,
  Query,
  type Database,
  type DbError,
  type DbEventName,
  type GetOptions,
  type GetResult,
  type OrderDirection,
  type RefreshTokenEvent,
} from './database.js';
export {
  downloadFile,
  getTempFileURL,
  uploadFile,
  type DownloadFileResult,
  type UploadFileOptions,
  type UploadProgress,
} from './files.js';
export { revokeSession } from './session.js';
export { dataListRequest, loadDataListAhead } from './dataListAhead.js';
export type { DataListQuery } from './dataListState.js';
export type { DataListState, LoadArgs, LoadCallback, Pagination } from './dataListState.js';
export { default as DataList } from './DataList.vue';
