/**
 * The records as the client reads them: field names, order and JSON kinds.
 * Password hashes and token hashes never leave these queries.
 */
import { chinaDateTime } from './time.js';

/**
 * The join on roles is an inner one, so a user whose role_id has no row there is not found at all.
 * Callers append their own WHERE, such as `WHERE u.id = ?`.
 */
export const USER_SELECT = `SELECT u.id, u.account, u.realname, u.company, u.com_address, u.regionid, u.orgid, u.type,
  u.last_login_time, u.create_time, u.last_login_ip, u.create_ip, u.status, u.modify_time, u.modify_ip,
  u.role_id, r.role_name
  FROM users u JOIN roles r ON r.role_id = u.role_id`;

/**
 * One row of USER_SELECT. Callers cast to it unchecked, so a column added or dropped in the query
 * has to change here too.
 */
export interface UserRow {
  id: number;
  account: string;
  realname: string;
  company: string;
  com_address: string;
  regionid: number | null;
  orgid: number | null;
  type: string;
  /**
   * Registration does not set this; a sign-in writes it. It stays a number in the record, unlike
   * create_time.
   */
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

/**
 * Names every field by hand, so a column added to the query reaches the client only once it is
 * added here. Only create_time becomes text; the other times go out as stored.
 */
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
  // Keys go into the JSON in the order they are added, so a token sits between modify_ip and the
  // role. Without one the key is absent, not null.
  if (token !== undefined) out.token = token;
  out.role_id = row.role_id;
  out.role_name = row.role_name;
  return out;
}

/**
 * Inner joins: a filing whose user, account type or region has no row drops out of the result.
 */
const FILING_FROM = `FROM filings f
  JOIN users u ON u.id = f.uid
  JOIN account_types o ON o.orgid = f.orgid
  JOIN regions g ON g.regionid = f.regionid`;

/** Everything the owner and the administrators see. */
export const FILING_SELECT = `SELECT f.id, f.uid, f.orgid, f.remark, f.tel, f.accounttitle, f.accountid, f.realname,
  f.company, f.com_address, f.addtime, f.fans, f.operations, f.piece, f.isauthentication, f.political, f.job,
  f.email, f.qq, f.url, f.image, f.ispublic AS isPublic, f.status, f.create_ip, f.create_time, f.modify_time,
  f.modify_ip, u.account, f.regionid, f.owner_type AS type, u.last_login_time, u.last_login_ip,
  o.org_name, g.regionname
  ${FILING_FROM}`;

/**
 * What the public register shows: no person in charge, telephone, e-mail, QQ,
 * position, political status, certificate, owner account or addresses of origin.
 */
export const PUBLIC_FILING_SELECT = `SELECT f.id, f.orgid, f.remark, f.accounttitle, f.accountid, f.company,
  f.com_address, f.addtime, f.fans, f.operations, f.piece, f.isauthentication, f.url, f.ispublic AS isPublic,
  f.status, f.create_time, f.regionid, o.org_name, g.regionname
  ${FILING_FROM}`;

export const ARTICLE_SELECT = `SELECT a.channelid, c.channelname, a.content, a.create_time, a.description, a.id,
  a.sub_title, a.thumb, a.title
  FROM articles a JOIN channels c ON c.channelid = a.channelid`;

/**
 * Cuts the time to 16 characters, the length of `2024-05-01 08:30`. Overwriting a key that the
 * spread already set keeps its place, so the order of ARTICLE_SELECT survives.
 */
export function articleRecord(row: { create_time: number } & Record<string, unknown>): Record<string, unknown> {
  return { ...row, create_time: chinaDateTime(row.create_time).slice(0, 16) };
}
