import { CheckOutline, ClockCircleOutline, CloseCircleOutline, LocationOutline, TagOutline } from 'antd-mobile-icons';
import type { DeclareEntity } from './entity/declare_entity';
import { showDialog } from './platform/dialogs';
import { Isolated, withoutBidiControls } from './platform/isolated';
import { formatServerTime } from './platform/dates';
import { du } from './platform/design_units';
import { UserUtils } from './utils/user_utils';
import { reasonLabel, statusBadge } from './entity/review_state';
import { ToastUtils } from './utils/toast_utils';
import { RowLine } from './widgets/row_line';
import { CANCELLED_INFO, REVIEW_APPROVED, REVIEW_CANCELLED, REVIEW_REJECTED, ROLE_SUBJECT, type ReviewDecision } from './shared/register';
import './recorditem.css';

export type ReviewStatus = ReviewDecision;

/**
 * What a review decision (or a cancellation) the server accepted changes in
 * the filing. The answer carries the filing's record: its certificate (issued
 * on approval, gone otherwise) and its reason are taken from there, so
 * "电子证书" and the reason are right at once.
 */
export function reviewChanges(status: string, answer: unknown): Pick<DeclareEntity, 'status'> & Partial<Pick<DeclareEntity, 'image' | 'reason'>> {
  const record = answer !== null && typeof answer === 'object' ? (answer as { image?: unknown; reason?: unknown }) : {};
  return {
    status,
    ...(typeof record.image === 'string' ? { image: record.image } : {}),
    ...(typeof record.reason === 'string' ? { reason: record.reason } : {}),
  };
}

export interface RecordItemWidgetProps {
  declareEntity: DeclareEntity;
  /** a tap on the row outside the badge */
  onClick?: () => void;
  /** an administrator's decision from the badge, a rejection with its reason; rows without it ignore decisions */
  onStatus?: (declareEntity: DeclareEntity, status: ReviewStatus, reason?: string) => void;
}

/**
 * The review question of the list rows and the detail screen; resolves with the
 * decision, or null for "取消" and a tap outside.
 */
export function showReviewDialog(accounttitle: string | null): Promise<ReviewStatus | null> {
  return showDialog<ReviewStatus | 'cancel'>({
    title: '审核',
    content: (
      <span className="review-question">
        {'审核该账号：\n'}
        <Isolated text={accounttitle} />
      </span>
    ),
    actions: [
      { key: REVIEW_APPROVED, text: '审核通过' },
      { key: REVIEW_REJECTED, text: '审核拒绝', color: 'var(--rejected)' },
      { key: 'cancel', text: '取消' },
    ],
    closeOnMaskClick: true,
  }).then((choice) => (choice === REVIEW_APPROVED || choice === REVIEW_REJECTED ? choice : null));
}

/**
 * The whole review of a filing from a row or the detail screen: the decision,
 * and for a rejection its reason. Null when the reviewer gave up; a cancelled
 * filing is not offered (it says so).
 */
export async function chooseReview(filing: DeclareEntity): Promise<{ status: ReviewStatus; reason?: string } | null> {
  if (filing.status === REVIEW_CANCELLED) {
    ToastUtils.showLong(CANCELLED_INFO);
    return null;
  }
  const status = await showReviewDialog(filing.accounttitle);
  if (status !== REVIEW_REJECTED) return status === null ? null : { status };
  const { askRejectReason } = await import('./widgets/reason_dialogs');
  const reason = await askRejectReason(filing.accounttitle);
  return reason === null ? null : { status, reason };
}

/** Only administrators review; for everybody else the badge just shows the state. */
export async function mayReview(): Promise<boolean> {
  const user = await UserUtils.getUserInfo();
  return user !== null && user.role_id !== ROLE_SUBJECT;
}

/**
 * A filing's state as a small pill: the review button of an administrator's
 * list (the row's and the desk table's), a plain label elsewhere.
 */
export function ReviewBadge({ declareEntity, onStatus }: Pick<RecordItemWidgetProps, 'declareEntity' | 'onStatus'>) {
  const badge = statusBadge(declareEntity.status);

  const dealStatus = (status: ReviewStatus, reason?: string) => {
    onStatus?.(declareEntity, status, reason);
  };

  const checkItem = async () => {
    if (!(await mayReview())) return;
    const review = await chooseReview(declareEntity);
    if (review) dealStatus(review.status, review.reason);
  };

  const badgeContent = (
    <>
      {badge.approved ? <CheckOutline aria-hidden /> : declareEntity.status === REVIEW_CANCELLED ? <CloseCircleOutline aria-hidden /> : <ClockCircleOutline aria-hidden />}
      <span>{badge.text}</span>
    </>
  );

  return onStatus ? (
    <button
      type="button"
      className="record-item-badge"
      style={{ background: badge.color, minHeight: 18 }}
      onClick={(e) => {
        // the badge is the review target, never the way into the detail screen
        e.stopPropagation();
        void checkItem();
      }}
    >
      {badgeContent}
    </button>
  ) : (
    // without a review handler (the public search) the badge only shows the state
    <span className="record-item-badge" style={{ background: badge.color, minHeight: 18 }}>
      {badgeContent}
    </span>
  );
}

/** One filing in a list: name and badge, type and account ID, district and filing date, and why it was rejected or cancelled. */
export function RecordItemWidget({ declareEntity, onClick, onStatus }: RecordItemWidgetProps) {
  const label = reasonLabel(declareEntity.status);
  const reason = declareEntity.reason ?? '';

  // A tap anywhere on the row opens it; the name is the row's button for the
  // keyboard and screen readers, beside (never around) the badge's own button.
  return (
    <div className="record-item" onClick={onClick} style={{ padding: `${du(20)} ${du(24)}` }}>
      <div className="record-item-line">
        {onClick ? (
          <button type="button" className="record-item-title" aria-label={withoutBidiControls(declareEntity.accounttitle) || `账号ID：${declareEntity.accountid ?? ''}`}>
            <Isolated text={declareEntity.accounttitle} />
          </button>
        ) : (
          <Isolated className="record-item-title" text={declareEntity.accounttitle} />
        )}
        <ReviewBadge declareEntity={declareEntity} onStatus={onStatus} />
      </div>
      <RowLine
        className="record-item-meta"
        icon={<TagOutline aria-hidden />}
        text={declareEntity.org_name ?? ''}
        right={
          <>
            账号ID：<Isolated text={declareEntity.accountid} />
          </>
        }
      />
      <RowLine className="record-item-meta" icon={<LocationOutline aria-hidden />} text={declareEntity.regionname ?? ''} right={`备案日期：${formatServerTime(declareEntity.create_time)}`} />
      {label !== null && reason !== '' && (
        <div className="record-item-reason">
          {label}
          <Isolated text={reason} />
        </div>
      )}
    </div>
  );
}
