import { useMemo, type MouseEvent } from 'react';
import DOMPurify from 'dompurify';
import './html_view.css';

// Article HTML comes from the server and is shown inside the signed-in app:
// nothing in it may run (scripts, event handlers, javascript: addresses),
// embed another page (frames, objects) or restyle the app around it (a
// <style> element applies to the whole document, not just the article).
const FORBID_TAGS = ['style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'base', 'link', 'meta'];

/** The HTML with everything that could run or escape the article removed; ordinary markup is kept. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { FORBID_TAGS, ALLOW_DATA_ATTR: false });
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
