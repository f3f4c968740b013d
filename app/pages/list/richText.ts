// Article bodies come from the database: sanitised before they are drawn as markup.
import DOMPurify from 'dompurify';

/** The markup without scripts, event handlers, frames, inline styles or script addresses. */
export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
  });
}
