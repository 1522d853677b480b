/**
 * The records as the client reads them: field names, order and JSON kinds.
 * Password hashes and token hashes never leave these queries.
 */
import {
  FILING_RECORD_KEYS,
  declareField,
  isPublicMember,
  type DeclareFieldSpec,
  type DeclareKey,
  type FilingKey,
  type RecordOnlyKey,
} from '../../src/shared/declare_fields.js';
import type { Dialect } from './driver.js';
import { chinaDateTime } from '../config/time.js';

export const USER_SELECT = `SELECT u.id, u.account, u.realname, u.company, u.com_address, u.regionid, u.orgid, u.type,
  u.last_login_time, u.create_time, u.last_login_ip, u.create_ip, u.status, u.modify_time, u.modify_ip,
  u.role_id, r.role_name
  FROM users u JOIN roles r ON r.role_id = u.role_id`;

export interface UserRow {
  id: number;
  account: string;
  realname: string;
  company: string;
  com_address: string;
  regionid: number | null;
  orgid: number | null;
  type: string;
  last_login_time: number | null;
  create_time: number;
  last_login_ip: string | null;
  create_ip: string;
  status: number;
  modify_time: number | null;
  modify_ip: string | null;
  role_id: number;
  role_name: string;
}

export function userRecord(row: UserRow, token?: string): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: row.id,
    account: row.account,
    realname: row.realname,
    company: row.company,
    com_address: row.com_address,
    regionid: row.regionid,
    orgid: row.orgid,
    type: row.type,
    last_login_time: row.last_login_time,
    create_time: chinaDateTime(row.create_time),
    last_login_ip: row.last_login_ip,
    create_ip: row.create_ip,
    status: row.status,
    modify_time: row.modify_time,
    modify_ip: row.modify_ip,
  };
  if (token !== undefined) out.token = token;
  out.role_id = row.role_id;
  out.role_name = row.role_name;
  return out;
}

/** The tables a filing's record reads beside the filing (f): its owner u, its account type o, its district g. */
export const FILING_JOINS = `JOIN users u ON u.id = f.uid
  JOIN account_types o ON o.orgid = f.orgid
  JOIN regions g ON g.regionid = f.regionid`;


export const ARTICLE_SELECT = `SELECT a.channelid, c.channelname, a.content, a.create_time, a.description, a.id,
  a.sub_title, a.thumb, a.title
  FROM articles a JOIN channels c ON c.channelid = a.channelid`;

export function articleRecord(row: { create_time: number } & Record<string, unknown>): Record<string, unknown> {
  return { ...row, create_time: chinaDateTime(row.create_time).slice(0, 16) };
}

/**
 * The same records built as JSON text by SQLite: one string per row crosses
 * into JavaScript instead of thirty values, which makes a page of a list
 * several times cheaper to answer.
 */
function jsonObject(fields: ReadonlyArray<[string, string]>, dialect: Dialect): string {
  const members = fields.map(([key, sql]) => `'${key}', ${sql === CHINA_CREATE_TIME ? chinaTime(sql.slice(1), dialect) : sql}`).join(', ');
  return dialect === 'sqlite' ? `json_object(${members})` : `json_build_object(${members})::text`;
}

/** Stands for the China time of a column (written as "@column"), which the dialects spell differently. */
const CHINA_CREATE_TIME = '@u.create_time';

function chinaTime(column: string, dialect: Dialect): string {
  return dialect === 'sqlite'
    ? `strftime('%Y-%m-%d %H:%M:%S', ${column} + 28800, 'unixepoch')`
    : `to_char(to_timestamp(${column} + 28800) AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS')`;
}

export const USER_FIELDS: ReadonlyArray<[string, string]> = [
  ['id', 'u.id'],
  ['account', 'u.account'],
  ['realname', 'u.realname'],
  ['company', 'u.company'],
  ['com_address', 'u.com_address'],
  ['regionid', 'u.regionid'],
  ['orgid', 'u.orgid'],
  ['type', 'u.type'],
  ['last_login_time', 'u.last_login_time'],
  ['create_time', CHINA_CREATE_TIME],
  ['last_login_ip', 'u.last_login_ip'],
  ['create_ip', 'u.create_ip'],
  ['status', 'u.status'],
  ['modify_time', 'u.modify_time'],
  ['modify_ip', 'u.modify_ip'],
  ['role_id', 'u.role_id'],
  ['role_name', 'r.role_name'],
];

/** The user records of a list as JSON text, one per row (as "j"). */
export function userJson(dialect: Dialect): string {
  const { json, from } = userRecordSql(dialect);
  return `SELECT ${json} AS j FROM ${from}`;
}

/** A user's record: its JSON text's expression over users u, and the FROM with its joins. */
export function userRecordSql(dialect: Dialect): { json: string; from: string } {
  return { json: jsonObject(USER_FIELDS, dialect), from: 'users u JOIN roles r ON r.role_id = u.role_id' };
}

// where the members of a filing's record that are not declared come from; null: never sent
const RECORD_ONLY_SQL: Record<RecordOnlyKey, string | null> = {
  id: 'f.id',
  uid: 'f.uid',
  image: 'f.image',
  status: 'f.status',
  reason: 'f.reason',
  create_ip: 'f.create_ip',
  create_time: 'f.create_time',
  modify_time: 'f.modify_time',
  modify_ip: 'f.modify_ip',
  account: 'u.account',
  password: null,
  type: 'f.owner_type',
  last_login_time: 'u.last_login_time',
  last_login_ip: 'u.last_login_ip',
  org_name: 'o.org_name',
  regionname: 'g.regionname',
  listLength: null,
};

/** Where a member of a filing's record is read from (filings f, its owner u, its type o, its district g); null: never sent. */
export function filingMemberSql(key: FilingKey): string | null {
  if (Object.prototype.hasOwnProperty.call(RECORD_ONLY_SQL, key)) return RECORD_ONLY_SQL[key as RecordOnlyKey];
  const field = declareField(key as DeclareKey) as DeclareFieldSpec;
  return `f.${field.column ?? field.key}`;
}

/** A filing's record in the record's order: the declared fields are their columns. */
export const FILING_FIELDS: ReadonlyArray<[FilingKey, string]> = FILING_RECORD_KEYS.flatMap((key) => {
  const sql = filingMemberSql(key);
  return sql === null ? [] : [[key, sql] as [FilingKey, string]];
});

/**
 * What the public register shows: no person in charge, telephone, e-mail, QQ,
 * position, political status, certificate, owner account or addresses of origin.
 */
const PUBLIC_FIELDS = FILING_FIELDS.filter(([key]) => isPublicMember(key));

/** Which of a filing's records: as its owner and the administrators read it, or as the public register shows it. */
export type FilingView = 'public' | 'full';

/** The expression of a filing's record as JSON text, over filings f and FILING_JOINS. */
export function filingObject(view: FilingView, dialect: Dialect): string {
  return jsonObject(view === 'public' ? PUBLIC_FIELDS : FILING_FIELDS, dialect);
}

/** The filing records of a list as JSON text, one per row (as "j"). */
export function filingJson(view: FilingView, dialect: Dialect): string {
  return `SELECT ${filingObject(view, dialect)} AS j FROM filings f ${FILING_JOINS}`;
}
