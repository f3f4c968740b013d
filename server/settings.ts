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
  };
}
