import { useEffect, useReducer, useRef, useState } from 'react';
import type { UserinfoEntity } from './entity/userinfo_entity';
import { RegionEntity } from './entity/region_entity';
import { ROLE_FILTERS, USER_TYPE_FILTERS, type RoleEntity, type UserTypeEntity } from './entity/choice_entities';
import { useIsTopScreen, useNavigator } from './platform/navigator';
import { lazyScreen } from './platform/lazy_screen';
import { BusyOverlay } from './platform/busy';
import { KeywordSearch } from './platform/keyword_search';
import { RefreshList, useRefreshController } from './platform/refresh_list';
import { SelectField } from './platform/select_field';
import { UserUtils } from './utils/user_utils';
import { ToastUtils } from './utils/toast_utils';
import { PAGE_SIZE, ServerApi } from './utils/server_api';
import { eventBus } from './event/eventbus';
import { UserStatusEvent } from './event/user_status_event';
import { UserItemWidget } from './useritem';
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
  users: UserinfoEntity[];
  regions: RegionEntity[];
  roleItem: RoleEntity | null;
  typeItem: UserTypeEntity | null;
  regionItem: RegionEntity | null;
  keywords: string;
}

/**
 * The administrator's subjects, page by page, narrowed by role, type, district
 * and keyword. Rows are handed by reference to the detail screen, which changes
 * them in place; the list draws them again when it is shown again.
 */
export function UserListPage() {
  const context = useNavigator();
  const controller = useRefreshController();
  // the rows and criteria are read by request handlers that outlive a render
  const model = useRef<ListModel>({ userinfoEntity: null, users: [], regions: [], roleItem: null, typeItem: null, regionItem: null, keywords: '' });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  // coming back from the detail screen draws the rows it changed
  useIsTopScreen();

  const getUserList = async (refresh: boolean) => {
    const m = model.current;
    if (!m.userinfoEntity) return;
    const last = refresh || m.users.length === 0 ? null : m.users[m.users.length - 1].id;
    const data = await ServerApi.getUserList(context, m.userinfoEntity, {
      id: last,
      role_id: m.roleItem?.roleId ?? null,
      regionid: m.regionItem?.regionid ?? null,
      type: m.typeItem?.typeId ?? null,
      keywords: m.keywords,
    });
    if (!mounted.current) return;
    if (data === null) {
      if (refresh) controller.refreshFailed();
      else controller.loadFailed();
      return;
    }
    if (refresh) {
      m.users = [];
      controller.refreshCompleted();
    } else {
      controller.loadComplete();
    }
    if (data.length < pageSize) controller.loadNoData();
    m.users = [...m.users, ...data];
    redraw();
  };

  const getRegions = async () => {
    const data = await ServerApi.getRegionList(context);
    if (data === null || !mounted.current) return;
    model.current.regions = [regionPlaceholder(), ...data];
    redraw();
  };

  const doStatus = async (record: UserinfoEntity, status: number, index: number) => {
    const m = model.current;
    if (!m.userinfoEntity) return;
    setBusy(true);
    const data = await ServerApi.doStatusUser(context, m.userinfoEntity, record.id, status);
    if (!mounted.current) return;
    setBusy(false);
    if (data === null) return;
    record.status = status;
    m.users[index] = record;
    redraw();
    ToastUtils.showLong('审核成功');
  };

  const onItemClicked = (record: UserinfoEntity) => {
    void context.push(<UserDetailAdminPage user={record} />);
  };

  const _onRefresh = () => void getUserList(true);
  const _onLoading = () => {
    if (mounted.current) void getUserList(false);
  };

  useEffect(() => {
    mounted.current = true;
    void UserUtils.getUserInfo().then((user) => {
      if (!mounted.current) return;
      model.current.userinfoEntity = user;
      redraw();
      void getUserList(true);
    });
    void getRegions();
    const off = eventBus.on(UserStatusEvent, (e) => {
      const row = model.current.users.find((u) => u.id === e.userinfoEntity.id);
      if (!row) return;
      row.status = e.userinfoEntity.status;
      redraw();
    });
    return () => {
      mounted.current = false;
      off();
    };
    // the page loads once, when it is created
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const m = model.current;

  const search = () => controller.requestRefresh();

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
            controller.requestRefresh();
          }}
        />
        <SelectField
          placeholder="所属类型"
          options={USER_TYPE_FILTERS.map((t) => ({ value: t.typeId, label: t.typeName }))}
          value={m.typeItem?.typeId ?? null}
          onChange={(value) => {
            m.typeItem = USER_TYPE_FILTERS.find((t) => t.typeId === value) ?? null;
            redraw();
            controller.requestRefresh();
          }}
        />
        <SelectField
          placeholder="所属地"
          options={m.regions.filter((r) => r.regionid !== null).map((r) => ({ value: r.regionid as number, label: r.regionname ?? '' }))}
          value={m.regionItem?.regionid ?? null}
          onChange={(value) => {
            m.regionItem = m.regions.find((r) => r.regionid === value) ?? null;
            redraw();
            controller.requestRefresh();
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
    const total = m.users.length === 0 ? null : m.users[0].listLength;
    return <div className="user-count">共 {total ?? '--'} 条</div>;
  };

  const buildListItem = (record: UserinfoEntity, index: number) => (
    <div onClick={() => onItemClicked(record)}>
      <UserItemWidget userinfoEntity={record} onStatusChange={(r, status) => void doStatus(r, status, index)} />
    </div>
  );

  const isAdmin = m.userinfoEntity !== null && m.userinfoEntity.role_id !== 5;

  const buildRefreshWidget = () => (
    <RefreshList
      controller={controller}
      items={m.users}
      itemKey={(u, i) => u.id ?? `row-${i}`}
      renderItem={buildListItem}
      onRefresh={_onRefresh}
      onLoading={_onLoading}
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
        {buildRefreshWidget()}
      </div>
    </BusyOverlay>
  );
}
