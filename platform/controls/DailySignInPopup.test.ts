// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted creates the array before the hoisted mock below is registered, so its functions have
 * it. Toasts and loading calls share one list, which lets a test check their order.
 */
const seen = vi.hoisted(() => [] as string[]);
vi.mock('../feedback/index.js', () => ({
  showToast: (o: { title: string }) => seen.push(`toast ${o.title}`),
  showLoading: () => seen.push('loading'),
  hideLoading: () => seen.push('hide'),
}));

const { installFakeFetch, reply } = await import('../cloud/fakeFetch');
const { default: Popup } = await import('./DailySignInPopup.vue');

let answer: () => Response;
let fake: ReturnType<typeof installFakeFetch>;
beforeEach(() => {
  seen.length = 0;
  // The arrow reads `answer` at the time of each request, so a test can assign it after this hook
  // has run.
  fake = installFakeFetch(() => answer());
});
afterEach(() => fake.restore());

/**
 * week([1, 3], [2]) gives signed, missed, signed and then four future days; a day in both lists
 * counts as signed.
 */
const week = (signed: number[], missed: number[] = []) =>
  Array.from({ length: 7 }, (_, i) => ({ day: i + 1, state: signed.includes(i + 1) ? 'signed' : missed.includes(i + 1) ? 'missed' : 'future' }));

function open() {
  // The stub renders its slot only while `show` is true, so the presence of .stub-popup tells
  // whether the popup is open.
  const wrapper = mount(Popup, { global: { stubs: { VanPopup: { props: ['show'], template: '<div v-if="show" class="stub-popup"><slot /></div>' }, VanIcon: true } } });
  return { wrapper, vm: wrapper.vm as unknown as { open(): Promise<void> } };
}

describe('the daily sign-in popup', () => {
  it('opens with the cycle the sign-in answered', async () => {
    answer = () => reply({ result: { code: 0, alreadySigned: false, days: week([1, 3], [2]), signedDays: 2, score: 20 } });
    const { wrapper, vm } = open();
    await vm.open();
    await flushPromises();
    // The origin is cut off up to "/api", so the check does not depend on the host of the test
    // page.
    expect(fake.requests.map((r) => [r.url.replace(/^.*\/api/, '/api'), r.body])).toEqual([['/api/fn/dailySignIn', { data: {} }]]);
    expect(wrapper.find('.atlas-sign-in-score').text()).toBe('当前积分：20');
    expect(wrapper.find('.atlas-sign-in-line').text()).toBe('本轮已签到2天');
    expect(wrapper.findAll('.atlas-sign-in-mark').map((m) => m.attributes('data-state'))).toEqual(['signed', 'missed', 'signed', 'future', 'future', 'future', 'future']);
    expect(seen).toEqual(['loading', 'hide']);
  });

  it.each([
    ['a business failure shows its message', () => reply({ result: { code: 50001, msg: '签到失败' } }), ['loading', 'hide', 'toast 签到失败']],
    ['a login failure is left to the cloud-call hooks', () => reply({ result: { code: 403, msg: '请先登录' } }), ['loading', 'hide']],
    ['no reply: the hooks tell the user', () => { throw new TypeError('offline'); }, ['loading', 'hide']],
  ])('%s and the popup stays closed', async (_n, a, expected) => {
    answer = a;
    const { wrapper, vm } = open();
    // A rejection of open() is swallowed here; what counts is what the user saw, checked below.
    await vm.open().catch(() => undefined);
    await flushPromises();
    // Exact equality also proves the absence of a toast in the last two rows, where the popup must
    // not add a message of its own.
    expect(seen).toEqual(expected);
    expect(wrapper.find('.stub-popup').exists()).toBe(false);
  });
});
