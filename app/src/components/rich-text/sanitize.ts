import DOMPurify from 'dompurify';

/**
 * HTML from the service made safe to render: no scripts, event-handler attributes, frames, forms
 * or `javascript:` addresses survive; text, formatting, links and pictures do.
 */
export function sanitize(html: string): string {
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
  });
}
