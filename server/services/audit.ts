/**
 * The audit trail: who changed which record, from which address, and what
 * the change was. Every entry is written in the transaction of its change, so
 * a change without its entry (or the other way round) cannot be committed.
 * The table only grows: triggers refuse every UPDATE and DELETE on it (its
 * schema is step 2 of the migrations).
 *
 * All its SQL lives here.
 */
import { ROLE_SUBJECT } from '../store/open.js';
import type { Queries, Store, Value } from '../store/driver.js';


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
  'user-add': '创建账号',
  password: '重设密码',
} as const;

export type AuditAction = keyof typeof AUDIT_ACTIONS;
export type AuditRecordType = 'user' | 'filing';

/** The command line acts as the operating-system user who runs it. */
export interface CommandLineActor {
  commandLine: string;
}

export interface AuditEntry {
  /** a user's id, or the command line */
  actor: number | CommandLineActor;
  action: AuditAction;
  record: AuditRecordType;
  recordId: number;
  /** the record's review state or status before; left out, it is read from the record (call before changing it) */
  before?: string | number | null;
  after?: string | number | null;
  /**
   * The values about to be written: the entry names the columns whose
   * values differ from the stored record (call before changing it).
   */
  next?: Record<string, unknown>;
  /** further changed fields to name (a password, never its value) */
  also?: string[];
  ip: string;
  at: number;
}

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
}

export interface AuditFilter {
  /** seconds; entries at or after */
  since?: number | null;
  until?: number | null;
  actor?: string | null;
  recordType?: AuditRecordType | null;
  recordId?: number | null;
}

// Columns that say when and from where a row was written: the change itself is elsewhere.
const BOOKKEEPING = new Set(['id', 'uid', 'password_hash', 'status', 'image', 'create_time', 'create_ip', 'modify_time', 'modify_ip', 'last_login_time', 'last_login_ip']);

function same(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined) return b === null || b === undefined;
  if (b === null || b === undefined) return false;
  return String(a) === String(b);
}

const state = (v: string | number | null | undefined): string | null => (v === null || v === undefined ? null : String(v));

// the actor's account and role are copied: the entry keeps what was true at the time
const INSERT = `INSERT INTO audit (at, actor_id, actor_account, actor_role, action, record_type, record_id, old_state, new_state, fields, ip)
  VALUES (?, ?, coalesce(?, (SELECT account FROM users WHERE id = ?), ''), (SELECT role_id FROM users WHERE id = ?), ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_SIGN_IN = `INSERT INTO audit (at, actor_id, actor_account, actor_role, action, record_type, record_id, fields, ip)
  SELECT ?, id, account, role_id, 'sign-in', 'user', id, '', ? FROM users WHERE id = ? AND role_id <> ${ROLE_SUBJECT}`;
const ROW: Record<AuditRecordType, string> = {
  user: 'SELECT * FROM users WHERE id = ?',
  filing: 'SELECT * FROM filings WHERE id = ?',
};

export class AuditTrail {
  constructor(private readonly store: Store) {}

  /** Writes one entry; runs inside the caller's transaction. */
  async record(q: Queries, e: AuditEntry): Promise<void> {
    const needsRow = e.before === undefined || e.next !== undefined;
    const row = needsRow ? await q.one<Record<string, unknown>>(ROW[e.record], [e.recordId]) : undefined;
    const before = e.before !== undefined ? e.before : (row?.status as string | number | undefined);
    const fields: string[] = [];
    if (e.next && row) {
      for (const [key, value] of Object.entries(e.next)) {
        if (key in row && !BOOKKEEPING.has(key) && !same(row[key], value)) fields.push(key);
      }
    }
    if (e.also) fields.push(...e.also);
    const cli = typeof e.actor === 'object';
    const actorId = cli ? null : (e.actor as number);
    await q.run(INSERT, [
      e.at,
      actorId,
      cli ? (e.actor as CommandLineActor).commandLine : null,
      actorId,
      actorId,
      e.action,
      e.record,
      e.recordId,
      state(before),
      state(e.after),
      fields.join(','),
      e.ip,
    ]);
  }

  /** An administrator's sign-in; a subject's is not recorded. */
  async signIn(q: Queries, userId: number, ip: string, at: number): Promise<void> {
    await q.run(INSERT_SIGN_IN, [at, ip, userId]);
  }

  /** Entries newest first, keyed by id: those below `beforeId` when it is given. */
  page(filter: AuditFilter, beforeId: number | null, limit: number): Promise<AuditRow[]> {
    const { where, args } = conditions({ ...filter, beforeId });
    return this.store.all<AuditRow>(`SELECT * FROM audit ${where} ORDER BY id DESC LIMIT ?`, [...args, limit]);
  }

  async count(filter: AuditFilter): Promise<number> {
    const { where, args } = conditions(filter);
    return (await this.store.value<number>(`SELECT count(*) AS n FROM audit ${where}`, args)) ?? 0;
  }
}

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
