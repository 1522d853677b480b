import { useMemo, type MouseEvent } from 'react';
import DOMPurify from 'dompurify';
import './html_view.css';

// Article HTML comes from the server and is shown inside the signed-in app:
// nothing in it may run (scripts, event handlers, javascript: addresses),
// embed another page (frames, objects) or restyle the app around it (a
// <style> element applies to the whole document, not just the article).
const FORBID_TAGS = ['style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'base', 'link', 'meta'];

// an address with a scheme other than http(s); a relative one loads from the app's own origin
const FOREIGN_SCHEME = /^\s*(?!https?:)[a-z][a-z0-9+.-]*:/i;
// positioning that could lift article content over the app's title bar and back arrow
const LIFTING = new Set(['position', 'z-index', 'inset', 'top', 'right', 'bottom', 'left']);

// our own instance, so that its hooks touch nobody else's sanitising
const purify = DOMPurify(window);
purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'IMG') {
    const src = node.getAttribute('src');
    if (src !== null && FOREIGN_SCHEME.test(src)) node.removeAttribute('src');
    // every candidate of a srcset would need the same test: the plain src is enough for an article
    node.removeAttribute('srcset');
  }
  const style = node.getAttribute('style');
  if (style !== null && node instanceof HTMLElement) {
    for (const name of Array.from(node.style)) {
      const value = node.style.getPropertyValue(name);
      const foreignPicture = /url\(/i.test(value) && !/url\(\s*['"]?\s*https?:/i.test(value);
      if (LIFTING.has(name) || foreignPicture) node.style.removeProperty(name);
    }
    if (node.style.length === 0) node.removeAttribute('style');
  }
});

/**
 * The HTML with everything that could run or escape the article removed:
 * scripts, frames, styles for the whole page, positioning over the app, and
 * pictures from anywhere but http(s). Ordinary markup is kept.
 */
export function sanitizeHtml(html: string): string {
  return purify.sanitize(html, { FORBID_TAGS, ALLOW_DATA_ATTR: false });
}

/**
 * Sanitised HTML in a styled block: serif base font, an element of class
 * exactly "time" at 12. Taps on links and images do nothing.
 */
export function HtmlView({ html, className }: { html: string; className?: string }) {
  const clean = useMemo(() => sanitizeHtml(html), [html]);
  const swallowTaps = (e: MouseEvent<HTMLDivElement>) => {
    const target = e.target as Element | null;
    if (target?.closest?.('a, img, area')) e.preventDefault();
  };
  return <div className={className ? `html-view ${className}` : 'html-view'} onClick={swallowTaps} dangerouslySetInnerHTML={{ __html: clean }} />;
}
