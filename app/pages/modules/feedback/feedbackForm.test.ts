/*
 * Checks the form's messages at and just past each limit; length counts code points, so 500 emoji
 * pass although their string `length` is 1000.
 */
import { describe, expect, it } from 'vitest';
import { feedbackProblem } from './feedbackForm';

describe('the feedback form', () => {
  it.each([
    ['', '', 0, '请填写反馈内容'],
    ['   ', '', 0, '请填写反馈内容'],
    ['好', '', 0, null],
    ['字'.repeat(500), 'c'.repeat(100), 3, null],
    ['字'.repeat(501), '', 0, '反馈内容不能超过500个字'],
    ['😀'.repeat(500), '', 0, null],
    ['ok', 'c'.repeat(101), 0, '联系方式不能超过100个字'],
    ['ok', '', 4, '最多上传3张图片'],
  ])('content of %j, contact %j, %d images', (content, contact, images, problem) => {
    expect(feedbackProblem(content, contact, images)).toBe(problem);
  });
});
