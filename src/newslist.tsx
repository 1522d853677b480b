import { useEffect } from 'react';
import { useNavigator, type BuildContext } from './platform/navigator';
import { Scaffold } from './platform/scaffold';
import { lazyScreen } from './platform/lazy_screen';
import { RefreshList } from './platform/refresh_list';
import { usePagedList } from './platform/paged_list';
import { MAX_COLUMN_WIDTH } from './platform/design_units';
import { PAGE_SIZE, ServerApi } from './utils/server_api';
import type { NewsEntity } from './entity/news_entity';
import './newslist.css';

const NewsDetailPage = lazyScreen(() => import('./newsdetail'), 'NewsDetailPage');

// the article list pages by number with the same page length as the other lists

/** Opens an article; the main menu's preview rows do the same. */
export function openNews(context: BuildContext, news: NewsEntity): void {
  void context.push(<NewsDetailPage news={news} />);
}

/** One article row on its picture: the headline and the subtitle, one line each. */
export function NewsItemWidget({ news, onClick }: { news: NewsEntity; onClick: () => void }) {
  return (
    <button type="button" className="news-item" style={{ backgroundImage: "url('res/images/news_item_bg.png')" }} onClick={onClick}>
      <span className="news-item-title">{news.title ?? ''}</span>
      <span className="news-item-subtitle">{news.sub_title ?? ''}</span>
    </button>
  );
}

/** A row's height in pixels (W × 247 / 1242), for the list's first layout. */
function rowHeight(): number {
  const width = Math.min(window.innerWidth || MAX_COLUMN_WIDTH, MAX_COLUMN_WIDTH);
  return (width * 247) / 1242;
}

/** All articles of one channel, page by page. */
export function NewsListPage({ title, channelid }: { title: string; channelid: number }) {
  const context = useNavigator();
  const news = usePagedList<NewsEntity, number>({
    pageSize: PAGE_SIZE,
    query: () => channelid,
    load: ({ page, query }) => ServerApi.getArcs(context, page, PAGE_SIZE, query),
  });

  useEffect(() => {
    news.start();
    // the list loads once, when the screen is created
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const newsItemBuilder = (item: NewsEntity) => <NewsItemWidget news={item} onClick={() => openNews(context, item)} />;

  const buildRefreshWidget = () => (
    <RefreshList {...news.listProps} renderItem={newsItemBuilder} estimateSize={rowHeight()} className="news-list" testId="news-list" />
  );

  return (
    <Scaffold title={title} fixedBody>
      {buildRefreshWidget()}
    </Scaffold>
  );
}
