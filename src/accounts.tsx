import { useEffect, useRef, useState } from 'react';
import type { DeclareEntity } from './entity/declare_entity';
import type { UserinfoEntity } from './entity/userinfo_entity';
import type { AccountTypeEntity } from './entity/account_type_entity';
import type { RegionEntity } from './entity/region_entity';
import { USER_TYPE_FILTERS } from './entity/choice_entities';
import { useNavigator } from './platform/navigator';
import { lazyScreen } from './platform/lazy_screen';
import { BusyOverlay } from './platform/busy';
import { RefreshList } from './platform/refresh_list';
import { usePagedList } from './platform/paged_list';
import { useInFlight } from './platform/in_flight';
import { UserUtils } from './utils/user_utils';
import { ToastUtils } from './utils/toast_utils';
import { ServerApi } from './utils/server_api';
import { eventBus } from './event/eventbus';
import { SignedOutNotice } from './widgets/signed_out_notice';
import { CountPill, FilterBar } from './widgets/filter_bar';
import { DeclareChangedEvent } from './event/declare_changed_event';
import { AccountAddedEvent } from './event/account_added_event';
import { RecordItemWidget, ReviewBadge, reviewChanges, type ReviewStatus } from './recorditem';
import { REVIEW_APPROVED, REVIEW_REJECTED, ROLE_SUBJECT } from './shared/register';
import { formatServerTime } from './platform/dates';
import { checkRows, runBatch, type BatchOutcome } from './platform/batch';
import { DeskTable, type DeskColumn } from './widgets/desk_table';
import { DeskSplit, useDeskDetail } from './widgets/desk_split';
import { BatchBar, confirmBatch, showBatchSummary } from './widgets/batch_bar';
import './accounts.css';

const AccountDetailPage = lazyScreen(() => import('./accountdetail'), 'AccountDetailPage');

const pageSize = 20;
const TYPE_PLACEHOLDER = { orgid: -1, org_name: '账号类型' };
const REGION_PLACEHOLDER = { regionid: -1, regionname: '所属区' };

export interface AccountManagePageProps {
  /** the subject whose filings are listed (an administrator's view of one subject) */
  user?: UserinfoEntity;
  /** a wide screen: the administrator's list as a table with the detail beside it, and batch reviews */
  desk?: boolean;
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

/** The filters and the search asked for; a new value restarts the list. */
interface DeclaresCriteria {
  /** the chosen entries (-1 for a placeholder, null for none yet) */
  orgid: number | null;
  regionid: number | null;
  type: number | null;
  /**
   * the keyword text of the last search or pick; a first page itself sends the
   * field's text as it stands (a keystroke and the search key may come in one event)
   */
  keywords: string;
}

const NO_CRITERIA: DeclaresCriteria = { orgid: null, regionid: null, type: null, keywords: '' };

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
export function AccountManagePage({ user, desk = false }: AccountManagePageProps) {
  const context = useNavigator();
  const [signed, setSigned] = useState<UserinfoEntity | null>(null);
  const [types, setTypes] = useState<{ orgid: number; org_name: string }[]>([]);
  const [regions, setRegions] = useState<{ regionid: number; regionname: string }[]>([]);
  const [criteria, setCriteria] = useState<DeclaresCriteria>(NO_CRITERIA);
  // typing alone starts nothing; the text travels with the next first page
  const [keywords, setKeywords] = useState('');
  const [busy, setBusy] = useState(false);
  const [signedOut, setSignedOut] = useState(false);
  const mounted = useRef(true);
  // the desk: the row the keyboard stands on, the rows checked for a batch, the batch under way
  const deskDetail = useDeskDetail();
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [checked, setChecked] = useState<ReadonlySet<number>>(new Set());
  const anchor = useRef<number | null>(null);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [running, setRunning] = useState(false);
  // from the first tap to the end of its summary: taps before the question is drawn start no second batch
  const batchOnce = useInFlight();

  const declares = usePagedList<DeclareEntity, DeclaresQuery>({
    pageSize,
    key: criteria,
    query: () => ({
      signed,
      orgid: criterion(criteria.orgid),
      regionid: criterion(criteria.regionid),
      type: criterion(criteria.type),
      keywords,
    }),
    // without a readable signed-in record the list is not asked for (the screen offers a new sign-in)
    load: ({ query: { signed, ...filters }, after }) =>
      signed ? ServerApi.getDeclaresList(context, signed, { id: after, ...listOwner(signed, user), ...filters }) : Promise.resolve(null),
    totalOf: (first) => first.listLength,
  });

  const getAccountTypes = async () => {
    const data = await ServerApi.getOrgList(context);
    if (data === null || !mounted.current) return;
    setTypes([TYPE_PLACEHOLDER, ...data.map((t: AccountTypeEntity) => ({ orgid: t.orgid ?? -1, org_name: t.org_name ?? '' }))]);
  };

  const getRegions = async () => {
    const data = await ServerApi.getRegionList(context);
    if (data === null || !mounted.current) return;
    setRegions([REGION_PLACEHOLDER, ...data.map((r: RegionEntity) => ({ regionid: r.regionid ?? -1, regionname: r.regionname ?? '' }))]);
  };

  const onItemClicked = async (record: DeclareEntity) => {
    if (desk) {
      // beside the table, which keeps its rows and place; closing hands the newest copy back as below
      deskDetail.open(record.id ?? -1, <AccountDetailPage declareEntity={record} fullView />, (back) => {
        if (back && mounted.current) declares.replaceRow(back as DeclareEntity);
      });
      return;
    }
    const back = await context.push<DeclareEntity>(<AccountDetailPage declareEntity={record} fullView />);
    // the list may have been refreshed while the detail screen was open: the row of the same id takes it
    if (back && mounted.current) declares.replaceRow(back);
  };

  const doStatus = async (record: DeclareEntity, status: ReviewStatus, reason?: string) => {
    if (!signed) return;
    setBusy(true);
    const data = await ServerApi.doStatus(context, signed, record.id, status, reason);
    if (mounted.current) setBusy(false);
    if (data === null) return;
    // a decision the server took is announced even when the list was closed meanwhile
    ToastUtils.showLong('审核成功');
    if (mounted.current) declares.updateRow(record.id, reviewChanges(status, data));
  };

  /**
   * The checked filings, in the table's order, one review each: every row
   * takes its answer as it comes, and the end sums up what was refused and
   * why. Leaving the screen sends nothing further.
   */
  const doBatchStatus = async (status: ReviewStatus) => {
    const title = status === REVIEW_APPROVED ? '批量通过' : '批量拒绝';
    const items = declares.rows.filter((r) => r.id !== null && checked.has(r.id));
    if (!signed || running || items.length === 0) return;
    // a rejection asks its reason once, for every filing of the batch; that question is the confirmation
    let reason: string | undefined;
    if (status === REVIEW_REJECTED) {
      const { askRejectReason } = await import('./widgets/reason_dialogs');
      const asked = await askRejectReason(`选中的 ${items.length} 个账号`);
      if (asked === null) return;
      reason = asked;
    } else if (!(await confirmBatch(title, items.length))) return;
    if (!mounted.current) return;
    setRunning(true);
    setProgress({ done: 0, total: items.length });
    const result = await runBatch(items, {
      stopped: () => !mounted.current,
      send: async (record): Promise<BatchOutcome> => {
        let refusal: string | null = null;
        const data = await ServerApi.doStatus(context, signed, record.id, status, reason, (text) => {
          refusal = text;
        });
        if (data !== null) {
          const changed = mounted.current ? declares.updateRow(record.id, reviewChanges(status, data)) : null;
          // the detail beside the table shows the new state too
          if (changed) eventBus.fire(new DeclareChangedEvent(changed));
          return { ok: true };
        }
        // not refused but not answered: the pipeline has said why (no network, the sign-in ended), and the rest would fare no better
        return refusal === null ? { ok: false, reason: '未能送达（网络错误或登录已过期）', stop: true } : { ok: false, reason: refusal };
      },
      onProgress: (done, total) => {
        if (mounted.current) setProgress({ done, total });
      },
    });
    if (!mounted.current) {
      ToastUtils.showLong(`批量审核已停止：已处理 ${result.done}/${result.total}`);
      return;
    }
    setRunning(false);
    // the refused ones stay checked, for another try
    setChecked(new Set(result.failures.map((f) => f.item.id as number)));
    await showBatchSummary(title, result, (r) => r.accounttitle || `账号ID：${r.accountid ?? ''}`);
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
      .then((record) => {
        if (!mounted.current) return;
        setBusy(false);
        setSigned(record);
        setSignedOut(record === null);
      });
    void getAccountTypes();
    void getRegions();
    return () => {
      mounted.current = false;
      off();
      offChanged();
    };
    // the screen starts once, when it is created; its host builds it afresh for every showing
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // the first page is asked for once the signed-in record is known (the criteria are read from the render it brings)
  useEffect(() => {
    if (signed) declares.start();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signed]);

  const isAdmin = signed !== null && signed.role_id !== ROLE_SUBJECT;

  // new criteria bring other rows: nothing stays checked
  useEffect(() => {
    setChecked(new Set());
    anchor.current = null;
  }, [criteria]);

  const buildAdminSearchWidget = () => (
    <FilterBar
      className="accounts-search"
      filters={[
        {
          placeholder: '账号类型',
          options: types.map((t) => ({ value: t.orgid, label: t.org_name })),
          value: criteria.orgid,
          onChange: (orgid) => setCriteria((c) => ({ ...c, orgid, keywords })),
        },
        {
          placeholder: '所属地',
          options: regions.map((r) => ({ value: r.regionid, label: r.regionname })),
          value: criteria.regionid,
          onChange: (regionid) => setCriteria((c) => ({ ...c, regionid, keywords })),
        },
        {
          placeholder: '所属类型',
          options: USER_TYPE_FILTERS.map((t) => ({ value: t.typeId, label: t.typeName })),
          value: criteria.type,
          onChange: (type) => setCriteria((c) => ({ ...c, type, keywords })),
        },
      ]}
      keywords={keywords}
      onKeywordsChange={setKeywords}
      onSearch={() => setCriteria((c) => ({ ...c, keywords }))}
    />
  );

  const buildAdminCountWidget = () => <CountPill className="accounts-count" testId="accounts-count" total={declares.rows.length > 0 ? declares.total : null} />;

  const buildListItem = (record: DeclareEntity) => (
    // only an administrator reviews: a subject's badge is a plain label
    <RecordItemWidget declareEntity={record} onClick={() => void onItemClicked(record)} onStatus={isAdmin ? (r, status, reason) => void doStatus(r, status, reason) : undefined} />
  );

  const buildRefreshWidget = () => (
    <RefreshList
      {...declares.listProps}
      renderItem={buildListItem}
      estimateSize={96}
      separator
      overlay={isAdmin ? buildAdminCountWidget() : undefined}
      empty={signed === null ? undefined : isAdmin ? '暂无数据' : <OwnEmpty />}
      testId="accounts-list"
    />
  );

  const deskColumns: DeskColumn<DeclareEntity>[] = [
    { title: '账号名称', width: 'minmax(140px, 2fr)', render: (r) => r.accounttitle ?? '' },
    { title: '账号类型', width: 'minmax(80px, 1fr)', render: (r) => r.org_name ?? '' },
    { title: '账号ID', width: 'minmax(100px, 1.2fr)', render: (r) => r.accountid ?? '' },
    { title: '备案主体', width: 'minmax(120px, 1.6fr)', render: (r) => r.company ?? '' },
    { title: '所属区', width: 'minmax(70px, 0.8fr)', render: (r) => r.regionname ?? '' },
    { title: '备案日期', width: '96px', render: (r) => formatServerTime(r.create_time) },
    { title: '审核状态', width: '92px', render: (r) => <ReviewBadge declareEntity={r} onStatus={(record, status, reason) => void doStatus(record, status, reason)} /> },
  ];

  const buildDeskWidget = () => (
    <DeskSplit desk={deskDetail} detailLabel="账号详情">
      <BatchBar
        count={checked.size}
        progress={progress}
        running={running}
        actions={[
          { text: '批量通过', color: 'var(--approved)', onClick: () => void batchOnce(() => doBatchStatus(REVIEW_APPROVED)) },
          { text: '批量拒绝', color: 'var(--rejected)', onClick: () => void batchOnce(() => doBatchStatus(REVIEW_REJECTED)) },
        ]}
        onClear={() => setChecked(new Set())}
      />
      <DeskTable
        {...declares.listProps}
        label="新媒体账号"
        columns={deskColumns}
        rows={declares.rows}
        empty="暂无数据"
        selectedId={selectedId}
        onSelect={(r) => setSelectedId(r.id)}
        onOpen={(r) => void onItemClicked(r)}
        checked={checked}
        onCheck={(_row, index, range) => {
          if (running) return;
          // the updater may run later, when the anchor is already this row's: it takes the one of this click
          const from = anchor.current;
          const rows = declares.rows;
          setChecked((c) => checkRows(rows, c, index, from, range));
          anchor.current = index;
        }}
        onCheckAll={() => {
          if (running) return;
          const ids = declares.rows.flatMap((r) => (r.id === null ? [] : [r.id]));
          setChecked((c) => (ids.every((id) => c.has(id)) ? new Set() : new Set(ids)));
        }}
        overlay={buildAdminCountWidget()}
        testId="accounts-table"
      />
    </DeskSplit>
  );

  const onDesk = desk && isAdmin && !signedOut;

  return (
    <BusyOverlay busy={busy}>
      <div className={onDesk ? 'accounts-page is-desk' : 'accounts-page'}>
        {isAdmin && buildAdminSearchWidget()}
        {signedOut ? <SignedOutNotice context={context} /> : onDesk ? buildDeskWidget() : buildRefreshWidget()}
      </div>
    </BusyOverlay>
  );
}
