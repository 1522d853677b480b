import { describe, expect, it } from 'vitest';
import { generateHtmlContent } from './newsdetail';
import { NewsEntity } from './entity/news_entity';

describe('generateHtmlContent', () => {
  it('joins headline, time as stored and body without escaping', () => {
    const news = Object.assign(new NewsEntity(), { title: 'A <i>b</i>', create_time: '2024-03-05 10:00', content: '<p>x</p>' });
    expect(generateHtmlContent(news)).toBe("<h1>A <i>b</i></h1><div class='time'>2024-03-05 10:00</div><div><p>x</p></div>");
  });

  it('writes absent fields as empty parts', () => {
    expect(generateHtmlContent(new NewsEntity())).toBe("<h1></h1><div class='time'></div><div></div>");
  });
});
