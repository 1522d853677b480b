/**
 * The queries of the exports: the filings and the accounts with their
 * joins, narrowed by the chosen filters, read newest first a page at a time
 * by id (so memory stays bounded however large the register is). Rows come
 * back as arrays, one value per member asked for: objects of thirty keys
 * cost three times as much to build.
 */
import type { FilingKey } from '../../src/shared/declare_fields.js';
import type { Dialect, Queries, Value } from './driver.js';
import { keywordMatch, likePattern } from './keyword.js';
import { FILING_TEXT, USER_TEXT } from './listindex.js';
import { filingMemberSql } from './records.js';

/** A WHERE clause assembled from the filters a request chose; values always travel as parameters. */
export class Conditions {
  readonly where: string[] = [];
  readonly args: unknown[] = [];

  add(sql: string, ...values: unknown[]): void {
    this.where.push(sql);
    this.args.push(...values);
  }

  /** Adds the condition when the value was given. */
  addIf(value: unknown, sql: string, arg: unknown = value): void {
    if (value !== null) this.add(sql, arg);
  }

  sql(): string {
    return this.where.length ? this.where.join(' AND ') : 'TRUE';
  }

  /** Identifies the filter for the totals cache. */
  key(): string {
    return `${this.sql()}|${JSON.stringify(this.args)}`;
  }
}

/** The filters of the filings' export; null: not narrowed. Times are seconds, `to` excluded. */
export interface FilingFilter {
  status: string | null;
  orgid: number | null;
  regionid: number | null;
  ownerType: string | null;
  keyword: string | null;
  from: number | null;
  to: number | null;
}

/** The filters of the accounts' export. */
export interface SubjectFilter {
  role: number | null;
  regionid: number | null;
  type: string | null;
  keyword: string | null;
  from: number | null;
  to: number | null;
}

/** What an account's row of the export can hold, by member. */
const SUBJECT_MEMBERS = {
  id: 'u.id',
  account: 'u.account',
  role_name: 'r.role_name',
  type: 'u.type',
  realname: 'u.realname',
  company: 'u.company',
  com_address: 'u.com_address',
  regionname: `coalesce(g.regionname, '')`,
  status: 'u.status',
  filings: '(SELECT count(*) FROM filings f WHERE f.uid = u.id)',
  create_time: 'u.create_time',
  last_login_time: 'u.last_login_time',
  last_login_ip: `coalesce(u.last_login_ip, '')`,
} as const;

export type SubjectMember = keyof typeof SUBJECT_MEMBERS;

/** One export's query: the members' SQL, its tables and its filter. */
export interface ExportQuery {
  columns: readonly string[];
  from: string;
  filter: Conditions;
  /** the id the rows are ordered and paged by */
  id: string;
}

function keywordIn(filter: Conditions, alias: string, columns: readonly string[], keyword: string | null, dialect: Dialect): void {
  if (keyword !== null) filter.add(keywordMatch(alias, columns, dialect), ...columns.map(() => likePattern(keyword)));
}

export const exportQueries = {
  /** The filings with the members of their records asked for (a list's entry by its name). */
  filings(dialect: Dialect, f: FilingFilter, members: readonly FilingKey[]): ExportQuery {
    const filter = new Conditions();
    filter.addIf(f.status, 'f.status = ?');
    filter.addIf(f.orgid, 'f.orgid = ?');
    filter.addIf(f.regionid, 'f.regionid = ?');
    filter.addIf(f.ownerType, 'f.owner_type = ?');
    keywordIn(filter, 'f', FILING_TEXT.columns, f.keyword, dialect);
    filter.addIf(f.from, 'f.create_time >= ?');
    filter.addIf(f.to, 'f.create_time < ?');
    const columns = members.map((m) => {
      const sql = filingMemberSql(m);
      if (sql === null) throw new Error(`a filing's record never holds ${m}`);
      return sql;
    });
    const from = 'filings f JOIN users u ON u.id = f.uid JOIN account_types o ON o.orgid = f.orgid JOIN regions g ON g.regionid = f.regionid';
    return { columns, from, filter, id: 'f.id' };
  },

  /** The accounts, with the members asked for. */
  subjects(dialect: Dialect, s: SubjectFilter, members: readonly SubjectMember[]): ExportQuery {
    const filter = new Conditions();
    filter.addIf(s.role, 'u.role_id = ?');
    filter.addIf(s.regionid, 'u.regionid = ?');
    filter.addIf(s.type, 'u.type = ?');
    keywordIn(filter, 'u', USER_TEXT.columns, s.keyword, dialect);
    filter.addIf(s.from, 'u.create_time >= ?');
    filter.addIf(s.to, 'u.create_time < ?');
    const from = 'users u JOIN roles r ON r.role_id = u.role_id LEFT JOIN regions g ON g.regionid = u.regionid';
    return { columns: members.map((m) => SUBJECT_MEMBERS[m]), from, filter, id: 'u.id' };
  },
};

export async function exportCount(q: Queries, query: ExportQuery): Promise<number> {
  return (await q.value<number>(`SELECT count(*) AS n FROM ${query.from} WHERE ${query.filter.sql()}`, query.filter.args as Value[])) ?? 0;
}

/** The rows of an export newest first, `size` at a time, each an array of the members' values. */
export async function* exportRows(q: Queries, query: ExportQuery, size: number): AsyncGenerator<unknown[][]> {
  const select = `SELECT ${query.id} AS k, ${query.columns.map((c, i) => `${c} AS c${i}`).join(', ')} FROM ${query.from} WHERE ${query.filter.sql()}`;
  const first = `${select} ORDER BY ${query.id} DESC LIMIT ?`;
  const next = `${select} AND ${query.id} < ? ORDER BY ${query.id} DESC LIMIT ?`;
  const args = query.filter.args as Value[];
  const width = query.columns.length;
  let cursor: number | null = null;
  for (;;) {
    const rows = await q.all<Record<string, unknown>>(cursor === null ? first : next, cursor === null ? [...args, size] : [...args, cursor, size]);
    if (rows.length === 0) return;
    yield rows.map((row) => {
      const values = new Array<unknown>(width);
      for (let i = 0; i < width; i++) values[i] = row[`c${i}`];
      return values;
    });
    if (rows.length < size) return;
    cursor = rows[rows.length - 1].k as number;
  }
}
