// The store the server's tests run on: SQLite in memory, or a fresh schema of the PostgreSQL
// database named by DATABASE_URL, so one suite checks both engines.
import { randomBytes } from 'node:crypto';
import { PgStore } from './postgres.js';
import { SqliteStore } from './sqlite.js';
import type { DocumentStore } from './store.js';

export const testDatabaseUrl = process.env.DATABASE_URL || null;
export const onPostgres = testDatabaseUrl !== null;

/** A schema name no other test uses. */
export function testSchema(): string {
  return `t_${randomBytes(6).toString('hex')}`;
}

export interface TestStore<S extends DocumentStore = DocumentStore> {
  store: S;
  /** Another connection to the same data, as a second server process has it (PostgreSQL only). */
  second(): Promise<DocumentStore>;
  dispose(): Promise<void>;
}

export function openTestStore(): TestStore {
  if (!testDatabaseUrl) {
    const store = new SqliteStore(':memory:');
    return {
      store,
      second: () => Promise.reject(new Error('an in-memory store has no second connection')),
      dispose: () => store.close(),
    };
  }
  const schema = testSchema();
  const others: PgStore[] = [];
  const store = new PgStore({ url: testDatabaseUrl, schema, poolSize: 4 });
  return {
    store,
    async second() {
      const other = new PgStore({ url: testDatabaseUrl, schema, poolSize: 2 });
      others.push(other);
      return other;
    },
    async dispose() {
      for (const o of others) await o.close();
      await store.dropSchema();
      await store.close();
    },
  };
}
