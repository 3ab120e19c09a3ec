// The catalogue's description is markup from the web API, shown in a page
// whose bridge can write files. DOMPurify cleans it against a short
// allow-list: formatting and links only. Every other catalogue text goes in
// through textContent, never as markup.
import DOMPurify from 'dompurify';
import { APP_ORIGIN } from '../../bridge/contract.ts';
import { isWebLink } from '../../shared/catalogue/index.ts';

const ALLOWED_TAGS = [
  'a', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'small', 'sub', 'sup', 'mark',
  'p', 'br', 'hr', 'span', 'div', 'blockquote', 'code', 'pre',
  'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
];
// No `style` (it can load pictures and fonts), no `class`/`id` (page styles
// and the page's own ids are not the catalogue's to use), no event attributes.
const ALLOWED_ATTR = ['href', 'title'];

const purifier = DOMPurify(window);
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName !== 'A') return;
  const href = node.getAttribute('href');
  // Links open only web addresses, and never inside the window (the page
  // hands them to the system's browser on click).
  if (href === null || !isWebLink(href)) node.removeAttribute('href');
  node.removeAttribute('target');
  node.setAttribute('rel', 'noopener noreferrer');
});

/** The description, cleaned, as a fragment ready to insert. */
export function sanitizeDescription(markup: unknown): DocumentFragment {
  if (typeof markup !== 'string' || markup === '') return document.createDocumentFragment();
  const clean = purifier.sanitize(markup, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOWED_URI_REGEXP: /^https?:/i,
    RETURN_DOM_FRAGMENT: true,
  });
  return clean ?? document.createDocumentFragment();
}

/**
 * A picture address the page may load: an http(s) address, a path on the
 * group's web site, or a picture of the application itself. Anything else
 * (javascript:, data:, file:...) gives nothing.
 */
export function pictureUrl(path: unknown, website: string): string | undefined {
  if (typeof path !== 'string' || path.trim() === '') return undefined;
  const p = path.trim();
  if (/^[a-z][a-z0-9+.-]*:/i.test(p)) {
    try {
      const u = new URL(p);
      return isWebLink(p) || u.origin === APP_ORIGIN ? u.href : undefined;
    } catch {
      return undefined;
    }
  }
  const joined = `${website.replace(/\/+$/, '')}/${p.replace(/^\/+/, '')}`;
  return isWebLink(joined) ? new URL(joined).href : undefined;
}
