import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { DeclareEntity } from './entity/declare_entity';
import type { UserinfoEntity } from './entity/userinfo_entity';
import type { DeclareHistoryEntity } from './entity/declare_history_entity';
import { useBackHandler, useNavigator } from './platform/navigator';
import { lazyScreen } from './platform/lazy_screen';
import { Scaffold } from './platform/scaffold';
import { Isolated } from './platform/isolated';
import { BusyOverlay } from './platform/busy';
import { useInFlight } from './platform/in_flight';
import { formatServerTime } from './platform/dates';
import { listenLifecycle } from './platform/lifecycle';
import { UserUtils } from './utils/user_utils';
import { ToastUtils } from './utils/toast_utils';
import { ServerApi } from './utils/server_api';
import { eventBus } from './event/eventbus';
import { DeclareChangedEvent } from './event/declare_changed_event';
import { withChanges } from './platform/records';
import { reasonLabel, statusButton } from './entity/review_state';
import { CANCELLED_INFO, REVIEW_APPROVED, REVIEW_CANCELLED, ROLE_SUBJECT } from './shared/register';
import { declareField, isPublicMember, type DeclareFieldSpec, type DeclareKey } from './shared/declare_fields';
import { chooseReview, mayReview, reviewChanges, type ReviewStatus } from './recorditem';
import { FilingHistory } from './widgets/filing_history';
import './accountdetail.css';

const AddAccountPage = lazyScreen(() => import('./addaccount'), 'AddAccountPage');
const PhotoViewPage = lazyScreen(() => import('./photoview'), 'PhotoViewPage');

export interface AccountDetailPageProps {
  declareEntity: DeclareEntity;
  /** false from the public search: no contact rows, certificate or edit button */
  fullView: boolean;
}

/** What a flag or fixed choice shows: its option's label, or the field's text for a value no option has. */
function optionText(field: DeclareFieldSpec, value: unknown): string {
  if (!('options' in field)) return '';
  const options = field.options as readonly (readonly [string | number, string])[];
  const match = options.find(([v]) => v === value || String(v) === value);
  return match ? match[1] : 'otherwise' in field ? field.otherwise : '';
}

// the rows from top to bottom: fields of the table, and the filing date and certificate of the record
const DETAIL_ORDER = [
  'accounttitle',
  'orgid',
  'accountid',
  'url',
  'regionid',
  'company',
  'addtime',
  'fans',
  'operations',
  'isauthentication',
  'piece',
  'realname',
  'tel',
  'political',
  'job',
  'email',
  'qq',
  'create_time',
  'com_address',
  'image',
] as const satisfies readonly (DeclareKey | 'create_time' | 'image')[];
// The public search hands out only the public register's members (none of the
// responsible person's contact and personal data): the rows it leaves empty
// would read as "not declared", so the public view draws only those members.
const PUBLIC_ROWS = DETAIL_ORDER.filter(isPublicMember);

const hasImage = (image: string | null): image is string => typeof image === 'string' && image !== '';

/**
 * One filing in full, with its history for its owner and the administrators.
 * A review, a cancellation or an edit made here gives a new copy of the
 * record, announced to the screens showing the filing (DeclareChangedEvent);
 * every way back hands the newest copy back.
 */
export function AccountDetailPage({ declareEntity, fullView }: AccountDetailPageProps) {
  const context = useNavigator();
  const [shown, setShown] = useState<DeclareEntity>(declareEntity);
  const latest = useRef(declareEntity);
  const [busy, setBusy] = useState(false);
  const signed = useRef<UserinfoEntity | null>(null);
  const mounted = useRef(true);
  // a review, an edit or a cancellation at a time: quick taps before its dialog or form is drawn start no second one
  const once = useInFlight();
  const [history, setHistory] = useState<DeclareHistoryEntity[] | null | 'failed'>(null);
  // only the answer to the newest history request is shown
  const historyRequest = useRef(0);

  const show = (record: DeclareEntity) => {
    latest.current = record;
    setShown(record);
  };

  useBackHandler(() => context.close(latest.current));

  /** "审核记录": asked for on opening and again after each change made here. */
  const getDeclareHistory = useCallback(async () => {
    const request = ++historyRequest.current;
    const user = signed.current ?? (await UserUtils.getUserInfo().catch(() => null));
    const data = user ? await ServerApi.getDeclareHistory(context, user, latest.current.id) : null;
    if (mounted.current && request === historyRequest.current) setHistory(data ?? 'failed');
  }, [context]);

  useEffect(() => {
    mounted.current = true;
    void UserUtils.getUserInfo().then((user) => {
      signed.current = user;
    });
    // the history is its owner's and the administrators', as the full view is
    if (fullView) void getDeclareHistory();
    const off = listenLifecycle((state) => void UserUtils.routeToLoginIfTokenExpired(state, context));
    const offChanged = eventBus.on(DeclareChangedEvent, (e) => {
      if (mounted.current && e.declareEntity.id === latest.current.id) show(e.declareEntity);
    });
    return () => {
      mounted.current = false;
      off();
      offChanged();
    };
  }, [context, fullView, getDeclareHistory]);

  const changed = (record: DeclareEntity) => {
    eventBus.fire(new DeclareChangedEvent(record));
    if (fullView && mounted.current) void getDeclareHistory();
  };

  const doStatus = async (status: ReviewStatus, reason?: string) => {
    const user = signed.current ?? (await UserUtils.getUserInfo());
    if (!user) return;
    setBusy(true);
    const data = await ServerApi.doStatus(context, user, latest.current.id, status, reason);
    // a decision that lands after the screen was left is announced and handed on all the same
    if (mounted.current) setBusy(false);
    if (data === null) return;
    ToastUtils.showLong('审核成功');
    changed(withChanges(latest.current, reviewChanges(status, data)));
  };

  const checkItem = async () => {
    if (!(await mayReview())) return;
    const review = await chooseReview(shown);
    if (review) await doStatus(review.status, review.reason);
  };

  /** "注销备案": the owner confirms; an administrator may also say why. */
  const doCancel = async () => {
    const user = signed.current ?? (await UserUtils.getUserInfo());
    if (!user) return;
    const { askCancel } = await import('./widgets/reason_dialogs');
    const reason = await askCancel(user.role_id !== ROLE_SUBJECT);
    if (reason === null) return;
    setBusy(true);
    const data = await ServerApi.doCancel(context, user, latest.current.id, reason);
    if (mounted.current) setBusy(false);
    if (data === null) return;
    ToastUtils.showLong('注销成功');
    changed(withChanges(latest.current, reviewChanges(REVIEW_CANCELLED, data)));
  };

  const onEditClicked = async () => {
    if (shown.status === REVIEW_CANCELLED) {
      ToastUtils.showLong(CANCELLED_INFO);
      return;
    }
    if (shown.status === REVIEW_APPROVED) {
      ToastUtils.showLong('资料已审核通过，不能修改！');
      return;
    }
    const edited = await context.push<DeclareEntity>(<AddAccountPage declareEntity={shown} />);
    if (edited && mounted.current) {
      show(edited);
      if (fullView) void getDeclareHistory();
    }
  };

  const onCertificateClicked = () => {
    if (!hasImage(shown.image)) return;
    void context.push(<PhotoViewPage image={shown.image} />);
  };

  const buildInfoItem = (label: string, value: ReactNode, onClick?: () => void) => (
    <div
      className={onClick ? 'detail-row is-link' : 'detail-row'}
      style={{ padding: '10px 14px' }}
      onClick={onClick}
      role={onClick ? 'button' : undefined}
    >
      <span className="detail-label">{label}</span>
      <span className="detail-value">{value ?? ''}</span>
    </div>
  );

  const d = shown;
  const record = d as unknown as Record<string, unknown>;
  const rowOf = (key: (typeof DETAIL_ORDER)[number]): [string, ReactNode, (() => void)?] => {
    if (key === 'create_time') return ['备案日期：', formatServerTime(d.create_time)];
    if (key === 'image') return ['电子证书', hasImage(d.image) ? '点击查看' : '尚未取得', onCertificateClicked];
    const field: DeclareFieldSpec = declareField(key);
    const label = field.detail ?? `${field.label}：`;
    if ('list' in field) return [label, <Isolated text={record[field.list.name] as string | null} />];
    if ('options' in field) return [label, optionText(field, record[key])];
    return [label, <Isolated text={record[key] === null || record[key] === undefined ? '' : String(record[key])} />];
  };
  const rows = (fullView ? DETAIL_ORDER : PUBLIC_ROWS).map(rowOf);
  const button = statusButton(d.status);
  const reasonTitle = reasonLabel(d.status);
  const cancelled = d.status === REVIEW_CANCELLED;

  return (
    <Scaffold title="账号详情">
      <BusyOverlay busy={busy}>
        <div className="detail-page">
          {rows.map(([label, value, onClick], i) => (
            <Fragment key={label}>
              {buildInfoItem(label, value, onClick)}
              {/* the reduced view ends on its address row without a line */}
              {(fullView || i < rows.length - 1) && <div className="detail-line" />}
            </Fragment>
          ))}
          {fullView && reasonTitle !== null && d.reason ? (
            <div className="detail-reason">
              <span className="detail-label">{reasonTitle}</span>
              <Isolated className="detail-reason-text" text={d.reason} />
            </div>
          ) : null}
          {fullView && <FilingHistory entries={history} onRetry={() => void getDeclareHistory()} />}
          <div className="detail-gap" />
          <button type="button" className="detail-button" style={{ background: button.color }} onClick={() => void once(checkItem)}>
            {button.text}
          </button>
          {fullView && (
            <button type="button" className="detail-button" style={{ background: 'var(--accent)' }} onClick={() => void once(onEditClicked)}>
              编辑账号资料
            </button>
          )}
          {fullView && !cancelled && (
            <button type="button" className="detail-button detail-cancel" onClick={() => void once(doCancel)}>
              注销备案
            </button>
          )}
          <div className="detail-end" />
        </div>
      </BusyOverlay>
    </Scaffold>
  );
}
