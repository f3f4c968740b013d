// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { avatarCloudPath, extnameOf } from './avatar';

const seen = vi.hoisted(() => [] as string[]);
vi.mock('@platform/feedback', () => ({
  showToast: (o: { title: string }) => seen.push(`toast ${o.title}`),
  showLoading: (o: { title: string }) => seen.push(`loading ${o.title}`),
  hideLoading: () => seen.push('hide'),
  showModal: async (o: { content: string }) => { seen.push(`dialog ${o.content}`); return { confirm: true, cancel: false }; },
}));
const picked = vi.hoisted(() => ({ options: null as unknown, file: null as null | { path: string; name: string }, cancel: false }));
vi.mock('@platform/device', async (orig) => ({
  ...(await orig<typeof import('@platform/device')>()),
  chooseImage: async (o: unknown) => {
    picked.options = o;
    if (picked.cancel) throw { errMsg: 'chooseImage:fail cancel' };
    const f = picked.file!;
    return { errMsg: 'chooseImage:ok', tempFilePaths: [f.path], tempFiles: [{ ...f, size: 3, type: 'image/png', file: new File(['png'], f.name) }] };
  },
}));

const { installFakeFetch, reply } = await import('../../../../platform/cloud/fakeFetch');
const { createStore } = await import('@platform/store');
const { __setStorageBackend, setStorageSync } = await import('@platform/storage');
const { default: ProfilePage } = await import('./userinfo.vue');
const { mountPage } = await import('../../../testing/mountPage');

type Answer = { status?: number; json: unknown };
let answers: Record<string, Answer> = {};
let fetchFake: ReturnType<typeof installFakeFetch>;

/** The profile page over the user center; the pages it opens are written to `seen` as "push address". */
async function open(info: Record<string, unknown>) {
  setStorageSync('account_token', 'tok');
  setStorageSync('account_token_expired', Date.now() + 3_600_000);
  setStorageSync('user_info', info);
  const store = createStore();
  const page = await mountPage(ProfilePage, 'userinfo', { beneath: ['/pages/ucenter/ucenter'], global: { mocks: { $store: store } } });
  page.router.interceptors.add('navigateTo', { invoke: (o) => void seen.push(`push ${o.url}`) });
  const { wrapper } = page;
  return { ...page, store, vm: wrapper.vm as unknown as { setNickname(t: string): Promise<void>; beforeNicknameClose(a: string): boolean; nicknameOpen: boolean; nicknameText: string } };
}

const dbBodies = () => fetchFake.requests.filter((r) => r.url.endsWith('/api/db')).map((r) => r.body);

beforeEach(() => {
  __setStorageBackend(null);
  localStorage.clear();
  seen.length = 0;
  picked.cancel = false;
  picked.file = { path: 'blob:http://127.0.0.1:8080/3f2a', name: 'me.photo.PNG' };
  answers = { '/api/db': { json: { updated: 1 } }, '/api/files': { json: { fileID: 'http://x/files/abc.png' } } };
  fetchFake = installFakeFetch((req) => {
    if (req.url.startsWith('blob:')) return new Response('png');
    // A read of the collection has its own answer, when the test gives one.
    const read = (req.body as { op?: string } | undefined)?.op === 'get' && answers['/api/db#get'];
    if (read) return reply(read.json, read.status ?? 200);
    const key = Object.keys(answers).find((k) => req.url.endsWith(k));
    const a = key ? answers[key] : { status: 404, json: {} };
    return reply(a.json, a.status ?? 200);
  });
});
afterEach(() => fetchFake.restore());

describe('the avatar record', () => {
  it.each([
    ['me.photo.PNG', 'PNG'],
    ['/storage/emulated/0/DCIM/a.jpg', 'jpg'],
    ['noext', ''],
    ['dir.v2/noext', ''],
  ])('the extension of %j is %j', (p, ext) => {
    expect(extnameOf(p)).toBe(ext);
  });

  it('the cloud path is the id and the 13-digit time run together', () => {
    expect(avatarCloudPath('u42', 1_767_000_000_123)).toBe('u421767000000123');
  });
});

describe('the profile page', () => {
  it('shows the plus box without an avatar url, and the picker crops to 600 × 600 at quality 100', async () => {
    const { wrapper } = await open({ _id: 'u1', avatar_file: { url: '' } });
    expect(wrapper.find('.userinfo-avatar').exists()).toBe(false);
    await wrapper.find('.userinfo-avatar-empty').trigger('click');
    await flushPromises();
    expect(picked.options).toEqual({ count: 1, crop: { quality: 100, width: 600, height: 600, resize: true } });
  });

  it('uploads under the id and time, stores the record and shows it once the update changed it', async () => {
    const { wrapper, store } = await open({ _id: 'u1' });
    await wrapper.find('.userinfo-avatar-empty').trigger('click');
    await flushPromises();
    const upload = fetchFake.requests.find((r) => r.url.endsWith('/api/files'))!;
    const cloudPath = String((upload.body as FormData).get('cloudPath'));
    expect(cloudPath).toMatch(/^u1\d{13}$/);
    const record = { extname: 'PNG', name: cloudPath, url: 'http://x/files/abc.png' };
    expect(dbBodies()).toEqual([{ op: 'update', collection: 'account-users', where: '_id==$env.uid', data: { avatar_file: record } }]);
    expect(seen).toEqual(['loading 正在上传', 'hide', 'loading 设置中', 'toast 设置成功', 'hide']);
    expect(store.getters['user/info'].avatar_file).toEqual(record);
    await flushPromises();
    expect(wrapper.find('.userinfo-avatar').attributes('src')).toBe('http://x/files/abc.png');
  });

  it.each([
    ['an update that changed nothing', { json: { updated: 0 } }, 'dialog 请求服务失败'],
    ['a refused update', { status: 400, json: { error: { code: 'INVALID_PARAM', message: 'avatar_file.url must be a file the user uploaded' } } }, 'dialog avatar_file.url must be a file the user uploaded'],
  ])('%s says so and keeps the old avatar', async (_n, answer, said) => {
    answers['/api/db'] = answer;
    const { wrapper, store } = await open({ _id: 'u1', avatar_file: { url: 'http://x/old.png' } });
    await wrapper.find('.userinfo-avatar').trigger('click');
    await flushPromises();
    expect(seen).toContain(said);
    expect(seen.at(-1)).toBe('hide');
    expect(store.getters['user/info'].avatar_file).toEqual({ url: 'http://x/old.png' });
  });

  it('a failed upload says so and writes nothing', async () => {
    answers['/api/files'] = { status: 413, json: { error: { code: 'TOO_LARGE', message: 'too large' } } };
    const { wrapper } = await open({ _id: 'u1' });
    await wrapper.find('.userinfo-avatar-empty').trigger('click');
    await flushPromises();
    expect(seen).toEqual(['loading 正在上传', 'hide', 'toast 头像上传失败']);
    expect(dbBodies()).toEqual([]);
  });

  it('a cancelled pick does nothing', async () => {
    picked.cancel = true;
    const { wrapper } = await open({ _id: 'u1' });
    await wrapper.find('.userinfo-avatar-empty').trigger('click');
    await flushPromises();
    expect([seen, fetchFake.requests]).toEqual([[], []]);
  });

  it('the nickname dialog: empty text keeps it open and sends nothing; any other text is sent as typed', async () => {
    const { wrapper, vm } = await open({ _id: 'u1', nickname: '旧名' });
    await wrapper.find('.userinfo-nickname-row').trigger('click');
    expect([vm.nicknameOpen, vm.nicknameText]).toEqual([true, '旧名']);
    vm.nicknameText = '';
    expect(vm.beforeNicknameClose('confirm')).toBe(false);
    expect(dbBodies()).toEqual([]);
    vm.nicknameText = '  ';
    expect(vm.beforeNicknameClose('confirm')).toBe(true);
    await flushPromises();
    expect(dbBodies()[0]).toEqual({ op: 'update', collection: 'account-users', where: '_id==$env.uid', data: { nickname: '  ' } });
  });

  it.each([
    [1, 'toast 修改成功', '新名'],
    [0, 'toast 未修改', '旧名'],
  ])('a nickname update changing %d records', async (updated, toast, stored) => {
    answers['/api/db'] = { json: { updated } };
    const { wrapper, store, vm } = await open({ _id: 'u1', nickname: '旧名' });
    await vm.setNickname('新名');
    await flushPromises();
    expect(seen).toEqual([toast]);
    expect(store.getters['user/info'].nickname).toBe(stored);
    expect(wrapper.find('.userinfo-nickname-row .userinfo-value').text()).toBe(stored);
  });

  it('a long nickname shows as the server stored it, not as typed', async () => {
    const typed = '长'.repeat(90);
    answers['/api/db#get'] = { json: { data: [{ nickname: '长'.repeat(32) }] } };
    const { wrapper, store, vm } = await open({ _id: 'u1', nickname: '旧名' });
    await vm.setNickname(typed);
    await flushPromises();
    expect(dbBodies()).toEqual([
      { op: 'update', collection: 'account-users', where: '_id==$env.uid', data: { nickname: typed } },
      expect.objectContaining({ op: 'get', collection: 'account-users', where: '_id==$env.uid', field: 'nickname' }),
    ]);
    expect(store.getters['user/info'].nickname).toBe('长'.repeat(32));
    expect(wrapper.find('.userinfo-nickname-row .userinfo-value').text()).toBe('长'.repeat(32));
  });

  it('the phone row opens the binding page in the browser (no one-tap login here), also with a number bound', async () => {
    const { wrapper, settled, routes } = await open({ _id: 'u1', mobile: '13800000000' });
    expect(wrapper.find('.userinfo-mobile-row .userinfo-value').text()).toBe('13800000000');
    await wrapper.find('.userinfo-mobile-row').trigger('click');
    await settled();
    expect(seen).toEqual(['push /pages/ucenter/userinfo/bind-mobile/bind-mobile']);
    expect(routes().at(-1)).toBe('pages/ucenter/userinfo/bind-mobile/bind-mobile');
  });
});
