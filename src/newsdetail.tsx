import { Scaffold } from './platform/scaffold';
import { HtmlView } from './platform/html_view';
import type { NewsEntity } from './entity/news_entity';
import './newsdetail.css';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text as HTML that shows it literally. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * The article as HTML: headline, time line as stored, body. Headline and time
 * are plain text and shown as such; only the body is HTML, and the view
 * sanitises the whole.
 */
export function generateHtmlContent(news: NewsEntity): string {
  return `<h1>${escapeHtml(news.title ?? '')}</h1><div class='time'>${escapeHtml(news.create_time ?? '')}</div><div>${news.content ?? ''}</div>`;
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
