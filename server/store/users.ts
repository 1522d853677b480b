/**
 * The users' rows: every statement on the users table that the operations
 * and the command line run, in the caller's transaction or on the store.
 */
import { USER_SELECT, type UserRow } from './records.js';
import type { Queries } from './driver.js';

export interface Credentials {
  id: number;
  password_hash: string;
  status: number;
}

export interface Profile {
  realname: string;
  company: string;
  com_address: string;
  regionid: number;
}

/** An account as the command line lists it. */
export interface AccountLine {
  id: number;
  account: string;
  role_id: number;
  status: number;
  realname: string;
  company: string;
  regionid: number | null;
  last_login_time: number | null;
}

/** Who changed a row, and when: every change records it. */
export interface Change {
  now: number;
  ip: string;
}

export const users = {
  byAccount: (q: Queries, account: string) => q.one<Credentials>('SELECT id, password_hash, status FROM users WHERE account = ?', [account]),

  /** The user's record as the client reads it (with the role's name). */
  record: (q: Queries, id: number) => q.one<UserRow>(`${USER_SELECT} WHERE u.id = ?`, [id]),

  roleOf: (q: Queries, id: number) => q.one<{ id: number; role_id: number }>('SELECT id, role_id FROM users WHERE id = ?', [id]),

  typeOf: async (q: Queries, id: number) => (await q.value<string>('SELECT type FROM users WHERE id = ?', [id]))!,

  /** Whether an account of that role exists (the first super administrator is made only when none does). */
  roleTaken: async (q: Queries, role: number) => (await q.one('SELECT 1 FROM users WHERE role_id = ? LIMIT 1', [role])) !== undefined,

  regionExists: async (q: Queries, regionid: number) => (await q.one('SELECT 1 FROM regions WHERE regionid = ?', [regionid])) !== undefined,

  markLogin: (q: Queries, id: number, c: Change) => q.run('UPDATE users SET last_login_time = ?, last_login_ip = ? WHERE id = ?', [c.now, c.ip, id]),

  /** A new account; answers its id. */
  insert: (q: Queries, u: { account: string; hash: string; type: string; role: number; realname?: string; company?: string; regionid?: number | null }, c: Change) =>
    q.insert(
      `INSERT INTO users (account, password_hash, realname, company, regionid, type, role_id, status, create_time, create_ip)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
      [u.account, u.hash, u.realname ?? '', u.company ?? '', u.regionid ?? null, u.type, u.role, c.now, c.ip],
    ),

  /**
   * An account unless the mobile has one already (instances starting
   * together: the first makes it); answers 1 when it was made, else 0.
   */
  insertIfNew: (
    q: Queries,
    u: { account: string; hash: string; realname: string; company: string; com_address?: string; regionid?: number | null; type: string; role: number; status?: number; lastLogin?: number },
    c: Change,
  ) =>
    q.run(
      `INSERT INTO users (account, password_hash, realname, company, com_address, regionid, type, role_id, status, create_time, create_ip, last_login_time, last_login_ip)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (account) DO NOTHING`,
      [u.account, u.hash, u.realname, u.company, u.com_address ?? '', u.regionid ?? null, u.type, u.role, u.status ?? 1, c.now, c.ip, u.lastLogin ?? null, u.lastLogin === undefined ? null : c.ip],
    ),

  /** What a filing copies from its owner's profile. */
  profileOf: (q: Queries, account: string) =>
    q.one<{ id: number; type: string; realname: string; company: string; com_address: string }>('SELECT id, type, realname, company, com_address FROM users WHERE account = ?', [account]),

  /** The accounts of some roles, by role and id (the command line's list). */
  ofRoles: (q: Queries, roles: readonly number[]) =>
    q.all<AccountLine>(
      `SELECT id, account, role_id, status, realname, company, regionid, last_login_time FROM users
       WHERE role_id IN (${roles.map(() => '?').join(', ')}) ORDER BY role_id, id`,
      roles,
    ),

  /** An account as the command line shows it. */
  lineOf: (q: Queries, account: string) =>
    q.one<AccountLine>('SELECT id, account, role_id, status, realname, company, regionid, last_login_time FROM users WHERE account = ?', [account]),

  setPassword: (q: Queries, id: number, hash: string, c: Change) =>
    q.run('UPDATE users SET password_hash = ?, modify_time = ?, modify_ip = ? WHERE id = ?', [hash, c.now, c.ip, id]),

  setStatus: (q: Queries, id: number, status: number, c: Change) =>
    q.run('UPDATE users SET status = ?, modify_time = ?, modify_ip = ? WHERE id = ?', [status, c.now, c.ip, id]),

  setProfile: (q: Queries, id: number, p: Profile, c: Change) =>
    q.run('UPDATE users SET realname = ?, company = ?, com_address = ?, regionid = ?, modify_time = ?, modify_ip = ? WHERE id = ?', [
      p.realname,
      p.company,
      p.com_address,
      p.regionid,
      c.now,
      c.ip,
      id,
    ]),
};
