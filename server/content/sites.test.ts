/*
 * Checks the entries of sites.json directly, without going through readSites: how many there are,
 * the form of each one, and that neither a name nor a host occurs twice. The cast to loose records
 * leaves the field types unknown, so the tests prove them instead of assuming them.
 */
import { describe, expect, it } from 'vitest';
import sites from './sites.json';

type Site = Record<string, unknown>;
const list = sites as unknown as Site[];
const fields = ['name', 'descript', 'show_url', 'url', 'initial', 'color'] as const;

describe('recommended sites', () => {
  it('form a short list', () => {
    expect(Array.isArray(list)).toBe(true);
    expect(list.length).toBeGreaterThanOrEqual(8);
    expect(list.length).toBeLessThanOrEqual(12);
  });

  it.each(list.map((s) => [String(s.name), s] as const))('%s is complete and opens over https', (_, site) => {
    for (const field of fields) {
      expect(typeof site[field] === 'string' && (site[field] as string).trim(), field).toBeTruthy();
    }
    const url = new URL(site.url as string);
    expect(url.protocol).toBe('https:');
    // The row shows the host the user will land on.
    expect(site.show_url).toBe(url.host);
    expect(site.descript as string).not.toMatch(/[\r\n]/);
    // Array.from splits by code point, so a character stored as two UTF-16 units still counts as 1
    // here.
    expect(Array.from(site.initial as string)).toHaveLength(1);
    expect(site.color).toMatch(/^#[0-9a-fA-F]{6}$/);
  });

  it('list each site once', () => {
    expect(new Set(list.map((s) => s.name)).size).toBe(list.length);
    expect(new Set(list.map((s) => new URL(s.url as string).host)).size).toBe(list.length);
  });
});
