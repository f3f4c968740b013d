import { afterEach, describe, expect, it } from 'vitest';
import { getApp } from '@platform/router';
import { buildAppConfig } from '../config';
import { appConfig } from './appConfig';

const record = buildAppConfig({ makerSite: 'https://maker.example.invalid', company: 'Quelm', mpWeixinId: '', h5Url: '' });
const globalData = getApp().globalData;
afterEach(() => { delete globalData.config; });

describe('the configuration as pages read it', () => {
  it.each([
    ['before the app has started', undefined],
    ['before the hand-off', {}],
  ])('is an empty record %s', (_when, config) => {
    if (config !== undefined) globalData.config = config;
    expect(appConfig()).toEqual({});
    expect(appConfig().about?.agreements ?? []).toEqual([]);
  });

  it('is the handed-over record itself, not a copy, so the login kinds start-up shortened in it are seen', () => {
    globalData.config = record;
    expect(appConfig()).toBe(record);
  });
});
