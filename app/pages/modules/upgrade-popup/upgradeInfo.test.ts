/*
 * Checks the prompt's title, notes and action per platform, and that values other than a plain
 * record give null. `toMatchObject` compares just the keys listed, so the ios row tests the action
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { upgradeInfo } from './upgradeInfo';

describe('the upgrade prompt record', () => {
  it.each([
    ['web', { version: '1.1.0', message: '新增地图\n修复问题', url: 'https://x/pkg' }, { title: '发现新版本 1.1.0', notes: ['新增地图', '修复问题'], action: 'reload' }],
    ['android', { version: '1.1.0', title: '大更新', url: 'https://x/pkg.apk' }, { title: '大更新', notes: [], action: 'download' }],
    ['ios', { version: '1.1.0', url: 'itms-apps://itunes.apple.com/app/id1' }, { action: 'store' }],
  ])('on %s', (platform, record, view) => {
    expect(upgradeInfo(record, platform)).toMatchObject(view);
  });

  it.each([null, 'text', [1], undefined])('nothing usable in %j', (record) => {
    expect(upgradeInfo(record, 'web')).toBeNull();
  });
});
