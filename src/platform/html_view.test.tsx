/*
 * Checks the sanitiser on its own first, then the component that shows its output. Some cases
 * search the returned string for a word that must be gone; others parse it into a detached div and
 * read the surviving elements and attributes back, so quoting in the markup does not matter. The
 * last case renders the component and fires clicks to see which of them it cancels.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import { HtmlView, sanitizeHtml } from './html_view';

describe('sanitizeHtml', () => {
  it.each([
    ['a script element', '<p>a</p><script>window.hit = 1</script>', 'script'],
    ['an event handler', '<img src="x.png" onerror="window.hit = 1">', 'onerror'],
    ['a javascript: link', '<a href="javascript:window.hit=1">x</a>', 'javascript:'],
    ['a frame', '<iframe src="https://example.org"></iframe>', 'iframe'],
    ['an svg handler', '<svg><circle onload="window.hit=1"/></svg>', 'onload'],
    ['a style element that would restyle the app', '<style>body{display:none}</style><p>x</p>', 'style'],
    ['a form', '<form action="https://example.org"><input name="p"></form>', 'form'],
  ])('removes %s', (_name, html, forbidden) => {
    // Lower-casing makes the search catch any spelling, and a plain substring also finds the word
    // inside attributes and text, not only as a tag name.
    expect(sanitizeHtml(html).toLowerCase()).not.toContain(forbidden);
  });

  it.each([
    ['fixed positioning', '<div style="position:fixed;top:0;left:0;z-index:9999;color:red">x</div>', 'color: red;'],
    ['absolute positioning', '<div style="position: absolute; inset: 0">x</div>', null],
    ['a picture from a data: address in the style', '<div style="background-image:url(data:image/png;base64,AA);color:blue">x</div>', 'color: blue;'],
    ['a picture over http in the style', '<div style="background:url(https://a.b/c.png)">x</div>', 'background:url(https://a.b/c.png)'],
  ])('keeps the article in its block: %s', (_name, html, style) => {
    const doc = document.createElement('div');
    doc.innerHTML = sanitizeHtml(html);
    // When the hook drops a declaration the browser writes the rest anew, hence "color: red;" with
    // a space and semicolon. The https row loses nothing and keeps its source spelling. Null means
    // no declaration was left, so the attribute went too.
    expect(doc.querySelector('div')?.getAttribute('style') ?? null).toBe(style);
  });

  it.each([
    ['https', 'https://a.b/c.png', 'https://a.b/c.png'],
    ['http', 'http://a.b/c.png', 'http://a.b/c.png'],
    ['a relative address', 'res/x.png', 'res/x.png'],
    ['data:', 'data:image/png;base64,AAAA', null],
    ['file:', 'file:///etc/passwd', null],
    ['javascript:', 'javascript:alert(1)', null],
  ])('loads a picture over %s only when it is http(s) or relative', (_name, src, kept) => {
    const doc = document.createElement('div');
    doc.innerHTML = sanitizeHtml(`<img src="${src}" srcset="${src} 2x">`);
    // "data:image/png..." starts with a scheme other than http(s) and loses its src, while
    // "res/x.png" has no scheme and stays. DOMPurify alone accepts data: in an image, so that row
    // depends on the hook.
    expect(doc.querySelector('img')?.getAttribute('src') ?? null).toBe(kept);
    // The srcset goes even for an address that is kept. A missing img would give undefined here,
    // not false, so this also proves that the element itself survives.
    expect(doc.querySelector('img')?.hasAttribute('srcset')).toBe(false);
  });

  it('keeps the markup an article relies on', () => {
    const html = "<h1>T <b>bold</b></h1><div class='time'>2024-01-02</div><div><p style=\"color:red\">p</p><a href=\"https://a.b/c\">l</a><img src=\"res/x.png\"></div>";
    const doc = document.createElement('div');
    doc.innerHTML = sanitizeHtml(html);
    expect(doc.querySelector('h1 b')?.textContent).toBe('bold');
    // Matches the whole class value, since the styling applies to an element of class exactly
    // "time".
    expect(doc.querySelector('[class="time"]')?.textContent).toBe('2024-01-02');
    expect(doc.querySelector('p')?.getAttribute('style')).toBe('color:red');
    expect(doc.querySelector('a')?.getAttribute('href')).toBe('https://a.b/c');
    expect(doc.querySelector('img')?.getAttribute('src')).toBe('res/x.png');
  });
});

describe('HtmlView', () => {
  it('does nothing on a tap on a link or an image, also inside a link', () => {
    const { container } = render(<HtmlView html={'<a href="https://a.b/"><img src="i.png"></a><a href="#x">t</a><p>text</p>'} />);
    // fireEvent.click returns false once a handler has called preventDefault, so the negation
    // makes true mean "the tap was swallowed".
    const tap = (el: Element) => !fireEvent.click(el);
    expect(tap(container.querySelector('img')!)).toBe(true);
    expect(tap(container.querySelector('a[href="#x"]')!)).toBe(true);
    expect(tap(container.querySelector('p')!)).toBe(false);
  });
});
