// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_FUNCTION } from '../../../../../shared-types/functions.js';

/**
 * Drives the account deactivation page, mounted over the settings page, through its two buttons,
 * and checks what it asks for and where the user ends up. The fake dialog, toast, cloud call and
 * store dispatch append to one shared log, so a single comparison proves order as well as content.
 * A test sets the dialog answer and the cloud reply before it taps. The page stack is compared
 * separately, because going back leaves no entry in the log.
 */
const seen = vi.hoisted(() => [] as string[]);
const dialog = vi.hoisted(() => ({ answer: { confirm: true, cancel: false } as { confirm: boolean; cancel: boolean } | Error }));
const cloud = vi.hoisted(() => ({ reply: { result: { code: 0 } } as unknown, fails: false }));
vi.mock('@platform/feedback', () => ({
  // The question is logged before the answer is returned or thrown, so a failed dialog still
  // leaves its entry.
  showModal: async (o: { content: string }) => { seen.push(`modal ${o.content}`); if (dialog.answer instanceof Error) throw dialog.answer; return dialog.answer; },
  showToast: (o: { title: string; icon: string }) => seen.push(`toast ${o.icon} ${o.title}`),
}));
vi.mock('@platform/cloud', () => ({
  callFunction: async (o: { name: string; data: Record<string, unknown> }) => {
    seen.push(`call ${o.name} ${JSON.stringify(o.data)}`);
    // Rejects with a plain object rather than an Error, so the page is also exercised with a
    // rejection that has no Error class.
    if (cloud.fails) throw { errCode: 'NETWORK_ERROR', errMsg: 'offline' };
    return cloud.reply;
  },
}));

const { default: DeactivatePage } = await import('./deactivate.vue');
const { mountPage } = await import('../../../../testing/mountPage');

const SETTINGS = 'pages/ucenter/settings/settings';
const HERE = 'pages/ucenter/settings/deactivate/deactivate';

/** The page over the settings page; what it does, in order, with each page opening it asks for. */
async function open() {
  const dispatch = vi.fn(async () => { seen.push('logout'); });
  const page = await mountPage(DeactivatePage, 'deactivate', { beneath: ['/' + SETTINGS], global: { mocks: { $store: { dispatch } } } });
  // Page openings join the same log as the calls, which lets a test prove that the sign-out comes
  // before the login page opens.
  page.router.interceptors.add('navigateTo', { invoke: (o) => void seen.push(`push ${o.url}`) });
  return page;
}

const CONFIRM = 'modal 已经仔细阅读注销提示，知晓可能带来的后果，并确认要注销';
const CALL = `call ${ACCOUNT_FUNCTION} {"action":"closeAccount"}`;

beforeEach(() => {
  // Emptied in place, because the mocks hold a reference to this very array.
  seen.length = 0;
  dialog.answer = { confirm: true, cancel: false };
  cloud.reply = { result: { code: 0 } };
  cloud.fails = false;
});

describe('the deactivation page', () => {
  it('shows the notice with em-wide spaces', async () => {
    const text = (await open()).wrapper.find('.deactivate-notice').text();
    expect(text).toContain('\u20035.视具体帐号情况而定，注销最多需要7天。');
    expect(text).not.toContain(' ');
  });

  it.each([
    ['a confirmed closure', { result: { code: 0 } }, [CONFIRM, CALL, 'toast success 注销成功', 'logout', 'push /pages/ucenter/login-page/index/index']],
    ['a refused closure', { result: { code: 50301, errMsg: '账号已注销', msg: '账号已注销' } }, [CONFIRM, CALL, 'toast error 账号已注销']],
  ])('%s', async (_n, reply, expected) => {
    cloud.reply = reply;
    const { wrapper, settled, routes } = await open();
    await wrapper.find('.deactivate-next').trigger('click');
    await flushPromises();
    await settled();
    expect(seen).toEqual(expected);
    // Code 0 puts the login page on top of the two existing pages; the refused closure leaves the
    // user on this page.
    expect(routes()).toEqual(reply.result.code === 0 ? [SETTINGS, HERE, 'pages/ucenter/login-page/index/index'] : [SETTINGS, HERE]);
  });

  it.each([
    ['cancelled', { confirm: false, cancel: true }],
    ['failed', new Error('no dialog')],
  ])('a %s dialog goes back without a call', async (_n, answer) => {
    dialog.answer = answer;
    const { wrapper, settled, routes } = await open();
    await wrapper.find('.deactivate-next').trigger('click');
    await flushPromises();
    await settled();
    // A dialog that throws is treated like a cancelled one: the question is the last entry, with
    // no cloud call after it.
    expect(seen).toEqual([CONFIRM]);
    expect(routes()).toEqual([SETTINGS]);
  });

  it('the cancel button goes back without a call', async () => {
    const { wrapper, settled, routes } = await open();
    await wrapper.find('.deactivate-cancel').trigger('click');
    await settled();
    expect(seen).toEqual([]);
    expect(routes()).toEqual([SETTINGS]);
  });

  it('a call without a reply adds nothing of its own and signs nobody out', async () => {
    cloud.fails = true;
    const { wrapper, settled, routes } = await open();
    await wrapper.find('.deactivate-next').trigger('click');
    await flushPromises();
    await settled();
    // The exact list also rules out an error toast and a sign-out, since both would have been
    // logged.
    expect(seen).toEqual([CONFIRM, CALL]);
    expect(routes()).toEqual([SETTINGS, HERE]);
  });
});
