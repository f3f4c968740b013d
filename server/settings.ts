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
  /** Uploads being received at once from one client address (a share of the overall ones). */
  uploadsInFlightPerAddress: number;
  /** An upload sending fewer bytes than this per second, over any window of `uploadSlowWindowMs`, is ended. */
  uploadMinBytesPerSecond: number;
  uploadSlowWindowMs: number;
  /** What a refused upload is read (and dropped) for at most, bytes, so its client is told why. */
  uploadDrainBytes: number;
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
  /**
   * Open connections of one client address; past it the address's longest idle kept-alive one is
   * closed, or the new one refused. Not applied behind a trusted proxy (every socket is the proxy's).
   */
  maxConnectionsPerAddress: number;
  /** Client addresses the rate limits keep windows for (least recently seen ones are dropped). */
  rateLimitKeys: number;
  /**
   * Which proxies to believe for the client's address (X-Forwarded-For): false (none, the default),
   * true (any), a hop count, or a list of addresses/CIDR ranges.
   */
  trustProxy: boolean | number | string[];
  /** Reader threads of the database (0: reads on the writer's connection). */
  dbReaders: number;
  /** Time budget of one database read, its wait for a reader included, ms. */
  dbStatementMs: number;
  /** Database reads one client (account, else address) may have running at once; 0: a third of the readers. */
  dbReadsPerClient: number;
  /** ... and waiting besides; more are refused with 429. */
  dbQueuedPerClient: number;
  /** A client's read that no index narrows to at most this many rows is refused. */
  dbScanRows: number;
  /** Characters of one reply's records at most; and of the large replies in flight together, past which more wait. */
  dbReplyMaxChars: number;
  dbReplyBudgetChars: number;
  /** Page cache of each database reader's connection, MiB. */
  dbReaderCacheMiB: number;
  /** A PostgreSQL connection address: the shared store for several server processes; null: SQLite under the data directory. */
  databaseUrl: string | null;
  /** The PostgreSQL schema the tables live in. */
  databaseSchema: string;
  /** The hot list: distinct addresses a term needs at least, and as a share of the day's searching addresses. */
  hotMinAddresses: number;
  hotAddressShare: number;
  /** Addresses new to a term within this long of the last one counted are counted as one, ms. */
  hotBurstMs: number;
  /** PostgreSQL connections one process keeps at most. */
  dbPoolSize: number;
  /** Budget of each statement of a write transaction on PostgreSQL, lock waits included, ms. */
  dbWriteMs: number;
  /** How long a request waits out a PostgreSQL that refuses connections (a restart) before 503, ms. */
  dbRetryMs: number;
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

function nonNegative(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} is not a number of 0 or more: ${raw}`);
  return n;
}

function shareOf(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0 || n > 1) throw new Error(`${name} is not a share from 0 to 1: ${raw}`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const maxConnections = Math.floor(positive(env, 'MAX_CONNECTIONS', 2_000));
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
    uploadsInFlightPerAddress: Math.floor(positive(env, 'UPLOADS_IN_FLIGHT_PER_ADDRESS', 4)),
    uploadMinBytesPerSecond: wholeIn(env, 'UPLOAD_MIN_BYTES_PER_SECOND', 0, 1e9, 4096),
    uploadSlowWindowMs: Math.floor(positive(env, 'UPLOAD_SLOW_WINDOW_MS', 10_000)),
    uploadDrainBytes: wholeIn(env, 'UPLOAD_DRAIN_BYTES', 0, 1e10, Math.floor(positive(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024)) + 64 * 1024),
    headersTimeoutMs: Math.floor(positive(env, 'HEADERS_TIMEOUT_MS', 10_000)),
    requestTimeoutMs: Math.floor(positive(env, 'REQUEST_TIMEOUT_MS', 60_000)),
    keepAliveTimeoutMs: Math.floor(positive(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000)),
    socketTimeoutMs: Math.floor(positive(env, 'SOCKET_TIMEOUT_MS', 75_000)),
    maxConnections,
    maxConnectionsPerAddress: Math.floor(positive(env, 'MAX_CONNECTIONS_PER_ADDRESS', Math.max(Math.floor(maxConnections / 4), Math.min(maxConnections, 16)))),
    rateLimitKeys: Math.floor(positive(env, 'RATE_LIMIT_KEYS', 20_000)),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    dbReaders: readerCount(env),
    dbStatementMs: positive(env, 'DB_STATEMENT_MS', 2000),
    dbReadsPerClient: wholeIn(env, 'DB_READS_PER_CLIENT', 0, 64, 0),
    dbQueuedPerClient: wholeIn(env, 'DB_QUEUED_PER_CLIENT', 0, 10_000, 64),
    dbScanRows: wholeIn(env, 'DB_SCAN_ROWS', 1, 100_000_000, 10_000),
    // A reader's heap holds a reply a few times over while building it: 2 Mi stays within it.
    dbReplyMaxChars: wholeIn(env, 'DB_REPLY_MAX_CHARS', 1024, 4 * 1024 * 1024, 2 * 1024 * 1024),
    dbReplyBudgetChars: wholeIn(env, 'DB_REPLY_BUDGET_CHARS', 1024, 1024 ** 4, 32 * 1024 * 1024),
    dbReaderCacheMiB: wholeIn(env, 'DB_READER_CACHE_MIB', 1, 4096, 4),
    databaseUrl: databaseUrlOf(env.DATABASE_URL),
    databaseSchema: schemaOf(env.DATABASE_SCHEMA),
    dbPoolSize: wholeIn(env, 'DB_POOL_SIZE', 1, 500, 10),
    hotMinAddresses: wholeIn(env, 'HOT_MIN_ADDRESSES', 1, 1_000_000, 3),
    hotAddressShare: shareOf(env, 'HOT_ADDRESS_SHARE', 0.01),
    hotBurstMs: Math.floor(nonNegative(env, 'HOT_BURST_MINUTES', 10) * 60_000),
    dbWriteMs: Math.floor(positive(env, 'DB_WRITE_MS', 5000)),
    dbRetryMs: wholeIn(env, 'DB_RETRY_MS', 0, 60_000, 2000),
    sharedDir: path.resolve(env.SHARED_DIR || env.DATA_DIR || './var'),
  };
}
