// The feedback form's rules on the page, and each case again as a message added on the real
// server: the page lets a message go exactly when the server takes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEEDBACK } from '../../../../server/db/index.js';
import { addUser, dbCall, loginAs, startTestServer, uploadFile, type TestServer } from '../../../../server/testkit.js';
import { feedbackProblem } from './feedbackForm';


let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ seeds: [] });
});
afterAll(() => s?.close());


/** Whether the server stores the message, sent by a user of its own (the per-user window stays out of it). */
async function serverTakes(content: string, contact: string, images: number): Promise<boolean> {
  const uid = await addUser(s.app);
  const token = await loginAs(s.app, uid);
  const imgs = images ? Array(images).fill(await uploadFile(s.app, token, `${uid}1`)) : [];
  const before = await s.app.store.count(FEEDBACK, null);
  const r = await dbCall(s.app, { op: 'add', collection: FEEDBACK, data: { content, contact, imgs } }, token);
  expect(await s.app.store.count(FEEDBACK, null)).toBe(before + (r.status === 200 ? 1 : 0));
  if (r.status !== 200) expect(r.status).toBe(400);
  return r.status === 200;
}

const ZWSP = '\u200b';

describe('the feedback form', () => {
  it.each<[string, string, string, number, string | null]>([
    ['empty', '', '', 0, '请填写反馈内容'],
    ['blanks only', '   ', '', 0, '请填写反馈内容'],
    ['only characters the stored text leaves out', ZWSP + '\u0007', '', 0, '请填写反馈内容'],
    ['one character', '好', '', 0, null],
    ['every field at its bound', '字'.repeat(500), 'c'.repeat(100), 3, null],
    ['501 characters', '字'.repeat(501), '', 0, '反馈内容不能超过500个字'],
    // counted as stored: blanks at the ends and format characters do not count
    ['500 characters between blanks', '  ' + '字'.repeat(500) + '\n ', '', 0, null],
    ['500 characters and 10 zero-width spaces', '字'.repeat(250) + ZWSP.repeat(10) + '字'.repeat(250), '', 0, null],
    ['a CR LF line break', '第一行\r\n第二行', '', 0, null],
    ['500 emoji', '😀'.repeat(500), '', 0, null],
    ['501 emoji', '😀'.repeat(501), '', 0, '反馈内容不能超过500个字'],
    // far more UTF-16 units than any fitting text has: refused before it is cleaned
    ['one character and 2000 zero-width spaces', '好' + ZWSP.repeat(2000), '', 0, '反馈内容不能超过500个字'],
    ['a contact of 101 characters', 'ok', 'c'.repeat(101), 0, '联系方式不能超过100个字'],
    ['a contact of 100 characters between blanks', 'ok', ' ' + 'c'.repeat(100) + ' ', 0, null],
    ['four images', 'ok', '', 4, '最多上传3张图片'],
  ])('%s: the page and the server agree', async (_what, content, contact, images, problem) => {
    expect(feedbackProblem(content, contact, images)).toBe(problem);
    expect(await serverTakes(content, contact, images)).toBe(problem === null);
  });
});
