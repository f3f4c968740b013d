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
  };
}
