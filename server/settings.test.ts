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
    const s = readSettings({ TOKEN_TTL_HOURS: '2', TOKEN_RENEW_HOURS: '0.5', UPLOAD_MAX_BYTES: '1000' });
    expect([s.tokenTtlMs, s.tokenRenewMs, s.uploadMaxBytes]).toEqual([7200_000, 1800_000, 1000]);
  });

  it.each(['TOKEN_TTL_HOURS', 'TOKEN_RENEW_HOURS', 'UPLOAD_MAX_BYTES'])('refuse a %s that is not a positive number', (name) => {
    for (const bad of ['0', '-1', 'abc']) expect(() => readSettings({ [name]: bad })).toThrow(name);
  });
});
