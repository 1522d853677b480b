import { REVIEW_APPROVED, REVIEW_CANCELLED, REVIEW_NAMES, REVIEW_REJECTED, REVIEW_WAITING, type ReviewState } from '../shared/register';

interface Shown {
  text: string;
  color: string;
}

/**
 * How each review state is shown: the badge of a list row, the status button
 * of the detail screen. A state the table does not know shows as waiting.
 */
const REVIEW_SHOWN: Record<ReviewState, { badge: Shown & { approved: boolean }; button: Shown }> = {
  [REVIEW_WAITING]: { badge: { text: REVIEW_NAMES[REVIEW_WAITING], color: 'var(--inactive)', approved: false }, button: { text: '待审核', color: 'var(--accent)' } },
  [REVIEW_APPROVED]: { badge: { text: REVIEW_NAMES[REVIEW_APPROVED], color: 'var(--approved)', approved: true }, button: { text: '审核已通过', color: 'var(--approved)' } },
  [REVIEW_REJECTED]: { badge: { text: REVIEW_NAMES[REVIEW_REJECTED], color: 'var(--rejected)', approved: false }, button: { text: '审核已拒绝', color: 'var(--rejected)' } },
  [REVIEW_CANCELLED]: { badge: { text: REVIEW_NAMES[REVIEW_CANCELLED], color: 'var(--inactive)', approved: false }, button: { text: '已注销', color: 'var(--inactive)' } },
};

function shownFor(status: string | null) {
  return (status !== null && Object.prototype.hasOwnProperty.call(REVIEW_SHOWN, status) && REVIEW_SHOWN[status as ReviewState]) || REVIEW_SHOWN[REVIEW_WAITING];
}

/** The list row's badge. */
export function statusBadge(status: string | null) {
  return shownFor(status).badge;
}

/** The detail screen's status button. */
export function statusButton(status: string | null) {
  return shownFor(status).button;
}

/**
 * How a filing's reason is introduced: a rejection's on the row and the
 * detail screen, a cancellation's on the detail screen; null where the
 * state has no reason to show.
 */
export function reasonLabel(status: string | null): string | null {
  if (status === REVIEW_REJECTED) return '未通过原因：';
  if (status === REVIEW_CANCELLED) return '注销原因：';
  return null;
}
