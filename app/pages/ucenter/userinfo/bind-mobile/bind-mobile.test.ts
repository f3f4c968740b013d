// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { isCode, isPhone } from './bindRules';

const seen = vi.hoisted(() => [] as string[]);
vi.mock('@platform/feedback', () => ({ showToast: (o: { title: string }) => seen.push(`toast ${o.title}`) }));
const popup = vi.hoisted(() => ({ opened: 0 }));
vi.mock('@platform/controls', async (orig) => ({
  ...(await orig<typeof import('@platform/controls')>()),
  SmsCodeButton: defineComponent({ name: 'SmsCodeButton', props: ['phone', 'codeType'], template: '<button class="sms" />' }),
  CaptchaPopup: defineComponent({
    name: 'CaptchaPopup',
    props: ['modelValue', 'scene'],
    emits: ['update:modelValue', 'confirm'],
    methods: { open() { popup.opened++; } },
    template: '<div class="captcha" />',
  }),
}));
const replies = vi.hoisted(() => [] as unknown[]);
const requests = vi.hoisted(() => [] as unknown[]);
vi.mock('@platform/cloud', () => ({
  callFunction: async (o: { data: unknown }) => {
    requests.push(structuredClone(o.data));
    const r = replies.shift();
    if (r instanceof Error) throw r;
    return { result: r };
  },
}));

const { default: BindPage } = await import('./bind-mobile.vue');
const { mountPage } = await import('../../../../testing/mountPage');

const PROFILE = 'pages/ucenter/userinfo/userinfo';

async function open() {
  const commits: unknown[] = [];
  const page = await mountPage(BindPage, 'bindMobile', { beneath: ['/' + PROFILE], global: { mocks: { $store: { commit: (_t: string, p: unknown) => commits.push(p) } } } });
  return { ...page, commits, vm: page.vm as { formData: { mobile: string; code: string; captcha: string | false }; submit(): Promise<void>; canSubmit: boolean } };
}

beforeEach(() => {
  seen.length = 0;
  replies.length = 0;
  requests.length = 0;
  popup.opened = 0;
});

describe('the binding form rules', () => {
  it.each([
    ['13800000000', '123456', true],
    ['1380000000', '123456', false],
    ['23800000000', '123456', false],
    ['13800000000', '12345', false],
    ['138000000001', '123456', false],
    ['1380000000a', '123456', false],
    ['13800000000', '12345a', false],
  ])('%s with code %s can be submitted: %s', (mobile, code, ok) => {
    expect(isPhone(mobile) && isCode(code)).toBe(ok);
  });
});

describe('the mobile binding page', () => {
  it('sends the empty phone beside the number; a captcha demand opens the popup; its text goes once', async () => {
    const { vm, commits, settled, routes } = await open();
    Object.assign(vm.formData, { mobile: '13800000000', code: '123456' });
    replies.push({ code: 1001, errCode: 'CAPTCHA_REQUIRED', msg: '请输入图形验证码' }, { code: 0, msg: '绑定成功', mobile: '13800000009' });
    await vm.submit();
    await flushPromises();
    expect(popup.opened).toBe(1);
    vm.formData.captcha = 'AbCd';
    await vm.submit();
    await flushPromises();
    expect(requests).toEqual([
      { action: 'bindMobileBySms', params: { phone: '', mobile: '13800000000', code: '123456', captcha: false } },
      { action: 'bindMobileBySms', params: { phone: '', mobile: '13800000000', code: '123456', captcha: 'AbCd' } },
    ]);
    expect(vm.formData.captcha).toBe(false);
    // The number committed is the one the server bound.
    expect(commits).toEqual([{ mobile: '13800000009' }]);
    expect(seen).toEqual(['toast 请输入图形验证码', 'toast 绑定成功']);
    await settled();
    expect(routes()).toEqual([PROFILE]);
  });

  it('a refusal shows the server text and keeps the form', async () => {
    const { vm, commits, settled, routes } = await open();
    Object.assign(vm.formData, { mobile: '13800000000', code: '000000' });
    replies.push({ code: 2001, msg: '', errMsg: '验证码错误' });
    await vm.submit();
    await flushPromises();
    await settled();
    expect([seen, commits, vm.formData.mobile, routes()]).toEqual([['toast 验证码错误'], [], '13800000000', [PROFILE, 'pages/ucenter/userinfo/bind-mobile/bind-mobile']]);
  });

  it('the submit button is enabled only for a valid number and code', async () => {
    const { wrapper, vm } = await open();
    const button = () => wrapper.find('.bind-mobile-submit');
    expect(button().attributes('disabled')).toBeDefined();
    Object.assign(vm.formData, { mobile: '13800000000', code: '123456' });
    await flushPromises();
    expect(button().attributes('disabled')).toBeUndefined();
  });
});
