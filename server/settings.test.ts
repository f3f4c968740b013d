/*
 * Checks how readSettings turns environment strings into typed settings: defaults, unit
 * conversion, and errors that name the offending variable. Each call is handed its own env object,
 * so the real process environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.js';

describe('settings', () => {
  it('have defaults for tokens and uploads', () => {
    const s = readSettings({});
    expect(s.tokenTtlMs).toBe(7 * 24 * 3600_000);
    expect(s.tokenRenewMs).toBe(24 * 3600_000);
    expect(s.uploadMaxBytes).toBe(5 * 1024 * 1024);
  });

  it('read them from the environment', () => {
    // Hours may be fractional and become milliseconds: 0.5 × 3,600,000 = 1,800,000.
    const s = readSettings({ TOKEN_TTL_HOURS: '2', TOKEN_RENEW_HOURS: '0.5', UPLOAD_MAX_BYTES: '1000' });
    expect([s.tokenTtlMs, s.tokenRenewMs, s.uploadMaxBytes]).toEqual([7200_000, 1800_000, 1000]);
  });

  it.each(['TOKEN_TTL_HOURS', 'TOKEN_RENEW_HOURS', 'UPLOAD_MAX_BYTES'])('refuse a %s that is not a positive number', (name) => {
    // 'abc' parses to NaN and fails the finite check; '0' and '-1' fail because the value must be
    // above zero. toThrow with a string looks for it inside the message.
    for (const bad of ['0', '-1', 'abc']) expect(() => readSettings({ [name]: bad })).toThrow(name);
  });

  it('keep SQLite under the data directory unless a PostgreSQL address is given', () => {
    const plain = readSettings({ DATA_DIR: '/srv/atlas' });
    // With no SHARED_DIR, sharedDir falls back to DATA_DIR.
    expect([plain.databaseUrl, plain.databaseSchema, plain.dbPoolSize, plain.sharedDir]).toEqual([null, 'public', 10, '/srv/atlas']);
    const shared = readSettings({ DATA_DIR: '/srv/atlas', DATABASE_URL: 'postgres://u:pw@db:5432/atlas', DATABASE_SCHEMA: 'atlas_2', DB_POOL_SIZE: '25', SHARED_DIR: '/mnt/shared' });
    expect([shared.databaseUrl, shared.databaseSchema, shared.dbPoolSize, shared.sharedDir]).toEqual(['postgres://u:pw@db:5432/atlas', 'atlas_2', 25, '/mnt/shared']);
  });

  // Schema names must match a lower-case identifier pattern, which capitals, quotes and spaces all
  // fail. The pool size must be a whole number from 1 to 500, so 0 and 501 sit just outside the
  // range.
  it.each([
    ['DATABASE_URL', 'mysql://u:secret-pw@db/atlas'],
    ['DATABASE_SCHEMA', 'Atlas'],
    ['DATABASE_SCHEMA', 'a"; DROP SCHEMA public; --'],
    ['DB_POOL_SIZE', '0'],
    ['DB_POOL_SIZE', '2.5'],
    ['DB_POOL_SIZE', '501'],
  ])('refuse a %s of %j', (name, bad) => {
    expect(() => readSettings({ [name]: bad })).toThrow(name);
    // A password in the address never reaches the message.
    expect(() => readSettings({ [name]: bad })).not.toThrow('secret-pw');
  });
});
