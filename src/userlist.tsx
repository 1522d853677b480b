import { useEffect, useRef, useState } from 'react';
import type { UserinfoEntity } from './entity/userinfo_entity';
import { RegionEntity } from './entity/region_entity';
import { ROLE_FILTERS, USER_TYPE_FILTERS } from './entity/choice_entities';
import { useNavigator } from './platform/navigator';
import { lazyScreen } from './platform/lazy_screen';
import { BusyOverlay } from './platform/busy';
import { RefreshList } from './platform/refresh_list';
import { usePagedList } from './platform/paged_list';
import { UserUtils } from './utils/user_utils';
import { ToastUtils } from './utils/toast_utils';
import { PAGE_SIZE, ServerApi } from './utils/server_api';
import { eventBus } from './event/eventbus';
import { SignedOutNotice } from './widgets/signed_out_notice';
import { CountPill, FilterBar } from './widgets/filter_bar';
import { UserStatusEvent } from './event/user_status_event';
import { SubjectStatusBadge, UserItemWidget, subjectName } from './useritem';
import { formatServerTime } from './platform/dates';
import { userTypeLabel } from './forms/modifyuserinfo_rules';
import { DeskTable, type DeskColumn } from './widgets/desk_table';
import { DeskSplit, useDeskDetail } from './widgets/desk_split';
import { ROLE_SUBJECT, mayManage } from './shared/register';
import './userlist.css';

const UserDetailAdminPage = lazyScreen(() => import('./userdetailadmin'), 'UserDetailAdminPage');

const pageSize = PAGE_SIZE;

/** The district filter's first entry: no district chosen, never sent. */
function regionPlaceholder(): RegionEntity {
  const placeholder = new RegionEntity();
  placeholder.regionid = -1;
  placeholder.regionname = '所属区';
  return placeholder;
}

/** The filters and the search asked for; a new value restarts the list. */
interface UsersCriteria {
  /** the chosen entries (null for none yet) */
  role_id: number | null;
  type: number | null;
  regionid: number | null;
  /**
   * the keyword text of the last search or pick; a first page itself sends the
   * field's text as it stands (a keystroke and the search key may come in one event)
   */
  keywords: string;
}

const NO_CRITERIA: UsersCriteria = { role_id: null, type: null, regionid: null, keywords: '' };

/** The criteria of one first page; its next pages keep to them. */
interface UsersQuery {
  signed: UserinfoEntity | null;
  role_id: number | null;
  regionid: number | null;
  type: number | null;
  keywords: string;
}

/**
 * The administrator's subjects, page by page, narrowed by role, type, district
 * and keyword. A row's record goes to the detail screen, which closes with
 * its newest copy; the row of the same id takes that.
 */
export interface UserListPageProps {
  /** a wide screen: the list as a table with the subject's screen beside it */
  desk?: boolean;
}

export function UserListPage({ desk = false }: UserListPageProps = {}) {
  const context = useNavigator();
  const [signed, setSigned] = useState<UserinfoEntity | null>(null);
  const [regions, setRegions] = useState<RegionEntity[]>([]);
  const [criteria, setCriteria] = useState<UsersCriteria>(NO_CRITERIA);
  // typing alone starts nothing; the text travels with the next first page
  const [keywords, setKeywords] = useState('');
  const [busy, setBusy] = useState(false);
  const [signedOut, setSignedOut] = useState(false);
  const mounted = useRef(true);
  const deskDetail = useDeskDetail();
  const [selectedId, setSelectedId] = useState<number | null>(null);

  const users = usePagedList<UserinfoEntity, UsersQuery>({
    pageSize,
    key: criteria,
    query: () => ({ signed, role_id: criteria.role_id, regionid: criteria.regionid, type: criteria.type, keywords }),
    // without a readable signed-in record the list is not asked for (the screen offers a new sign-in)
    load: ({ query: { signed, ...filters }, after }) => (signed ? ServerApi.getUserList(context, signed, { id: after, ...filters }) : Promise.resolve(null)),
    totalOf: (first) => first.listLength,
  });

  const getRegions = async () => {
    const data = await ServerApi.getRegionList(context);
    if (data === null || !mounted.current) return;
    setRegions([regionPlaceholder(), ...data]);
  };

  const doStatus = async (record: UserinfoEntity, status: number) => {
    if (!signed) return;
    setBusy(true);
    const data = await ServerApi.doStatusUser(context, signed, record.id, status);
    if (mounted.current) setBusy(false);
    if (data === null) return;
    // a decision the server took is announced even when the list was closed meanwhile
    ToastUtils.showLong('审核成功');
    if (mounted.current) users.updateRow(record.id, { status });
  };

  const onItemClicked = async (record: UserinfoEntity) => {
    if (desk) {
      // beside the table, which keeps its rows and place; closing hands the newest copy back as below
      deskDetail.open(record.id ?? -1, <UserDetailAdminPage user={record} />, (back) => {
        if (back && mounted.current) users.replaceRow(back as UserinfoEntity);
      });
      return;
    }
    // the detail screen closes with the newest copy of the record (status, name, company, district)
    const back = await context.push<UserinfoEntity>(<UserDetailAdminPage user={record} />);
    if (back && mounted.current) users.replaceRow(back);
  };

  useEffect(() => {
    mounted.current = true;
    // an unreadable stored record counts as none: the screen then offers a new sign-in
    void UserUtils.getUserInfo()
      .catch(() => null)
      .then((user) => {
        if (!mounted.current) return;
        setSigned(user);
        setSignedOut(user === null);
      });
    void getRegions();
    const off = eventBus.on(UserStatusEvent, (e) => {
      users.updateRow(e.userinfoEntity.id, { status: e.userinfoEntity.status });
    });
    return () => {
      mounted.current = false;
      off();
    };
    // the page starts once, when it is created
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // the first page is asked for once the signed-in record is known (the criteria are read from the render it brings)
  useEffect(() => {
    if (signed) users.start();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signed]);

  const buildAdminSearchWidget = () => (
    <FilterBar
      className="user-search"
      filters={[
        {
          placeholder: '所属角色',
          options: ROLE_FILTERS.map((r) => ({ value: r.roleId, label: r.roleName })),
          value: criteria.role_id,
          onChange: (role_id) => setCriteria((c) => ({ ...c, role_id, keywords })),
        },
        {
          placeholder: '所属类型',
          options: USER_TYPE_FILTERS.map((t) => ({ value: t.typeId, label: t.typeName })),
          value: criteria.type,
          onChange: (type) => setCriteria((c) => ({ ...c, type, keywords })),
        },
        {
          placeholder: '所属地',
          options: regions.filter((r) => r.regionid !== null).map((r) => ({ value: r.regionid as number, label: r.regionname ?? '' })),
          value: criteria.regionid,
          onChange: (regionid) => setCriteria((c) => ({ ...c, regionid, keywords })),
        },
      ]}
      keywords={keywords}
      onKeywordsChange={setKeywords}
      onSearch={() => setCriteria((c) => ({ ...c, keywords }))}
    />
  );

  const buildAdminCountWidget = () => <CountPill testId="user-count" total={users.rows.length > 0 ? users.total : null} />;

  const buildListItem = (record: UserinfoEntity) => (
    <UserItemWidget
      userinfoEntity={record}
      onClick={() => void onItemClicked(record)}
      // a reviewer is not offered a change that the server refuses (an administrator's status)
      onStatusChange={mayManage(signed?.role_id, record.role_id) ? (r, status) => void doStatus(r, status) : undefined}
    />
  );

  const isAdmin = signed !== null && signed.role_id !== ROLE_SUBJECT;

  const buildRefreshWidget = () => (
    <RefreshList
      {...users.listProps}
      empty="暂无数据"
      renderItem={buildListItem}
      estimateSize={96}
      separator
      overlay={isAdmin ? buildAdminCountWidget() : undefined}
      testId="user-list"
    />
  );

  const regionName = (id: number | null) => regions.find((r) => r.regionid === id && id !== null)?.regionname ?? '';
  const deskColumns: DeskColumn<UserinfoEntity>[] = [
    { title: '主体名称', width: 'minmax(160px, 2fr)', render: (r) => subjectName(r) },
    { title: '手机号', width: '120px', render: (r) => r.account ?? '' },
    { title: '主体类型', width: 'minmax(140px, 2fr)', render: (r) => userTypeLabel(r.type) },
    { title: '所属区', width: 'minmax(70px, 0.8fr)', render: (r) => regionName(r.regionid) },
    { title: '最后登录', width: '96px', render: (r) => formatServerTime(r.last_login_time) },
    {
      title: '状态',
      width: '92px',
      render: (r) => (
        <SubjectStatusBadge userinfoEntity={r} onStatusChange={mayManage(signed?.role_id, r.role_id) ? (record, status) => void doStatus(record, status) : undefined} />
      ),
    },
  ];

  const onDesk = desk && isAdmin && !signedOut;

  const buildDeskWidget = () => (
    <DeskSplit desk={deskDetail} detailLabel="主体详情">
      <DeskTable
        {...users.listProps}
        label="备案主体"
        columns={deskColumns}
        rows={users.rows}
        empty="暂无数据"
        selectedId={selectedId}
        onSelect={(r) => setSelectedId(r.id)}
        onOpen={(r) => void onItemClicked(r)}
        overlay={buildAdminCountWidget()}
        testId="user-table"
      />
    </DeskSplit>
  );

  return (
    <BusyOverlay busy={busy}>
      <div className={onDesk ? 'user-list-page is-desk' : 'user-list-page'}>
        {isAdmin && buildAdminSearchWidget()}
        {signedOut ? <SignedOutNotice context={context} /> : onDesk ? buildDeskWidget() : buildRefreshWidget()}
      </div>
    </BusyOverlay>
  );
}
