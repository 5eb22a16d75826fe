// Rich text from outside (agreements, common questions — and anything a
// crafted page address carries) is cleaned before it is drawn: headings,
// paragraphs, lists, tables, images and links stay; scripts, event handlers,
// javascript: and other non-web addresses, frames, forms and style sheets go.
import DOMPurify from 'dompurify';

const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'link'];

let hooked = false;
function installHooks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    // A link never hands the opened page a handle on the app's window.
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('rel', 'noopener noreferrer');
      node.removeAttribute('target');
    }
  });
}

export function sanitizeHtml(html: string): string {
  if (!html) return '';
  installHooks();
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR: ['srcset', 'formaction', 'xlink:href'],
    ALLOW_DATA_ATTR: false,
    // http(s), mailto: and tel: links, relative addresses and #anchors.
    ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  });
}

/** What a tap on a link inside the rich text should do. */
export function linkAction(href: string | null): 'browser' | 'default' | 'block' {
  if (!href) return 'block';
  if (href.startsWith('#')) return 'default';
  if (/^https?:\/\//i.test(href)) return 'browser';
  if (/^(?:mailto|tel):/i.test(href)) return 'default';
  // Relative addresses would navigate the app's own web view away.
  return 'block';
}
