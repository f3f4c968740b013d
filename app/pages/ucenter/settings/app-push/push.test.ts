// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const browser = vi.hoisted(() => ({ permission: 'default' as string, answer: 'granted' as string, asked: 0, missing: false }));
/**
 * The log mock's factory runs ahead of ordinary declarations, so the array it writes to has to be
 * hoisted with it.
 */
const logged = vi.hoisted(() => [] as string[]);
vi.mock('@platform/log', () => ({ error: (_tag: string, text: string) => logged.push(text), log: () => undefined }));

const { __setStorageBackend } = await import('@platform/storage');
const { pushSwitch } = await import('./push');

beforeEach(() => {
  __setStorageBackend(null);
  localStorage.clear();
  logged.length = 0;
  Object.assign(browser, { permission: 'default', answer: 'granted', asked: 0, missing: false });
  vi.stubGlobal('Notification', {
    // A getter, so a permission that a test or a request changes later is seen at the next read.
    get permission() { return browser.permission; },
    requestPermission: async () => {
      browser.asked++;
      // The request is counted before it fails, and the permission stays as it was.
      if (browser.missing) throw new Error('gone');
      browser.permission = browser.answer;
      return browser.answer;
    },
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('the push switch of the web build', () => {
  it.each([
    ['granted', true, true],
    ['granted', false, false],
    ['denied', true, false],
    ['default', true, false],
  ])('permission %s with the opt-in %s is on: %s', (permission, optIn, on) => {
    browser.permission = permission;
    // isOn compares with === true, so this text has to come back from storage as a boolean, not as
    // a string.
    if (optIn) localStorage.setItem('app_push_on', 'true');
    expect(pushSwitch.isOn()).toBe(on);
  });

  it('on asks for the permission and sets the flag; off clears the flag only', async () => {
    await pushSwitch.on();
    expect([browser.asked, pushSwitch.isOn()]).toEqual([1, true]);
    pushSwitch.off();
    expect([browser.permission, pushSwitch.isOn()]).toEqual(['granted', false]);
    // The permission is still granted, so on skips the request and just stores the flag again; the
    // count stays at 1.
    await pushSwitch.on();
    expect([browser.asked, pushSwitch.isOn()]).toEqual([1, true]); // granted already: not asked again
  });

  it('a refused permission leaves push off', async () => {
    browser.answer = 'denied';
    // on does not look at the user's answer. The switch reads as off because isOn also requires a
    // granted permission, whatever the flag says.
    await pushSwitch.on();
    expect(pushSwitch.isOn()).toBe(false);
  });

  it('a browser without notifications: on logs its line and changes nothing', async () => {
    vi.stubGlobal('Notification', undefined);
    await pushSwitch.on();
    // The flag is written after the permission steps, so a failure there leaves it unset.
    expect(logged).toEqual(['exception in turnOnPush@app-push!!']);
    expect(pushSwitch.isOn()).toBe(false);
  });

  it('a failing permission request is logged, not thrown', async () => {
    browser.missing = true;
    // on catches its own failures; a caller learns of them from isOn, not from a rejection.
    await expect(pushSwitch.on()).resolves.toBeUndefined();
    expect(logged).toEqual(['exception in turnOnPush@app-push!!']);
  });
});
