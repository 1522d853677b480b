/** The sessions' rows: a token is kept only as its hash. */
import type { Queries } from './driver.js';

export interface SessionRow {
  user_id: number;
  expires: number;
  role_id: number;
  type: string;
  status: number;
}

const LOOKUP = `SELECT s.user_id, s.expires, u.role_id, u.type, u.status
  FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`;
// serial: the account's sessions in the order they began
const INSERT = `INSERT INTO sessions (token_hash, user_id, created, expires, ip, serial)
  VALUES (?, ?, ?, ?, ?, (SELECT coalesce(max(serial), 0) + 1 FROM sessions WHERE user_id = ?))`;
// the newest stay; everything past the bound goes
const DROP_SURPLUS = `DELETE FROM sessions WHERE token_hash IN (
  SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY serial DESC LIMIT 1000000000 OFFSET ?)`;

export const sessions = {
  /** The session of a token's hash with its account's role, type and status. */
  byHash: (q: Queries, hash: Buffer) => q.one<SessionRow>(LOOKUP, [hash]),

  dropExpired: (q: Queries, now: number) => q.run('DELETE FROM sessions WHERE expires <= ?', [now]),

  insert: (q: Queries, s: { hash: Buffer; userId: number; now: number; expires: number; ip: string }) =>
    q.run(INSERT, [s.hash, s.userId, s.now, s.expires, s.ip, s.userId]),

  /** Ends the account's sessions beyond its newest `keep`. */
  keepNewest: (q: Queries, userId: number, keep: number) => q.run(DROP_SURPLUS, [userId, keep]),

  drop: (q: Queries, hash: Buffer) => q.run('DELETE FROM sessions WHERE token_hash = ?', [hash]),

  /** One session of one account (signing out): another account's token is left alone. */
  dropOf: (q: Queries, userId: number, hash: Buffer) => q.run('DELETE FROM sessions WHERE token_hash = ? AND user_id = ?', [hash, userId]),

  dropAllOf: (q: Queries, userId: number) => q.run('DELETE FROM sessions WHERE user_id = ?', [userId]),

  dropOthersOf: (q: Queries, userId: number, keepHash: Buffer) => q.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', [userId, keepHash]),
};
