import { useEffect, useReducer, useRef, useState } from 'react';
import type { DeclareEntity } from './entity/declare_entity';
import type { UserinfoEntity } from './entity/userinfo_entity';
import type { AccountTypeEntity } from './entity/account_type_entity';
import type { RegionEntity } from './entity/region_entity';
import { USER_TYPE_FILTERS, type UserTypeEntity } from './entity/choice_entities';
import { useNavigator } from './platform/navigator';
import { lazyScreen } from './platform/lazy_screen';
import { BusyOverlay } from './platform/busy';
import { KeywordSearch } from './platform/keyword_search';
import { RefreshList } from './platform/refresh_list';
import { usePagedList } from './platform/paged_list';
import { SelectField } from './platform/select_field';
import { UserUtils } from './utils/user_utils';
import { ToastUtils } from './utils/toast_utils';
import { ServerApi } from './utils/server_api';
import { eventBus } from './event/eventbus';
import { SignedOutNotice } from './widgets/signed_out_notice';
import { DeclareChangedEvent } from './event/declare_changed_event';
import { AccountAddedEvent } from './event/account_added_event';
import { RecordItemWidget, reviewChanges, type ReviewStatus } from './recorditem';
import { ROLE_SUBJECT } from './shared/register';
import './accounts.css';

const AccountDetailPage = lazyScreen(() => import('./accountdetail'), 'AccountDetailPage');

const pageSize = 20;
const TYPE_PLACEHOLDER = { orgid: -1, org_name: '账号类型' };
const REGION_PLACEHOLDER = { regionid: -1, regionname: '所属区' };

export interface AccountManagePageProps {
  /** the subject whose filings are listed (an administrator's view of one subject) */
  user?: UserinfoEntity;
}

/**
 * Whose filings a page asks for: a subject its own; an administrator the whole
 * register ("auid" alone) or one subject's ("uid" of the subject with "auid").
 */
export function listOwner(signed: UserinfoEntity, listed: UserinfoEntity | undefined): { uid: number | null; auid: number | null } {
  if (signed.role_id === ROLE_SUBJECT) return { uid: signed.id, auid: null };
  if (!listed) return { uid: null, auid: signed.id };
  return { uid: listed.id, auid: signed.id };
}

/** A chosen filter value, or null for none (the placeholders are -1). */
const criterion = (value: number | null | undefined) => (value === null || value === undefined || value < 0 ? null : value);

interface ListModel {
  userinfoEntity: UserinfoEntity | null;
  types: { orgid: number; org_name: string }[];
  regions: { regionid: number; regionname: string }[];
  typeItem: { orgid: number; org_name: string } | null;
  regionItem: { regionid: number; regionname: string } | null;
  userTypeItem: UserTypeEntity | null;
  keywords: string;
}

/** The criteria of one first page; its next pages keep to them. */
interface DeclaresQuery {
  signed: UserinfoEntity | null;
  orgid: number | null;
  regionid: number | null;
  type: number | null;
  keywords: string;
}

/** The subject's own list without filings: where the first one is declared. */
function OwnEmpty() {
  return (
    <>
      <span>暂无备案账号</span>
      <span className="refresh-list-empty-hint">点击下方“＋”按钮申报新媒体账号</span>
    </>
  );
}

/**
 * The filed accounts, page by page: a subject's own, the whole register for an
 * administrator (with filters, keyword and total), or one subject's. A tab body
 * of the user home, the administrator home and the subject detail container.
 */
export function AccountManagePage({ user }: AccountManagePageProps) {
  const context = useNavigator();
  // the criteria are read by request handlers that outlive a render
  const model = useRef<ListModel>({
    userinfoEntity: null,
    types: [],
    regions: [],
    typeItem: null,
    regionItem: null,
    userTypeItem: null,
    keywords: '',
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [busy, setBusy] = useState(false);
  const [signedOut, setSignedOut] = useState(false);
  const mounted = useRef(true);

  const declares = usePagedList<DeclareEntity, DeclaresQuery>({
    pageSize,
    query: () => {
      const m = model.current;
      return {
        signed: m.userinfoEntity,
        orgid: criterion(m.typeItem?.orgid),
        regionid: criterion(m.regionItem?.regionid),
        type: criterion(m.userTypeItem?.typeId),
        keywords: m.keywords,
      };
    },
    // without a readable signed-in record the list is not asked for (the screen offers a new sign-in)
    load: ({ query: { signed, ...filters }, after }) =>
      signed ? ServerApi.getDeclaresList(context, signed, { id: after, ...listOwner(signed, user), ...filters }) : Promise.resolve(null),
    totalOf: (first) => first.listLength,
  });

  const getAccountTypes = async () => {
    const data = await ServerApi.getOrgList(context);
    if (data === null || !mounted.current) return;
    model.current.types = [TYPE_PLACEHOLDER, ...data.map((t: AccountTypeEntity) => ({ orgid: t.orgid ?? -1, org_name: t.org_name ?? '' }))];
    redraw();
  };

  const getRegions = async () => {
    const data = await ServerApi.getRegionList(context);
    if (data === null || !mounted.current) return;
    model.current.regions = [REGION_PLACEHOLDER, ...data.map((r: RegionEntity) => ({ regionid: r.regionid ?? -1, regionname: r.regionname ?? '' }))];
    redraw();
  };

  const onItemClicked = async (record: DeclareEntity) => {
    const back = await context.push<DeclareEntity>(<AccountDetailPage declareEntity={record} fullView />);
    // the list may have been refreshed while the detail screen was open: the row of the same id takes it
    if (back && mounted.current) declares.replaceRow(back);
  };

  const doStatus = async (record: DeclareEntity, status: ReviewStatus) => {
    const signed = model.current.userinfoEntity;
    if (!signed) return;
    setBusy(true);
    const data = await ServerApi.doStatus(context, signed, record.id, status);
    if (mounted.current) setBusy(false);
    if (data === null) return;
    // a decision the server took is announced even when the list was closed meanwhile
    ToastUtils.showLong('审核成功');
    if (mounted.current) declares.updateRow(record.id, reviewChanges(status, data));
  };

  useEffect(() => {
    mounted.current = true;
    const off = eventBus.on(AccountAddedEvent, () => declares.reload());
    // a filing reviewed or edited on another screen: its row (by id) takes the new copy
    const offChanged = eventBus.on(DeclareChangedEvent, (e) => declares.replaceRow(e.declareEntity));
    setBusy(true);
    // an unreadable stored record counts as none: the screen then offers a new sign-in
    void UserUtils.getUserInfo()
      .catch(() => null)
      .then((signed) => {
        if (!mounted.current) return;
        setBusy(false);
        model.current.userinfoEntity = signed;
        setSignedOut(signed === null);
        redraw();
        if (signed) declares.start();
      });
    void getAccountTypes();
    void getRegions();
    return () => {
      mounted.current = false;
      off();
      offChanged();
    };
    // the list loads once, when it is created; its host builds it afresh for every showing
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const m = model.current;
  const isAdmin = m.userinfoEntity !== null && m.userinfoEntity.role_id !== ROLE_SUBJECT;

  const search = () => declares.reload();

  const buildAdminSearchWidget = () => (
    <div className="accounts-search">
      <div className="accounts-search-filters" style={{ height: 40 }}>
        <SelectField
          placeholder="账号类型"
          options={m.types.map((t) => ({ value: t.orgid, label: t.org_name }))}
          value={m.typeItem?.orgid ?? null}
          onChange={(value) => {
            m.typeItem = m.types.find((t) => t.orgid === value) ?? null;
            redraw();
            declares.reload();
          }}
        />
        <SelectField
          placeholder="所属地"
          options={m.regions.map((r) => ({ value: r.regionid, label: r.regionname }))}
          value={m.regionItem?.regionid ?? null}
          onChange={(value) => {
            m.regionItem = m.regions.find((r) => r.regionid === value) ?? null;
            redraw();
            declares.reload();
          }}
        />
        <SelectField
          placeholder="所属类型"
          options={USER_TYPE_FILTERS.map((t) => ({ value: t.typeId, label: t.typeName }))}
          value={m.userTypeItem?.typeId ?? null}
          onChange={(value) => {
            m.userTypeItem = USER_TYPE_FILTERS.find((t) => t.typeId === value) ?? null;
            redraw();
            declares.reload();
          }}
        />
      </div>
      <KeywordSearch
        className="accounts-search-row"
        rounded
        value={m.keywords}
        onChange={(text) => {
          m.keywords = text;
          redraw();
        }}
        onSearch={search}
      />
      <div className="accounts-divider" />
    </div>
  );

  const buildAdminCountWidget = () => {
    const total = declares.rows.length > 0 ? declares.total : null;
    return (
      <div className="accounts-count" style={{ bottom: 5 }} data-testid="accounts-count">
        共 {total === null || total === '' ? '--' : total} 条
      </div>
    );
  };

  const buildListItem = (record: DeclareEntity) => (
    // only an administrator reviews: a subject's badge is a plain label
    <RecordItemWidget declareEntity={record} onClick={() => void onItemClicked(record)} onStatus={isAdmin ? (r, status) => void doStatus(r, status) : undefined} />
  );

  const buildRefreshWidget = () => (
    <RefreshList
      {...declares.listProps}
      renderItem={buildListItem}
      estimateSize={96}
      separator
      overlay={isAdmin ? buildAdminCountWidget() : undefined}
      empty={m.userinfoEntity === null ? undefined : isAdmin ? '暂无数据' : <OwnEmpty />}
      testId="accounts-list"
    />
  );

  return (
    <BusyOverlay busy={busy}>
      <div className="accounts-page">
        {isAdmin && buildAdminSearchWidget()}
        {signedOut ? <SignedOutNotice context={context} /> : buildRefreshWidget()}
      </div>
    </BusyOverlay>
  );
}
