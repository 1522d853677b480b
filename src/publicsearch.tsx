import { useEffect, useState } from 'react';
import type { DeclareEntity } from './entity/declare_entity';
import { useNavigator } from './platform/navigator';
import { lazyScreen } from './platform/lazy_screen';
import { Scaffold } from './platform/scaffold';
import { KeywordSearch } from './platform/keyword_search';
import { RefreshList } from './platform/refresh_list';
import { usePagedList } from './platform/paged_list';
import { ServerApi, PAGE_SIZE } from './utils/server_api';
import { RecordItemWidget } from './recorditem';
import './publicsearch.css';

const AccountDetailPage = lazyScreen(() => import('./accountdetail'), 'AccountDetailPage');

/** The public part of the register, for anybody: no sign-in goes with these requests. */
export function PublicSearchPage() {
  const context = useNavigator();
  // typing alone starts nothing; the text travels with the next first page
  const [keyword, setKeyword] = useState('');
  // each search asked for is new criteria, and new criteria restart the list (the same text again too)
  const [criteria, setCriteria] = useState<{ keyword: string }>({ keyword: '' });
  const records = usePagedList<DeclareEntity, string>({
    pageSize: PAGE_SIZE,
    key: criteria,
    query: () => keyword,
    load: ({ query, after }) => ServerApi.searchPublic(context, query, after),
  });

  useEffect(() => {
    records.start();
    // one search with the empty keyword when the screen opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const search = () => setCriteria({ keyword });

  const onItemClicked = (record: DeclareEntity) => {
    void context.push(<AccountDetailPage declareEntity={record} fullView={false} />);
  };

  const buildListItem = (record: DeclareEntity) => <RecordItemWidget declareEntity={record} onClick={() => onItemClicked(record)} />;

  const buildRefreshWidget = () => <RefreshList {...records.listProps} empty="未找到相关结果" renderItem={buildListItem} estimateSize={96} separator testId="public-list" />;

  return (
    <Scaffold title="公开查询" fixedBody>
      <div className="public-search">
        <KeywordSearch
          className="public-search-row"
          value={keyword}
          onChange={setKeyword}
          onSearch={search}
        />
        <div className="public-search-divider" />
        {buildRefreshWidget()}
      </div>
    </Scaffold>
  );
}
