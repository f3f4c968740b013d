// Markup from the database (article bodies, region intros) is sanitised by this one policy before
// it is drawn.
import DOMPurify from 'dompurify';

const POLICY = {
  USE_PROFILES: { html: true },
  // Frames, plug-ins and forms could pose as the app; inline styles could cover it.
  FORBID_TAGS: ['style', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'svg', 'math'],
  FORBID_ATTR: ['style'],
};

/** The markup without scripts, event handlers, frames, forms, inline styles or script addresses. */
export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  // The content of a removed element is kept, and not every DOM walks it again: sanitise until
  // nothing changes, and give nothing for markup that keeps changing.
  let out = DOMPurify.sanitize(html, POLICY);
  for (let pass = 0; pass < 4; pass++) {
    const again = DOMPurify.sanitize(out, POLICY);
    if (again === out) return out;
    out = again;
  }
  return '';
}
