import { Scaffold } from './platform/scaffold';
import { HtmlView, sanitizeHtml } from './platform/html_view';
import type { NewsEntity } from './entity/news_entity';
import './newsdetail.css';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text as HTML that shows it literally. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * The article as HTML: headline, time line as stored, body. The headline may
 * carry markup (an <em> in a title shows in the heading): it goes through the
 * body's sanitiser on its own first, so that its markup stays inside the
 * heading (a stray "</h1>" is dropped there), and the view sanitises the whole.
 * The time is text.
 */
export function generateHtmlContent(news: NewsEntity): string {
  return `<h1>${sanitizeHtml(news.title ?? '')}</h1><div class='time'>${escapeHtml(news.create_time ?? '')}</div><div>${news.content ?? ''}</div>`;
}

/** One article, shown from the record it was given. */
export function NewsDetailPage({ news }: { news: NewsEntity }) {
  return (
    <Scaffold title={news.channelname ?? ''}>
      <div className="news-detail">
        <HtmlView html={generateHtmlContent(news)} />
      </div>
    </Scaffold>
  );
}
