// A real server on a temporary data directory, for the server's tests.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TOKEN_HEADER, type DbRequest } from '../shared-types/api.js';
import { buildServer, type BuildOptions } from './app.js';
import { USERS } from './db/names.js';
import { dropSchema, PgStore } from './db/postgres.js';
import { SqliteStore } from './db/sqlite.js';
import type { DocumentStore } from './db/store.js';
import { testDatabaseUrl, testSchema } from './db/testStore.js';
import { seedModules, seedServer, type SeedModule } from './seed/index.js';
import { readSettings, type Settings } from './settings.js';

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  dir: string;
  /** Another connection to the server's data, as a second server process has it; closed with the server. */
  secondStore(): Promise<DocumentStore>;
  close(): Promise<void>;
}

export interface TestServerOptions extends BuildOptions {
  env?: Record<string, string>;
  /** The seed modules to run before the tests (default: the app's). */
  seeds?: readonly SeedModule[];
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-server-'));
  // With DATABASE_URL set the server runs on a schema of its own in that database.
  const pg = testDatabaseUrl && !opts.env?.DATABASE_URL ? { DATABASE_URL: testDatabaseUrl, DATABASE_SCHEMA: testSchema(), DB_POOL_SIZE: '4' } : {};
  const settings = readSettings({ DATA_DIR: dir, DIST_DIR: path.join(dir, 'no-dist'), PUBLIC_BASE: 'http://atlas.test', DB_READERS: '2', ...pg, ...opts.env });
  const app = await buildServer(settings, opts);
  await app.ready();
  await seedServer(app, opts.seeds ?? seedModules);
  const others: DocumentStore[] = [];
  return {
    app,
    settings,
    dir,
    async secondStore() {
      const other = settings.databaseUrl
        ? new PgStore({ url: settings.databaseUrl, schema: settings.databaseSchema, poolSize: 2 })
        : new SqliteStore(path.join(settings.dataDir, 'app.db'));
      others.push(other);
      for (const c of app.collections) await other.ensureCollection(c);
      return other;
    },
    async close() {
      for (const o of others) await o.close();
      await app.close();
      if (pg.DATABASE_URL) await dropSchema(pg.DATABASE_URL, pg.DATABASE_SCHEMA);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A user record written straight to the store (accounts are made by the account function). */
export async function addUser(app: FastifyInstance, fields: Record<string, unknown> = {}): Promise<string> {
  return app.store.insert(USERS, { username: `u${Math.random().toString(36).slice(2, 10)}`, password: 'scrypt$stored-hash', mobile: '13800000000', my_invite_code: 'INV123', ...fields });
}

export async function loginAs(app: FastifyInstance, uid: string): Promise<string> {
  return (await app.sessions.create(uid, { deviceId: 'test-device' })).token;
}

export async function dbCall(app: FastifyInstance, body: DbRequest | Record<string, unknown>, token?: string) {
  const res = await app.inject({ method: 'POST', url: '/api/db', payload: body as object, headers: token ? { [TOKEN_HEADER]: token } : {} });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}

/** A 1×1 PNG. */
export const TINY_PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

/** Uploads `bytes` as `a.png` under `cloudPath`, as the app's upload does; the file id, or the HTTP failure. */
export async function uploadFile(app: FastifyInstance, token: string, cloudPath: string, opts: { bytes?: Buffer; headers?: Record<string, string> } = {}): Promise<string> {
  const boundary = 'b0undary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="cloudPath"\r\n\r\n${cloudPath}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    opts.bytes ?? TINY_PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await app.inject({ method: 'POST', url: '/api/files', payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, [TOKEN_HEADER]: token, ...opts.headers } });
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
  return res.json().fileID;
}
