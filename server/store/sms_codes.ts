/** The SMS codes' rows (each code only as its HMAC) and the development outbox kept in the database. */
import type { Queries } from './driver.js';

const UPSERT = `INSERT INTO sms_codes (mobile, code_hash, expires, failures) VALUES (?, ?, ?, 0)
  ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, expires = excluded.expires, failures = 0`;
// a try is counted before the code is compared, so that parallel guesses cannot pass the limit
const TRY_ONE = 'UPDATE sms_codes SET failures = failures + 1 WHERE mobile = ? AND expires > ? AND failures < ? RETURNING code_hash';

export const smsCodes = {
  /** The number's new code; it replaces any earlier one. */
  put: (q: Queries, mobile: string, hash: Buffer, expires: number) => q.run(UPSERT, [mobile, hash, expires]),

  /** Counts a try of a code still in force with tries left, answering its hash; undefined for none. */
  tryOne: (q: Queries, mobile: string, now: number, tries: number) => q.one<{ code_hash: Buffer }>(TRY_ONE, [mobile, now, tries]),

  /** Gives a counted try back (the code was right). */
  untry: (q: Queries, mobile: string) => q.run('UPDATE sms_codes SET failures = failures - 1 WHERE mobile = ? AND failures > 0', [mobile]),

  dropSpent: (q: Queries, mobile: string, now: number, tries: number) =>
    q.run('DELETE FROM sms_codes WHERE mobile = ? AND (expires <= ? OR failures >= ?)', [mobile, now, tries]),

  /** Removes the number's code; answers whether there was one. */
  drop: async (q: Queries, mobile: string) => (await q.run('DELETE FROM sms_codes WHERE mobile = ?', [mobile])) > 0,

  /** One message of the development outbox (a notice's code is empty). */
  addToOutbox: (q: Queries, m: { id: string; mobile: string; template: string; code: string; params: string; time: string }) =>
    q.run('INSERT INTO sms_outbox (message_id, mobile, template, code, params, time) VALUES (?, ?, ?, ?, ?, ?)', [m.id, m.mobile, m.template, m.code, m.params, m.time]),
};
