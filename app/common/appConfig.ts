// The configuration record as pages read it: from the global data, where start-up hands the record
// itself over a moment after launch. Until then the field holds an empty record, so any section
// may still be missing; a section that is there is whole.
import { getApp } from '@platform/router';
import type { AppConfig } from '../config.js';

export type ConfigInHand = Partial<AppConfig>;

export function appConfig(): ConfigInHand {
  const c: unknown = getApp().globalData.config;
  return c !== null && typeof c === 'object' ? (c as ConfigInHand) : {};
}
