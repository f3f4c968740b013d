/*
 * Runs the choice of a device id against made-up sources, so each step of the fallback (stored id,
 * device uuid, system name with a random part) can be reached without a phone or storage.
 */
import { describe, expect, it } from 'vitest';
import { searchDeviceId, type DeviceIdSources } from './searchDeviceId';

/**
 * With random fixed at 0.5 the made-up id is predictable: 0.5 in base 36 is "0.i", and slice(2)
 * leaves "i", giving "Android 13_i".
 */
function sources(stored: unknown, uuid: () => Promise<string | undefined>, logs: string[] = []): DeviceIdSources {
  return { stored: () => stored, deviceUuid: uuid, systemName: () => 'Android 13', random: () => 0.5, log: (what) => logs.push(what) };
}

describe('searchDeviceId', () => {
  const cases: [string, unknown, () => Promise<string | undefined>, string][] = [
    ['the stored id comes first', 'stored-id', async () => 'U1', 'stored-id'],
    ['without a stored id, the device uuid', undefined, async () => 'U1', 'U1'],
    ['an empty stored id counts as none', '', async () => 'U1', 'U1'],
    ['a stored id that is no text counts as none', 42, async () => 'U1', 'U1'],
    ['an empty uuid falls back to the system name', undefined, async () => '', 'Android 13_i'],
    ['a missing uuid falls back to the system name', null, async () => undefined, 'Android 13_i'],
  ];
  it.each(cases)('%s', async (_label, stored, uuid, id) => {
    expect(await searchDeviceId(sources(stored, uuid))).toBe(id);
  });

  // The log source keeps the message alone and drops the error passed with it.
  it('a device query that fails is logged and the id falls back, never failing the log entry', async () => {
    const logs: string[] = [];
    const id = await searchDeviceId(sources(undefined, async () => { throw { errMsg: 'getDeviceInfo:fail timeout' }; }, logs));
    expect(id).toBe('Android 13_i');
    expect(logs).toEqual(['device information not readable']);
  });
});
