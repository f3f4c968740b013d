// The feedback form's rules, the same limits the server enforces.

export const CONTENT_MAX = 500;
export const CONTACT_MAX = 100;
export const IMAGES_MAX = 3;

/** The first problem of the form as a message for the user, or null when it can be sent. */
export function feedbackProblem(content: string, contact: string, images: number): string | null {
  if (content.trim() === '') return '请填写反馈内容';
  if ([...content].length > CONTENT_MAX) return `反馈内容不能超过${CONTENT_MAX}个字`;
  if ([...contact].length > CONTACT_MAX) return `联系方式不能超过${CONTACT_MAX}个字`;
  if (images > IMAGES_MAX) return `最多上传${IMAGES_MAX}张图片`;
  return null;
}
