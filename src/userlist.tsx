import { useEffect, useReducer, useRef, useState } from 'react';
import type { UserinfoEntity } from './entity/userinfo_entity';
import { RegionEntity } from './entity/region_entity';
import { ROLE_FILTERS, USER_TYPE_FILTERS, type RoleEntity, type UserTypeEntity } from './entity/choice_entities';
import { useNavigator } from './platform/navigator';
import { lazyScreen } from './platform/lazy_screen';
import { BusyOverlay } from './platform/busy';
import { KeywordSearch } from './platform/keyword_search';
import { RefreshList } from './platform/refresh_list';
import { usePagedList } from './platform/paged_list';
import { SelectField } from './platform/select_field';
import { UserUtils } from './utils/user_utils';
import { ToastUtils } from './utils/toast_utils';
import { PAGE_SIZE, ServerApi } from './utils/server_api';
import { eventBus } from './event/eventbus';
import { SignedOutNotice } from './widgets/signed_out_notice';
import { UserStatusEvent } from './event/user_status_event';
import { UserItemWidget } from './useritem';
import { ROLE_SUBJECT } from './shared/register';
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

interface ListModel {
  userinfoEntity: UserinfoEntity | null;
  regions: RegionEntity[];
  roleItem: RoleEntity | null;
  typeItem: UserTypeEntity | null;
  regionItem: RegionEntity | null;
  keywords: string;
}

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
export function UserListPage() {
  const context = useNavigator();
  // the criteria are read by request handlers that outlive a render
  const model = useRef<ListModel>({ userinfoEntity: null, regions: [], roleItem: null, typeItem: null, regionItem: null, keywords: '' });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [busy, setBusy] = useState(false);
  const [signedOut, setSignedOut] = useState(false);
  const mounted = useRef(true);

  const users = usePagedList<UserinfoEntity, UsersQuery>({
    pageSize,
    query: () => {
      const m = model.current;
      return {
        signed: m.userinfoEntity,
        role_id: m.roleItem?.roleId ?? null,
        regionid: m.regionItem?.regionid ?? null,
        type: m.typeItem?.typeId ?? null,
        keywords: m.keywords,
      };
    },
    // without a readable signed-in record the list is not asked for (the screen offers a new sign-in)
    load: ({ query: { signed, ...filters }, after }) => (signed ? ServerApi.getUserList(context, signed, { id: after, ...filters }) : Promise.resolve(null)),
    totalOf: (first) => first.listLength,
  });

  const getRegions = async () => {
    const data = await ServerApi.getRegionList(context);
    if (data === null || !mounted.current) return;
    model.current.regions = [regionPlaceholder(), ...data];
    redraw();
  };

  const doStatus = async (record: UserinfoEntity, status: number) => {
    const m = model.current;
    if (!m.userinfoEntity) return;
    setBusy(true);
    const data = await ServerApi.doStatusUser(context, m.userinfoEntity, record.id, status);
    if (mounted.current) setBusy(false);
    if (data === null) return;
    // a decision the server took is announced even when the list was closed meanwhile
    ToastUtils.showLong('审核成功');
    if (mounted.current) users.updateRow(record.id, { status });
  };

  const onItemClicked = async (record: UserinfoEntity) => {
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
        model.current.userinfoEntity = user;
        setSignedOut(user === null);
        redraw();
        if (user) users.start();
      });
    void getRegions();
    const off = eventBus.on(UserStatusEvent, (e) => {
      users.updateRow(e.userinfoEntity.id, { status: e.userinfoEntity.status });
    });
    return () => {
      mounted.current = false;
      off();
    };
    // the page loads once, when it is created
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const m = model.current;

  const search = () => users.reload();

  const buildAdminSearchWidget = () => (
    <div className="user-search">
      <div className="user-search-filters">
        <SelectField
          placeholder="所属角色"
          options={ROLE_FILTERS.map((r) => ({ value: r.roleId, label: r.roleName }))}
          value={m.roleItem?.roleId ?? null}
          onChange={(value) => {
            m.roleItem = ROLE_FILTERS.find((r) => r.roleId === value) ?? null;
            redraw();
            users.reload();
          }}
        />
        <SelectField
          placeholder="所属类型"
          options={USER_TYPE_FILTERS.map((t) => ({ value: t.typeId, label: t.typeName }))}
          value={m.typeItem?.typeId ?? null}
          onChange={(value) => {
            m.typeItem = USER_TYPE_FILTERS.find((t) => t.typeId === value) ?? null;
            redraw();
            users.reload();
          }}
        />
        <SelectField
          placeholder="所属地"
          options={m.regions.filter((r) => r.regionid !== null).map((r) => ({ value: r.regionid as number, label: r.regionname ?? '' }))}
          value={m.regionItem?.regionid ?? null}
          onChange={(value) => {
            m.regionItem = m.regions.find((r) => r.regionid === value) ?? null;
            redraw();
            users.reload();
          }}
        />
      </div>
      <KeywordSearch
        className="user-search-keyword"
        rounded
        value={m.keywords}
        onChange={(text) => {
          m.keywords = text;
          redraw();
        }}
        onSearch={search}
      />
    </div>
  );

  const buildAdminCountWidget = () => {
    const total = users.rows.length === 0 ? null : users.total;
    return <div className="user-count">共 {total ?? '--'} 条</div>;
  };

  const buildListItem = (record: UserinfoEntity) => (
    <UserItemWidget userinfoEntity={record} onClick={() => void onItemClicked(record)} onStatusChange={(r, status) => void doStatus(r, status)} />
  );

  const isAdmin = m.userinfoEntity !== null && m.userinfoEntity.role_id !== ROLE_SUBJECT;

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

  return (
    <BusyOverlay busy={busy}>
      <div className="user-list-page">
        {isAdmin && buildAdminSearchWidget()}
        {isAdmin && <div className="user-search-divider" />}
        {signedOut ? <SignedOutNotice context={context} /> : buildRefreshWidget()}
      </div>
    </BusyOverlay>
  );
}
