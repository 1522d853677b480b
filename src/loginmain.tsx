/*
 * Draws the menu that follows a sign-in: three entry buttons over two short news blocks. One
 * effect starts three independent requests, for the stored user and for a preview of each channel,
 * and each answer fills its own state and redraws its own part. Two of the entries take their
 * label and target from the user's role; taps push further screens through the navigator.
 */
import { useEffect, useState } from 'react';
import { useNavigator } from './platform/navigator';
import { lazyScreen } from './platform/lazy_screen';
import { Picture } from './platform/picture';
import { UserUtils } from './utils/user_utils';
import { ServerApi } from './utils/server_api';
import type { UserinfoEntity } from './entity/userinfo_entity';
import type { NewsEntity } from './entity/news_entity';
import { NewsItemWidget, NewsListPage, openNews } from './newslist';
import { ROLE_SUBJECT } from './shared/register';
import './loginmain.css';

const HomePage = lazyScreen(() => import('./home'), 'HomePage');
const HomePageAdmin = lazyScreen(() => import('./homeadmin'), 'HomePageAdmin');
const PublicSearchPage = lazyScreen(() => import('./publicsearch'), 'PublicSearchPage');

/**
 * Each channel number goes both to the preview request and to the full list behind "更多", so the
 * two must stay the same for one block.
 */
const NOTICE_CHANNEL = 1;
const POLICY_CHANNEL = 2;
const PREVIEW_SIZE = 3;

/** The main menu: three role-dependent entries over two news previews. The only screen after a sign-in. */
export function LoginMainPage() {
  const context = useNavigator();
  // Null while the record is being read and also after a failed read; the labels then take the
  // wording for other roles.
  const [user, setUser] = useState<UserinfoEntity | null>(null);
  // absent (null) hides a block; an empty list shows its heading alone
  const [tongzhiList, setTongzhiList] = useState<NewsEntity[] | null>(null);
  const [zhengceList, setZhengceList] = useState<NewsEntity[] | null>(null);

  useEffect(() => {
    // Belongs to one run of the effect: after cleanup, late answers are dropped, and a second run
    // under StrictMode gets its own flag.
    let alive = true;
    void UserUtils.getUserInfo()
      .catch(() => null)
      .then((u) => alive && setUser(u));
    // getTongzhiList, getZhengceList: both at once, each shows when it arrives
    void ServerApi.getArcsPreview(context, PREVIEW_SIZE, NOTICE_CHANNEL).then((list) => alive && list !== null && setTongzhiList(list));
    // A null answer leaves the state null, so this block stays hidden while the other can still
    // appear.
    void ServerApi.getArcsPreview(context, PREVIEW_SIZE, POLICY_CHANNEL).then((list) => alive && list !== null && setZhengceList(list));
    return () => {
      alive = false;
    };
  }, [context]);

  const isSubject = user?.role_id === ROLE_SUBJECT;

  // the role is read at the moment of the tap; without a record the entries do nothing
  const onShenbaoClicked = () => {
    if (!user) return;
    if (user.role_id === ROLE_SUBJECT) void context.push(<HomePage initialIndex={0} />);
    else void context.push(<HomePageAdmin initialIndex={1} />);
  };
  const onChaxunClicked = () => void context.push(<PublicSearchPage />);
  // The tab indexes are the reverse of onShenbaoClicked: a subject gets 1 here and 0 there, other
  // roles get 0 here and 1 there.
  const onZiliaoClicked = () => {
    if (!user) return;
    if (user.role_id === ROLE_SUBJECT) void context.push(<HomePage initialIndex={1} />);
    else void context.push(<HomePageAdmin initialIndex={0} />);
  };

  const newsItemBuilder = (position: number, list: NewsEntity[]) => {
    const news = list[position];
    // A record without an id is keyed by position, for example "i2"; the prefix keeps it apart
    // from a numeric id 2.
    return <NewsItemWidget key={news.id ?? `i${position}`} news={news} onClick={() => openNews(context, news)} />;
  };

  // An empty array is truthy, so it passes the check below and draws the heading without rows.
  const newsBlock = (list: NewsEntity[] | null, icon: string, title: string, channelid: number) =>
    list && (
      <section className="main-news" aria-label={title}>
        <div className="main-news-heading">
          <img src={icon} alt="" className="main-news-icon" />
          <span className="main-news-title">{title}</span>
          <button type="button" className="main-news-more" onClick={() => void context.push(<NewsListPage title={title} channelid={channelid} />)}>
            更多
          </button>
        </div>
        {list.map((_, position) => newsItemBuilder(position, list))}
      </section>
    );

  // The picture has an empty alt because the label beside it already names the button.
  const entry = (picture: string, label: string, onClick: () => void) => (
    <button type="button" className="main-entry" onClick={onClick}>
      <img src={picture} alt="" className="main-entry-icon" />
      <span className="main-entry-label">{label}</span>
    </button>
  );

  return (
    <div className="main-page">
      <div className="main-header">
        <Picture className="main-top-bg" src="res/images/main_top_bg.png" width={1080} height={939} priority />
        <div className="main-band" />
        <div className="main-entries" style={{ backgroundImage: "url('res/images/main_center_bg.png')" }}>
          {entry('res/images/woyaoshenbao.png', isSubject ? '我要申报' : '账号管理', onShenbaoClicked)}
          {entry('res/images/woyaochaxun.png', '我要查询', onChaxunClicked)}
          {entry('res/images/wanshanziliao.png', isSubject ? '完善资料' : '主体管理', onZiliaoClicked)}
        </div>
      </div>
      {newsBlock(tongzhiList, 'res/images/tongzhi.png', '通知公告', NOTICE_CHANNEL)}
      {newsBlock(zhengceList, 'res/images/zhengce.png', '政策法规', POLICY_CHANNEL)}
      <div className="main-bottom-space" />
    </div>
  );
}
