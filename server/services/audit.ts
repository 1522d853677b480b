/**
 * The audit trail: who changed which record, from which address, and what
 * the change was. Every entry is written in the transaction of its change, so
 * a change without its entry (or the other way round) cannot be committed.
 * The table only grows: triggers refuse every UPDATE and DELETE on it (its
 * schema is step 2 of the migrations).
 */
import { REVIEW_APPROVED, REVIEW_NAMES, ROLE_REVIEWER, ROLE_SUPER } from '../../src/shared/register.js';
import { roleName } from '../store/fixed_lists.js';
import { audit, type AuditAction, type AuditFilter, type AuditRecordType, type AuditRow, type FilingEventRow } from '../store/audit.js';
import { chinaDateTime } from '../config/time.js';
import type { Queries, Store } from '../store/driver.js';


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
  /** why: a reviewer's or a cancellation's reason */
  reason?: string;
  ip: string;
  at: number;
}

// Columns that say when and from where a row was written: the change itself is elsewhere.
const BOOKKEEPING = new Set(['id', 'uid', 'password_hash', 'status', 'image', 'create_time', 'create_ip', 'modify_time', 'modify_ip', 'last_login_time', 'last_login_ip']);

function same(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined) return b === null || b === undefined;
  if (b === null || b === undefined) return false;
  return String(a) === String(b);
}

const state = (v: string | number | null | undefined): string | null => (v === null || v === undefined ? null : String(v));

export class AuditTrail {
  constructor(private readonly store: Store) {}

  /** Writes one entry; runs inside the caller's transaction. */
  async record(q: Queries, e: AuditEntry): Promise<void> {
    const needsRow = e.before === undefined || e.next !== undefined;
    const row = needsRow ? await audit.rowOf(q, e.record, e.recordId) : undefined;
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
    await audit.insert(q, {
      at: e.at,
      actorId,
      commandLine: cli ? (e.actor as CommandLineActor).commandLine : null,
      action: e.action,
      record: e.record,
      recordId: e.recordId,
      before: state(before),
      after: state(e.after),
      fields: fields.join(','),
      ip: e.ip,
      reason: e.reason ?? '',
    });
  }

  /** An administrator's sign-in; a subject's is not recorded. */
  async signIn(q: Queries, userId: number, ip: string, at: number): Promise<void> {
    await audit.insertSignIn(q, userId, ip, at);
  }

  /** Entries newest first, keyed by id: those below `beforeId` when it is given. */
  page(filter: AuditFilter, beforeId: number | null, limit: number): Promise<AuditRow[]> {
    return audit.page(this.store, filter, beforeId, limit);
  }

  count(filter: AuditFilter): Promise<number> {
    return audit.count(this.store, filter);
  }

  /** A filing's history, newest first. */
  async filingHistory(q: Queries, filingId: number, ownerId: number): Promise<FilingEvent[]> {
    return filingHistory(await audit.filingEvents(q, filingId), ownerId);
  }
}

/** One event of a filing's history as the client reads it. */
export interface FilingEvent {
  time: string;
  action: '提交' | '修改' | '通过' | '拒绝' | '注销';
  by: '本人' | '审核主体' | '超级管理员' | '命令行';
  reason: string;
}

const EVENT_ACTIONS: Partial<Record<AuditAction, FilingEvent['action']>> = { 'filing-add': '提交', 'filing-edit': '修改', cancel: '注销' };

/**
 * A filing's history from its audit entries (newest first): what was done
 * and by whom, as its owner reads it. Reviewers are named by their role,
 * never by their account.
 */
export function filingHistory(rows: readonly FilingEventRow[], ownerId: number): FilingEvent[] {
  return rows.map((row) => {
    const action = EVENT_ACTIONS[row.action] ?? (row.new_state === REVIEW_APPROVED ? '通过' : '拒绝');
    let by: FilingEvent['by'];
    if (row.actor_id === null) by = '命令行';
    else if (row.actor_id === ownerId) by = '本人';
    else if (row.actor_role === ROLE_SUPER) by = '超级管理员';
    else if (row.actor_role === ROLE_REVIEWER) by = '审核主体';
    // a subject acts on its own filings only; an account since removed counts as the register's staff
    else by = '审核主体';
    return { time: chinaDateTime(row.at).slice(0, 16), action, by, reason: row.reason };
  });
}

const USER_STATES: Record<string, string> = { '0': '已停用', '1': '已启用' };

export const RECORD_NAMES: Record<AuditRecordType, string> = { user: '用户', filing: '备案账号' };

/** A review state or a user's status by its name. */
export function stateName(record: AuditRecordType, state: string | null): string {
  if (state === null) return '';
  return (record === 'filing' ? (REVIEW_NAMES as Record<string, string>) : USER_STATES)[state] ?? state;
}

export function actorRole(row: AuditRow): string {
  return row.actor_id === null ? '命令行' : roleName(row.actor_role);
}
