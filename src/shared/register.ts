/**
 * Facts of the register that both halves of the system use: the page size of
 * the lists, the role numbers and the review states of a filing.
 *
 * This module is compiled by both halves of the system: it imports nothing.
 */

/** Rows a page of the filings, users, public-search and article lists asks for; a shorter page is the last. */
export const PAGE_SIZE = 20;

/** The roles; every role other than the filing subject's is an administrator. */
export const ROLE_SUPER = 1;
export const ROLE_REVIEWER = 2;
export const ROLE_SUBJECT = 5;

/**
 * Whose status and profile an administrator may change: a super administrator
 * anyone's, a reviewer (审核主体) only a filing subject's. The server refuses the
 * rest; the client does not offer it.
 */
export function mayManage(actorRole: number | null | undefined, targetRole: number | null | undefined): boolean {
  if (actorRole === null || actorRole === undefined || actorRole === ROLE_SUBJECT) return false;
  return actorRole === ROLE_SUPER || targetRole === ROLE_SUBJECT;
}

export const ROLES: ReadonlyArray<readonly [number, string]> = [
  [ROLE_SUPER, '超级管理员'],
  [ROLE_REVIEWER, '审核主体'],
  [ROLE_SUBJECT, '备案主体'],
];

/**
 * A filing's state, a text. A new or corrected filing waits again; a
 * cancelled one (its account no longer exists) stays cancelled.
 */
export const REVIEW_WAITING = '0';
export const REVIEW_APPROVED = '1';
export const REVIEW_REJECTED = '2';
export const REVIEW_CANCELLED = '3';

export type ReviewState = typeof REVIEW_WAITING | typeof REVIEW_APPROVED | typeof REVIEW_REJECTED | typeof REVIEW_CANCELLED;
/** What a reviewer decides. */
export type ReviewDecision = typeof REVIEW_APPROVED | typeof REVIEW_REJECTED;
export const REVIEW_DECISIONS: readonly ReviewDecision[] = [REVIEW_APPROVED, REVIEW_REJECTED];

/** The states by the names the lists and the exports show (the detail screen words the first three at more length). */
export const REVIEW_NAMES: Readonly<Record<ReviewState, string>> = {
  [REVIEW_WAITING]: '未审核',
  [REVIEW_APPROVED]: '已通过',
  [REVIEW_REJECTED]: '已拒绝',
  [REVIEW_CANCELLED]: '已注销',
};

/** The answer to a review or an edit of a cancelled filing. */
export const CANCELLED_INFO = '该账号已注销';

/** Characters a reviewer's reason (or a cancellation's) may have. */
export const REASON_MAX = 200;

/** The reasons a reviewer picks with one tap; the last asks for the reason in words. */
export const REJECT_REASONS = ['账号名称与主体不符', '资料填写不完整', '访问地址无法打开', '账号类型选择有误', '其他'] as const;
export const REJECT_OTHER = '其他';
