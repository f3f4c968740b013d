import os from 'node:os';
import path from 'node:path';

/** Settings of the back end, read once from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  /** Public base address of the server (no trailing "/"); empty means "the address the request came to". */
  publicBase: string;
  /** When set, the server logs requests. */
  logRequests: boolean;
  /** Lifetime of a login token, ms. */
  tokenTtlMs: number;
  /** A token with less than this left is renewed on its next use, ms. */
  tokenRenewMs: number;
  /** Largest accepted upload, bytes. */
  uploadMaxBytes: number;
  /** Test aid: every captcha drawn is also written to the captcha outbox file. Off in production. */
  captchaOutbox: boolean;
  /** SMS codes a mobile number may receive per day before a captcha is needed. */
  smsDailyPerMobile: number;
  /** SMS codes one device may request per day before a captcha is needed. */
  smsDailyPerDevice: number;
  /** Per client address, the floor under the per-device counters: password hashes (logins, registrations, resets) per 10 minutes ... */
  hashesPerAddress: number;
  /** ... SMS codes sent per hour ... */
  smsHourlyPerAddress: number;
  /** ... and registration attempts per hour. */
  registerHourlyPerAddress: number;
  /** Per user: at most this many stored uploads ... */
  uploadQuotaFiles: number;
  /** ... of at most this many bytes together. */
  uploadQuotaBytes: number;
  /** Uploads being received at once, per user and overall. */
  uploadsInFlightPerUser: number;
  uploadsInFlight: number;
  /** A client has this long to send its request headers, ms. */
  headersTimeoutMs: number;
  /** ... and this long for the whole request, ms. */
  requestTimeoutMs: number;
  /** A kept-alive connection with no request is closed after this, ms. */
  keepAliveTimeoutMs: number;
  /** A socket with no traffic at all is closed after this, ms. */
  socketTimeoutMs: number;
  /** Open connections beyond this are refused at once. */
  maxConnections: number;
  /** Client addresses the rate limits keep windows for (least recently seen ones are dropped). */
  rateLimitKeys: number;
  /**
   * Which proxies to believe for the client's address (X-Forwarded-For): false (none, the default),
   * true (any), a hop count, or a list of addresses/CIDR ranges.
   */
  trustProxy: boolean | number | string[];
  /** Reader threads of the database (0: reads on the writer's connection). */
  dbReaders: number;
  /** Time budget of one database read, ms. */
  dbStatementMs: number;
  /** A PostgreSQL connection address: the shared store for several server processes; null: SQLite under the data directory. */
  databaseUrl: string | null;
  /** The PostgreSQL schema the tables live in. */
  databaseSchema: string;
  /** PostgreSQL connections one process keeps at most. */
  dbPoolSize: number;
  /**
   * Uploaded and rendered files and the account service's key: the directory every server process
   * on one database mounts (default: the data directory).
   */
  sharedDir: string;
}

/** Readers by default: one per core, at most this many. */
export const MAX_DEFAULT_READERS = 6;

function readerCount(env: NodeJS.ProcessEnv): number {
  const raw = env.DB_READERS;
  if (raw === undefined || raw === '') return Math.min(os.availableParallelism(), MAX_DEFAULT_READERS);
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 64) throw new Error(`DB_READERS is not a whole number from 0 to 64: ${raw}`);
  return n;
}

function trustProxyOf(raw: string | undefined): Settings['trustProxy'] {
  const v = (raw ?? '').trim();
  if (v === '' || v === 'false' || v === '0') return false;
  if (v === 'true') return true;
  if (/^[1-9]\d{0,1}$/.test(v)) return Number(v);
  const list = v.split(',').map((a) => a.trim()).filter(Boolean);
  if (list.some((a) => !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a))) throw new Error(`TRUST_PROXY is not true, a hop count or a list of addresses: ${raw}`);
  return list;
}

function databaseUrlOf(raw: string | undefined): string | null {
  const v = (raw ?? '').trim();
  if (v === '') return null;
  // The address may hold a password: it is never repeated in a message.
  if (!/^postgres(ql)?:\/\//.test(v)) throw new Error('DATABASE_URL is not a postgres:// address');
  return v;
}

function schemaOf(raw: string | undefined): string {
  const v = (raw ?? '').trim() || 'public';
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(v)) throw new Error(`DATABASE_SCHEMA is not a plain lower-case name: ${raw}`);
  return v;
}

function wholeIn(env: NodeJS.ProcessEnv, name: string, min: number, max: number, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} is not a whole number from ${min} to ${max}: ${raw}`);
  return n;
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} is not a positive number: ${raw}`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? './var'),
    distDir: path.resolve(env.DIST_DIR ?? './dist'),
    publicBase: (env.PUBLIC_BASE ?? '').replace(/\/+$/, ''),
    logRequests: env.LOG_REQUESTS === '1',
    tokenTtlMs: positive(env, 'TOKEN_TTL_HOURS', 7 * 24) * 3600_000,
    tokenRenewMs: positive(env, 'TOKEN_RENEW_HOURS', 24) * 3600_000,
    uploadMaxBytes: Math.floor(positive(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024)),
    captchaOutbox: env.CAPTCHA_OUTBOX === '1',
    smsDailyPerMobile: Math.floor(positive(env, 'SMS_DAILY_PER_MOBILE', 5)),
    smsDailyPerDevice: Math.floor(positive(env, 'SMS_DAILY_PER_DEVICE', 10)),
    hashesPerAddress: Math.floor(positive(env, 'ACCOUNT_HASHES_PER_ADDRESS', 100)),
    smsHourlyPerAddress: Math.floor(positive(env, 'SMS_HOURLY_PER_ADDRESS', 30)),
    registerHourlyPerAddress: Math.floor(positive(env, 'REGISTER_HOURLY_PER_ADDRESS', 30)),
    uploadQuotaFiles: Math.floor(positive(env, 'UPLOAD_QUOTA_FILES', 100)),
    uploadQuotaBytes: Math.floor(positive(env, 'UPLOAD_QUOTA_BYTES', 50 * 1024 * 1024)),
    uploadsInFlightPerUser: Math.floor(positive(env, 'UPLOADS_IN_FLIGHT_PER_USER', 2)),
    uploadsInFlight: Math.floor(positive(env, 'UPLOADS_IN_FLIGHT', 32)),
    headersTimeoutMs: Math.floor(positive(env, 'HEADERS_TIMEOUT_MS', 10_000)),
    requestTimeoutMs: Math.floor(positive(env, 'REQUEST_TIMEOUT_MS', 60_000)),
    keepAliveTimeoutMs: Math.floor(positive(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000)),
    socketTimeoutMs: Math.floor(positive(env, 'SOCKET_TIMEOUT_MS', 75_000)),
    maxConnections: Math.floor(positive(env, 'MAX_CONNECTIONS', 2_000)),
    rateLimitKeys: Math.floor(positive(env, 'RATE_LIMIT_KEYS', 20_000)),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    dbReaders: readerCount(env),
    dbStatementMs: positive(env, 'DB_STATEMENT_MS', 2000),
    databaseUrl: databaseUrlOf(env.DATABASE_URL),
    databaseSchema: schemaOf(env.DATABASE_SCHEMA),
    dbPoolSize: wholeIn(env, 'DB_POOL_SIZE', 1, 500, 10),
    sharedDir: path.resolve(env.SHARED_DIR || env.DATA_DIR || './var'),
  };
}
