import { Scaffold } from './platform/scaffold';
import { HtmlView } from './platform/html_view';
import type { NewsEntity } from './entity/news_entity';
import './newsdetail.css';

/**
 * The article as HTML: headline, time line as stored, body. The parts go in
 * unescaped so their markup takes effect; the view sanitises the whole.
 */
export function generateHtmlContent(news: NewsEntity): string {
  return `<h1>${news.title ?? ''}</h1><div class='time'>${news.create_time ?? ''}</div><div>${news.content ?? ''}</div>`;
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
