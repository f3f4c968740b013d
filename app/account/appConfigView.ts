// The parts of the configuration record the login pages read, from the global data.
import { getApp } from '@platform/router';

export interface AgreementEntry { title: string; url: string }

interface ConfigView {
  about?: { agreements?: unknown };
  router?: { login?: unknown };
}

/**
 * Read afresh on each call, so a configuration assigned later is seen; a missing or non-object one
 * reads as an empty record.
 */
function config(): ConfigView {
  const c = getApp().globalData.config;
  return c && typeof c === 'object' ? (c as ConfigView) : {};
}

/**
 * Entries that are not objects are dropped, and a missing title or url becomes an empty string.
 */
export function configuredAgreements(): AgreementEntry[] {
  const list = config().about?.agreements;
  if (!Array.isArray(list)) return [];
  return list
    .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object')
    .map((a) => ({ title: String(a.title ?? ''), url: String(a.url ?? '') }));
}

export function configuredLoginKinds(): string[] {
  const list = config().router?.login;
  return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
}
