import { useEffect, useRef, useState } from 'react';
import { useNavigator, type BuildContext } from './platform/navigator';
import { Scaffold } from './platform/scaffold';
import { lazyScreen } from './platform/lazy_screen';
import { RefreshList, useRefreshController } from './platform/refresh_list';
import { MAX_COLUMN_WIDTH } from './platform/design_units';
import { ServerApi } from './utils/server_api';
import type { NewsEntity } from './entity/news_entity';
import './newslist.css';

const NewsDetailPage = lazyScreen(() => import('./newsdetail'), 'NewsDetailPage');

const PAGE_SIZE = 20;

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
  const controller = useRefreshController();
  const [articles, setArticles] = useState<NewsEntity[]>([]);
  const page = useRef(1);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const getNewsList = async (refresh: boolean) => {
    if (refresh) page.current = 1;
    const list = await ServerApi.getArcs(context, page.current, PAGE_SIZE, channelid);
    if (list === null) {
      if (refresh) controller.refreshFailed();
      else controller.loadFailed();
      return;
    }
    if (refresh) controller.refreshCompleted();
    else controller.loadComplete();
    if (list.length < PAGE_SIZE) controller.loadNoData();
    setArticles((old) => (refresh ? [...list] : [...old, ...list]));
    page.current += 1;
  };

  const _onRefresh = () => {
    void getNewsList(true);
  };

  const _onLoading = () => {
    // a pull-up that lands after the screen was closed loads nothing
    if (!alive.current) return;
    void getNewsList(false);
  };

  const newsItemBuilder = (news: NewsEntity) => <NewsItemWidget news={news} onClick={() => openNews(context, news)} />;

  const buildRefreshWidget = () => (
    <RefreshList
      controller={controller}
      items={articles}
      itemKey={(news, index) => news.id ?? `i${index}`}
      renderItem={newsItemBuilder}
      onRefresh={_onRefresh}
      onLoading={_onLoading}
      initialRefresh
      estimateSize={rowHeight()}
      className="news-list"
      testId="news-list"
    />
  );

  return (
    <Scaffold title={title} fixedBody>
      {buildRefreshWidget()}
    </Scaffold>
  );
}
