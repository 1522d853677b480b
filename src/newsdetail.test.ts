/*
 * Compares the complete HTML string built for an article, so a change in the order of parts, the
 * quotes or the empty elements fails here too. The cases cover three treatments: the title is
 * sanitised, the time is escaped and the body is inserted as markup.
 */
import { describe, expect, it } from 'vitest';
import { generateHtmlContent } from './newsdetail';
import { NewsEntity } from './entity/news_entity';

const article = (fields: Partial<NewsEntity>) => Object.assign(new NewsEntity(), fields);

describe('generateHtmlContent', () => {
  it.each([
    ['inline markup shows in the heading', 'A <em>b</em> &amp; c', '<h1>A <em>b</em> &amp; c</h1>'],
    ['a stray end tag cannot close the heading early', 'A</h1><p>b', '<h1>A<p>b</p></h1>'],
    ['what could run is taken out, as in the body', 'A<img src=x onerror="alert(1)"><script>alert(2)</script>', '<h1>A<img src="x"></h1>'],
  ])('the title: %s', (_case, title, heading) => {
    expect(generateHtmlContent(article({ title }))).toBe(`${heading}<div class='time'></div><div></div>`);
  });

  it('writes the time as text and the body as HTML', () => {
    const news = article({ title: 't', create_time: "</div><img src=x onerror='1'>", content: '<p>x</p>' });
    // In the time, "<" becomes &lt; and "'" becomes &#39;, so the early </div> stays text and
    // cannot end the element.
    expect(generateHtmlContent(news)).toBe("<h1>t</h1><div class='time'>&lt;/div&gt;&lt;img src=x onerror=&#39;1&#39;&gt;</div><div><p>x</p></div>");
  });

  it('writes absent fields as empty parts', () => {
    expect(generateHtmlContent(new NewsEntity())).toBe("<h1></h1><div class='time'></div><div></div>");
  });
});
