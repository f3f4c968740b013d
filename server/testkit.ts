// A real server on a temporary data directory, for the server's tests.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TOKEN_HEADER, type DbRequest } from '../shared-types/api.js';
import { buildServer, type BuildOptions } from './app.js';
import { USERS } from './db/names.js';
import { seedModules, seedServer, type SeedModule } from './seed/index.js';
import { readSettings, type Settings } from './settings.js';

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  dir: string;
  close(): Promise<void>;
}

export interface TestServerOptions extends BuildOptions {
  env?: Record<string, string>;
  /** The seed modules to run before the tests (default: the app's). */
  seeds?: readonly SeedModule[];
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-server-'));
  const settings = readSettings({ DATA_DIR: dir, DIST_DIR: path.join(dir, 'no-dist'), PUBLIC_BASE: 'http://atlas.test', DB_READERS: '2', ...opts.env });
  const app = await buildServer(settings, opts);
  await app.ready();
  await seedServer(app, opts.seeds ?? seedModules);
  return {
    app,
    settings,
    dir,
    async close() {
      await app.close();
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
