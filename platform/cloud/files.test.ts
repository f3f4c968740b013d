/*
 * Exercises upload, temporary addresses and download against a replaced global fetch, so requests
 * are built by the real transport code and only the network answer is invented. Each test calls
 * serve with a handler first, then checks both the outcome and what the fake recorded. Storage,
 * base address, time-out and token are module-wide state, so they are set anew before each test.
 * Failures are compared by errCode, the field callers branch on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_HEADER } from '../../shared-types/api';
import { __setStorageBackend, setStorageSync } from '../storage/index';
import { installFakeFetch, reply, type FakeHandler } from './fakeFetch';
import { downloadFile, getTempFileURL, uploadFile } from './files';
import { setCloudBase, setNetworkTimeout } from './transport';

let fake: ReturnType<typeof installFakeFetch>;
/**
 * The previous fake is taken off first; otherwise the new one would remember it as the original
 * fetch and restore() would bring a fake back.
 */
function serve(handler: FakeHandler) {
  fake?.restore();
  fake = installFakeFetch(handler);
}

beforeEach(() => {
  __setStorageBackend(null);
  setCloudBase('');
  setNetworkTimeout(60_000);
  // A token is stored for all tests, which gives meaning to the download test: its header is
  // missing although a token exists.
  setStorageSync('account_token', 'tk');
});
afterEach(() => {
  fake?.restore();
  // Time-out tests switch to fake timers, and later tests would hang on real waits if these stayed
  // in force.
  vi.useRealTimers();
});

describe('uploadFile', () => {
  it('sends the cloud path before the file, with the token, and gives the fileID', async () => {
    serve(() => reply({ fileID: 'https://host/files/abc' }));
    const file = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    const progress = vi.fn();
    const res = await uploadFile({ cloudPath: 'u1' + '1700000000000', file, fileType: 'image', onUploadProgress: progress });
    expect(res).toEqual({ fileID: 'https://host/files/abc' });
    const req = fake.requests[0];
    expect(req.url).toBe('/api/files');
    expect(req.headers[TOKEN_HEADER]).toBe('tk');
    const form = req.body as FormData;
    // FormData keeps the order of appending, so this comparison fixes the position of cloudPath
    // ahead of the file as well as the set of fields.
    expect([...form.keys()]).toEqual(['cloudPath', 'fileType', 'file']);
    expect(form.get('cloudPath')).toBe('u11700000000000');
    expect(((form.get('file') as File).size)).toBe(3);
    // The blob has 3 bytes, and progress is reported once the reply has been accepted, with loaded
    // equal to total.
    expect(progress).toHaveBeenCalledWith({ loaded: 3, total: 3 });
  });

  it('reads a local file address', async () => {
    // Reading the local address goes through fetch too, so the fake sees two requests: index 0 is
    // the data: read and index 1 the upload, whose file has the 4 bytes of "abcd".
    serve((req) => (req.url.startsWith('data:') ? new Response('abcd') : reply({ fileID: 'f' })));
    await uploadFile({ cloudPath: 'u1x', filePath: 'data:text/plain,abcd' });
    expect(((fake.requests[1].body as FormData).get('file') as File).size).toBe(4);
  });

  // The 415 case shows that the HTTP status decides the errCode, not the FILE_TYPE code inside the
  // body.
  it.each<[string, FakeHandler, string]>([
    ['a refused upload', () => reply({ error: { code: 'FILE_TYPE', message: 'only images' } }, 415), 'HTTP_415'],
    ['a reply without fileID', () => reply({}), 'BAD_REPLY'],
    ['no connection', () => { throw new TypeError('fetch failed'); }, 'NETWORK_ERROR'],
  ])('%s rejects with a failure record', async (_label, handler, errCode) => {
    serve(handler);
    await expect(uploadFile({ cloudPath: 'u1x', file: new Blob(['x']) })).rejects.toMatchObject({ errCode });
  });

  it('an upload that has not finished after 60000 ms fails with TIMEOUT', async () => {
    vi.useFakeTimers();
    serve(() => new Promise<never>(() => {}));
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timer fires. Fake timers must likewise be on before the upload starts its time-out.
    const outcome = uploadFile({ cloudPath: 'u1x', file: new Blob(['x']) }).catch((e) => e);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await outcome).toMatchObject({ errCode: 'TIMEOUT' });
  });

  it('needs a cloud path and a file', async () => {
    serve(() => reply({ fileID: 'f' }));
    await expect(uploadFile({ cloudPath: '', file: new Blob(['x']) })).rejects.toMatchObject({ errCode: 'INVALID_PARAM' });
    await expect(uploadFile({ cloudPath: 'u1' })).rejects.toMatchObject({ errCode: 'INVALID_PARAM' });
    // Both refusals happen before the network is touched: an empty cloudPath, then a missing file
    // and filePath.
    expect(fake.requests).toHaveLength(0);
  });
});

describe('getTempFileURL', () => {
  it('asks for the list and gives entries with an address (possibly empty)', async () => {
    // Entry b comes without an address and must still appear, with an empty string, so the result
    // keeps one entry per entry of the reply.
    serve(() => reply({ fileList: [{ fileID: 'a', tempFileURL: 'https://h/a?t=1' }, { fileID: 'b' }] }));
    const res = await getTempFileURL({ fileList: ['a', 'b'] });
    expect(fake.requests[0]).toMatchObject({ url: '/api/files/temp-url', body: { fileList: ['a', 'b'] } });
    expect(res).toEqual({ fileList: [{ fileID: 'a', tempFileURL: 'https://h/a?t=1' }, { fileID: 'b', tempFileURL: '' }] });
  });

  it('a reply without a list is a failure', async () => {
    serve(() => reply({}));
    await expect(getTempFileURL({ fileList: ['a'] })).rejects.toMatchObject({ errCode: 'BAD_REPLY' });
  });
});

describe('downloadFile', () => {
  it('gives the status of any reply and sends no token to the address', async () => {
    // The handler answers 404 for the address ending in "missing"; that download resolves with an
    // empty path instead of rejecting.
    serve((req) => new Response('pkg', { status: req.url.endsWith('missing') ? 404 : 200 }));
    const ok = await downloadFile({ url: 'https://cdn.example/pkg' });
    const missing = await downloadFile({ url: 'https://cdn.example/missing' });
    expect(ok.statusCode).toBe(200);
    expect(ok.tempFilePath).not.toBe('');
    expect(missing).toEqual({ statusCode: 404, tempFilePath: '' });
    expect(fake.requests.every((r) => r.method === 'GET' && !(TOKEN_HEADER in r.headers))).toBe(true);
  });

  it('a download that has not finished after 60000 ms fails with TIMEOUT', async () => {
    vi.useFakeTimers();
    // This promise never settles, so the time-out is the one thing that can end the download.
    serve(() => new Promise<never>(() => {}));
    const outcome = downloadFile({ url: 'https://cdn.example/pkg' }).catch((e) => e);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await outcome).toMatchObject({ errCode: 'TIMEOUT' });
  });
});
