// Plain types of the wire between the app's cloud client and the back end. No code.

/** Header that carries the login token (read from `account_token` at send time). */
export const TOKEN_HEADER = 'x-account-token';
/** Header that carries the device id (`device_uid`), so sessions and search logs know their device. */
export const DEVICE_HEADER = 'x-device-id';

/** POST /api/fn/:name — body */
export interface FunctionRequest { data?: Record<string, unknown> }
/** POST /api/fn/:name — reply (HTTP 200 also for business failures). */
export interface FunctionReply { result: CloudResult }
export interface CloudResult {
  code: number;           // 0 means success
  errCode?: string | number;
  msg?: string;
  errMsg?: string;
  token?: string;
  tokenExpired?: number;  // ms since the epoch
  [field: string]: unknown;
}

/** One temporary query of a join: what `db.collection(x).where(..).field(..).getTemp()` builds. */
export interface TempQuery {
  collection: string;
  where?: string;
  field?: string;
  orderBy?: string;
}

/** POST /api/db — body */
export type DbRequest =
  | {
      op: 'get';
      /** One name, "a,b" for a join, or the list of temporary queries of a join. */
      collection: string | TempQuery[];
      where?: string;
      field?: string;
      orderBy?: string;
      skip?: number;
      limit?: number;
      getCount?: boolean;
      getOne?: boolean;
    }
  | { op: 'count'; collection: string; where?: string }
  | { op: 'add'; collection: string; data: Record<string, unknown> }
  | { op: 'update'; collection: string; where: string; data: Record<string, unknown> };

/** POST /api/db — reply on success (HTTP 200). */
export interface DbReply {
  data?: unknown[] | Record<string, unknown> | null; // a record (or null) for getOne
  count?: number;
  id?: string;
  updated?: number;
  /** A renewed token; the client turns it into its `refreshToken` event. */
  token?: string;
  tokenExpired?: number;
}

/** Any API error reply (HTTP 4xx/5xx): database errors, bad requests. */
export interface ApiError { error: { code: string; message: string } }

/** POST /api/files (multipart: field `cloudPath`, then file) → reply */
export interface UploadReply { fileID: string }
/** POST /api/files/temp-url {fileList: string[]} → reply */
export interface TempUrlReply { fileList: { fileID: string; tempFileURL: string }[] }
