/**
 * The audit trail's rows. The table only grows: triggers refuse every UPDATE
 * and DELETE on it (its schema is step 4 of the migrations).
 */
import { ROLE_SUBJECT } from '../../src/shared/register.js';
import type { Queries, Value } from './driver.js';

/** What was done; the texts are what the trail's readers see. */
export const AUDIT_ACTIONS = {
  'sign-in': '登录',
  register: '注册',
  'password-reset': '找回密码',
  status: '更改状态',
  profile: '修改资料',
  'filing-add': '新增申报',
  'filing-edit': '修改申报',
  review: '审核',
  cancel: '注销备案',
  'user-add': '创建账号',
  password: '重设密码',
} as const;

export type AuditAction = keyof typeof AUDIT_ACTIONS;

/** The actions that make a filing's history. */
export const FILING_EVENTS: readonly AuditAction[] = ['filing-add', 'filing-edit', 'review', 'cancel'];
export type AuditRecordType = 'user' | 'filing';

export interface AuditRow {
  id: number;
  at: number;
  actor_id: number | null;
  actor_account: string;
  actor_role: number | null;
  action: AuditAction;
  record_type: AuditRecordType;
  record_id: number;
  old_state: string | null;
  new_state: string | null;
  fields: string;
  ip: string;
  /** a reviewer's or a cancellation's reason; "" for none */
  reason: string;
}

/** An entry of a filing's history, as its rows hold it. */
export interface FilingEventRow {
  at: number;
  action: AuditAction;
  actor_id: number | null;
  actor_role: number | null;
  new_state: string | null;
  reason: string;
}

export interface AuditFilter {
  /** seconds; entries at or after */
  since?: number | null;
  until?: number | null;
  actor?: string | null;
  recordType?: AuditRecordType | null;
  recordId?: number | null;
}

// the actor's account and role are copied: the entry keeps what was true at the time
const INSERT = `INSERT INTO audit (at, actor_id, actor_account, actor_role, action, record_type, record_id, old_state, new_state, fields, ip, reason)
  VALUES (?, ?, coalesce(?, (SELECT account FROM users WHERE id = ?), ''), (SELECT role_id FROM users WHERE id = ?), ?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_SIGN_IN = `INSERT INTO audit (at, actor_id, actor_account, actor_role, action, record_type, record_id, fields, ip)
  SELECT ?, id, account, role_id, 'sign-in', 'user', id, '', ? FROM users WHERE id = ? AND role_id <> ${ROLE_SUBJECT}`;
const ROW: Record<AuditRecordType, string> = {
  user: 'SELECT * FROM users WHERE id = ?',
  filing: 'SELECT * FROM filings WHERE id = ?',
};

export const audit = {
  /** The record an entry is about, as stored. */
  rowOf: (q: Queries, record: AuditRecordType, id: number) => q.one<Record<string, unknown>>(ROW[record], [id]),

  insert: (
    q: Queries,
    e: {
      at: number;
      actorId: number | null;
      commandLine: string | null;
      action: AuditAction;
      record: AuditRecordType;
      recordId: number;
      before: string | null;
      after: string | null;
      fields: string;
      ip: string;
      reason: string;
    },
  ) => q.run(INSERT, [e.at, e.actorId, e.commandLine, e.actorId, e.actorId, e.action, e.record, e.recordId, e.before, e.after, e.fields, e.ip, e.reason]),

  /** What was done to a filing (filed, corrected, reviewed, cancelled), newest first. */
  filingEvents: (q: Queries, filingId: number) =>
    q.all<FilingEventRow>(
      `SELECT at, action, actor_id, actor_role, new_state, reason FROM audit
       WHERE record_id = ? AND record_type = 'filing' AND action IN (${FILING_EVENTS.map((a) => `'${a}'`).join(', ')})
       ORDER BY id DESC`,
      [filingId],
    ),

  /** An administrator's sign-in; a subject's is not recorded. */
  insertSignIn: (q: Queries, userId: number, ip: string, at: number) => q.run(INSERT_SIGN_IN, [at, ip, userId]),

  /** Entries newest first, keyed by id: those below `beforeId` when it is given. */
  page: (q: Queries, filter: AuditFilter, beforeId: number | null, limit: number) => {
    const { where, args } = conditions({ ...filter, beforeId });
    return q.all<AuditRow>(`SELECT * FROM audit ${where} ORDER BY id DESC LIMIT ?`, [...args, limit]);
  },

  count: async (q: Queries, filter: AuditFilter) => {
    const { where, args } = conditions(filter);
    return (await q.value<number>(`SELECT count(*) AS n FROM audit ${where}`, args)) ?? 0;
  },
};

function conditions(filter: AuditFilter & { beforeId?: number | null }): { where: string; args: Value[] } {
  const where: string[] = [];
  const args: Value[] = [];
  const add = (sql: string, value: Value) => {
    if (value === null || value === undefined) return;
    where.push(sql);
    args.push(value);
  };
  add('at >= ?', filter.since);
  add('at < ?', filter.until);
  add('actor_account = ?', filter.actor);
  add('record_type = ?', filter.recordType);
  add('record_id = ?', filter.recordId);
  add('id < ?', filter.beforeId);
  return { where: where.length ? `WHERE ${where.join(' AND ')}` : '', args };
}
