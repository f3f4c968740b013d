/*
 * Runs the update check against scripted dependencies and compares the ordered log of what it
 * called. A positive first answer starts a flow that asks a second time, resolves the package
 * address, then either installs silently or stores the record and opens the prompt. The harness
 * writes most calls to one list, so an expected array fixes both which effects happen and their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { checkVersion, PACKAGE_INFO_KEY, type UpdateCheckResult, type UpdateDeps } from './checkUpdate';

interface Script {
  /**
   * Consumed one per request, in order: the first entry answers checkVersion, the second
   * updateFlow. An Error entry makes that request reject.
   */
  answers: ({ result?: UpdateCheckResult } | Error)[];
  temp?: { tempFileURL?: string }[] | Error;
  download?: { statusCode: number; tempFilePath: string } | Error;
  navigate?: Error;
}

function harness(s: Script) {
  const seen: string[] = [];
  const storage = new Map<string, unknown>();
  let storedAtPush: unknown;
  let n = 0;
  const deps: UpdateDeps = {
    async versionCheckRequest() {
      seen.push('check');
      const a = s.answers[n++];
      if (a instanceof Error) throw a;
      return a;
    },
    toast: (text) => seen.push(`toast ${text}`),
    async getTempFileURL(id) {
      seen.push(`temp ${id}`);
      if (s.temp instanceof Error) throw s.temp;
      return s.temp ?? [];
    },
    async downloadFile(url) {
      seen.push(`download ${url}`);
      if (s.download instanceof Error) throw s.download;
      return s.download ?? { statusCode: 200, tempFilePath: 'blob:pkg' };
    },
    async installPackage(path) { seen.push(`install ${path}`); },
    // Storing leaves no entry in seen; tests look at the map or the snapshot taken on navigation
    // instead.
    setStorageSync: (k, v) => (storage.set(k, v), true),
    removeStorageSync: (k) => { seen.push(`remove ${k}`); storage.delete(k); },
    async navigateTo(url) {
      // Captured at the moment of navigation and cloned, so it proves the record was already there
      // when the prompt opened and stays unaffected by later changes or removal.
      storedAtPush = structuredClone(storage.get(PACKAGE_INFO_KEY));
      seen.push(`push ${url}`);
      if (s.navigate) throw s.navigate;
      return {};
    },
    // Discarded, so a failure that is only passed to log, such as a silent download error, leaves
    // no trace in seen.
    log: () => undefined,
    error: (_tag, ...v) => seen.push(`error ${v.map(String).join(' ')}`),
  };
  // storedAtPush is handed out as a function because the variable is assigned later; returning its
  // value here would freeze it at undefined.
  return { deps, seen, storage, storedAtPush: () => storedAtPush };
}

/**
 * Code 101 is positive, which is what makes checkVersion start the flow and updateFlow go past its
 * early returns.
 */
const newer = (more: Partial<UpdateCheckResult> = {}) => ({ result: { code: 101, message: 'notes', url: 'cloud-file-id', platform: 'android', type: 'native_app', ...more } });

async function run(s: Script) {
  const h = harness(s);
  const { flow } = await checkVersion(h.deps);
  // checkVersion resolves without waiting for the flow it starts, so the flow is awaited
  // separately before the log is read. When no flow was started this awaits undefined and passes
  // straight on.
  await flow;
  return h;
}

describe('the update check', () => {
  it.each([
    ['nothing newer', { result: { code: 0, message: '当前版本已经是最新的，不需要更新' } }, ['check', 'toast 当前版本已经是最新的，不需要更新']],
    ['a failed check', { result: { code: -1, message: '检查失败' } }, ['check', 'toast 检查失败']],
    ['an answer without result', {}, ['check']],
  ])('%s: one request and at most the toast', async (_n, answer, seen) => {
    expect((await run({ answers: [answer] })).seen).toEqual(seen);
  });

  it('a newer version offered: the result is stored with the download address before the prompt opens', async () => {
    const h = await run({ answers: [newer(), newer()], temp: [{ tempFileURL: 'https://files/pkg.apk' }] });
    expect(h.seen).toEqual(['check', 'check', 'temp cloud-file-id', `push /pages/modules/upgrade-popup/upgrade-popup?local_storage_key=${PACKAGE_INFO_KEY}`]);
    expect(h.storedAtPush()).toEqual({ ...newer().result, url: 'https://files/pkg.apk' });
  });

  it('an empty temporary address keeps the file id', async () => {
    // The address entry exists but is empty, so info.url keeps the id it was copied with. An empty
    // list is different: it throws and ends the flow.
    const h = await run({ answers: [newer(), newer()], temp: [{ tempFileURL: '' }] });
    expect(h.storage.get(PACKAGE_INFO_KEY)).toMatchObject({ url: 'cloud-file-id' });
  });

  it('a prompt that cannot open: the record is removed and the error logged, the user sees nothing', async () => {
    const h = await run({ answers: [newer(), newer()], temp: [{ tempFileURL: 'u' }], navigate: new Error('no page') });
    expect(h.seen.slice(-2)).toEqual([`error 更新弹框跳转失败 Error: no page`, `remove ${PACKAGE_INFO_KEY}`]);
    expect(h.storage.has(PACKAGE_INFO_KEY)).toBe(false);
    expect(h.seen.some((s) => s.startsWith('toast'))).toBe(false);
  });

  it.each([
    ['status 200 installs', { statusCode: 200, tempFilePath: 'blob:pkg' }, ['download https://files/pkg', 'install blob:pkg']],
    ['another status installs nothing', { statusCode: 404, tempFilePath: '' }, ['download https://files/pkg']],
    ['a failed download installs nothing', new Error('offline'), ['download https://files/pkg']],
  ])('silent update: %s', async (_n, download, tail) => {
    const h = await run({ answers: [newer(), newer({ is_silently: true })], temp: [{ tempFileURL: 'https://files/pkg' }], download });
    // Skips the two checks and the address request, leaving only the download and what follows it.
    expect(h.seen.slice(3)).toEqual(tail);
    expect(h.storage.has(PACKAGE_INFO_KEY)).toBe(false);
  });

  // The first answer has already started the flow, so here only the second request decides, and
  // none of its outcomes reaches the user as a toast.
  it.each([
    ['the second answer reports nothing new', [newer(), { result: { code: 0 } }], ['check', 'check']],
    ['the second answer reports a failure', [newer(), { result: { code: -2, message: 'bad appid' } }], ['check', 'check', 'error bad appid']],
    ['the second request fails', [newer(), new Error('down')], ['check', 'check', 'error down']],
  ])('%s: the flow ends quietly', async (_n, answers, seen) => {
    expect((await run({ answers })).seen).toEqual(seen);
  });

  it('an address answer without entries ends the flow with its failure logged', async () => {
    const h = await run({ answers: [newer(), newer()], temp: [] });
    expect(h.seen).toEqual(['check', 'check', 'temp cloud-file-id', 'error no download address for the package']);
  });

  it('a first request that fails shows nothing', async () => {
    const h = await run({ answers: [new Error('offline')] });
    // Only toasts are ruled out, since the failure itself is still reported through error.
    expect(h.seen.filter((s) => s.startsWith('toast'))).toEqual([]);
  });
});
