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
    expect(sanitizeHtml(html).toLowerCase()).not.toContain(forbidden);
  });

  it('keeps the markup an article relies on', () => {
    const html = "<h1>T <b>bold</b></h1><div class='time'>2024-01-02</div><div><p style=\"color:red\">p</p><a href=\"https://a.b/c\">l</a><img src=\"res/x.png\"></div>";
    const doc = document.createElement('div');
    doc.innerHTML = sanitizeHtml(html);
    expect(doc.querySelector('h1 b')?.textContent).toBe('bold');
    expect(doc.querySelector('[class="time"]')?.textContent).toBe('2024-01-02');
    expect(doc.querySelector('p')?.getAttribute('style')).toBe('color:red');
    expect(doc.querySelector('a')?.getAttribute('href')).toBe('https://a.b/c');
    expect(doc.querySelector('img')?.getAttribute('src')).toBe('res/x.png');
  });
});

describe('HtmlView', () => {
  it('does nothing on a tap on a link or an image, also inside a link', () => {
    const { container } = render(<HtmlView html={'<a href="https://a.b/"><img src="i.png"></a><a href="#x">t</a><p>text</p>'} />);
    const tap = (el: Element) => !fireEvent.click(el);
    expect(tap(container.querySelector('img')!)).toBe(true);
    expect(tap(container.querySelector('a[href="#x"]')!)).toBe(true);
    expect(tap(container.querySelector('p')!)).toBe(false);
  });
});
