import { useEffect, useRef, useState } from 'react';
import type { DeclareEntity } from './entity/declare_entity';
import { useNavigator } from './platform/navigator';
import { lazyScreen } from './platform/lazy_screen';
import { Scaffold } from './platform/scaffold';
import { KeywordSearch } from './platform/keyword_search';
import { RefreshList, useRefreshController } from './platform/refresh_list';
import { ServerApi, PAGE_SIZE } from './utils/server_api';
import { RecordItemWidget } from './recorditem';
import './publicsearch.css';

const AccountDetailPage = lazyScreen(() => import('./accountdetail'), 'AccountDetailPage');

/** The public part of the register, for anybody: no sign-in goes with these requests. */
export function PublicSearchPage() {
  const context = useNavigator();
  const controller = useRefreshController();
  const [keyword, setKeyword] = useState('');
  const [records, setRecords] = useState<DeclareEntity[]>([]);
  // the handlers outlive a render: they read the latest rows and keyword here
  const latest = useRef({ records, keyword, generation: 0 });
  latest.current.records = records;
  latest.current.keyword = keyword;
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const getDeclares = async (refresh: boolean, condition: string) => {
    const m = latest.current;
    if (refresh) m.generation += 1;
    const generation = m.generation;
    const last = refresh || m.records.length === 0 ? null : m.records[m.records.length - 1].id;
    const data = await ServerApi.searchPublic(context, condition, last);
    // a newer search has replaced the list meanwhile: drop the answer, but let
    // go of the footer, which would otherwise stay loading if that search fails
    if (generation !== m.generation) {
      if (!refresh) controller.loadComplete();
      return;
    }
    if (data === null) {
      if (refresh) controller.refreshFailed();
      else controller.loadFailed();
      return;
    }
    if (refresh) controller.refreshCompleted();
    else controller.loadComplete();
    if (data.length < PAGE_SIZE) controller.loadNoData();
    const next = refresh ? data : [...m.records, ...data];
    m.records = next;
    setRecords(next);
  };

  const _onRefresh = () => void getDeclares(true, latest.current.keyword);
  const _onLoading = () => {
    // a pull-up that lands after the screen was closed loads nothing
    if (!alive.current) return;
    void getDeclares(false, latest.current.keyword);
  };

  const search = () => controller.requestRefresh();

  const onItemClicked = (record: DeclareEntity) => {
    void context.push(<AccountDetailPage declareEntity={record} fullView={false} />);
  };

  const buildListItem = (record: DeclareEntity) => <RecordItemWidget declareEntity={record} onClick={() => onItemClicked(record)} />;

  const buildRefreshWidget = () => (
    <RefreshList
      controller={controller}
      items={records}
      itemKey={(r, i) => r.id ?? `row-${i}`}
      renderItem={buildListItem}
      onRefresh={_onRefresh}
      onLoading={_onLoading}
      initialRefresh
      estimateSize={96}
      separator
      testId="public-list"
    />
  );

  return (
    <Scaffold title="公开查询" fixedBody>
      <div className="public-search">
        <KeywordSearch className="public-search-row" value={keyword} onChange={setKeyword} onSearch={search} />
        <div className="public-search-divider" />
        {buildRefreshWidget()}
      </div>
    </Scaffold>
  );
}
