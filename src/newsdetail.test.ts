import { describe, expect, it } from 'vitest';
import { generateHtmlContent } from './newsdetail';
import { NewsEntity } from './entity/news_entity';

describe('generateHtmlContent', () => {
  it('joins headline and time as text with the body as HTML', () => {
    const news = Object.assign(new NewsEntity(), { title: 'A <i>b</i> & "c"', create_time: "</div><img src=x onerror='1'>", content: '<p>x</p>' });
    expect(generateHtmlContent(news)).toBe(
      "<h1>A &lt;i&gt;b&lt;/i&gt; &amp; &quot;c&quot;</h1><div class='time'>&lt;/div&gt;&lt;img src=x onerror=&#39;1&#39;&gt;</div><div><p>x</p></div>",
    );
  });

  it('writes absent fields as empty parts', () => {
    expect(generateHtmlContent(new NewsEntity())).toBe("<h1></h1><div class='time'></div><div></div>");
  });
});
