/**
 * The queue of SMS notices (table sms_queue): each message with its state
 * (pending, sent, failed), its tries, its last error and the lease of the
 * instance that is sending it. Times are milliseconds since 1970.
 */
import type { Queries } from './driver.js';

export type QueueStatus = 'pending' | 'sent' | 'failed';

export const QUEUE_STATUSES: readonly QueueStatus[] = ['pending', 'sent', 'failed'];

export interface QueuedMessage {
  id: string;
  mobile: string;
  template: string;
  /** JSON of the template's values */
  params: string;
  status: QueueStatus;
  tries: number;
  created: number;
  next_at: number;
  sent_at: number | null;
  last_error: string;
  answer: string;
}

const COLUMNS = 'id, mobile, template, params, status, tries, created, next_at, sent_at, last_error, answer';

export const smsQueue = {
  /** Queues a message, due at once; called inside the transaction of the change it tells of. */
  add: (q: Queries, m: { id: string; mobile: string; template: string; params: string; now: number }) =>
    q.run(`INSERT INTO sms_queue (id, mobile, template, params, status, tries, created, next_at) VALUES (?, ?, ?, ?, 'pending', 0, ?, ?)`, [
      m.id,
      m.mobile,
      m.template,
      m.params,
      m.now,
      m.now,
    ]),

  /**
   * Leases up to `limit` due messages to `owner` until `until`. One statement
   * takes them, so two instances never hold the same message: PostgreSQL
   * skips the rows another instance is taking, and the outer conditions are
   * checked again on the row as it is when the statement gets it.
   */
  claim: (q: Queries, owner: string, now: number, until: number, limit: number) =>
    q.all<QueuedMessage>(
      `UPDATE sms_queue SET lease_owner = ?, lease_until = ?
        WHERE id IN (SELECT id FROM sms_queue WHERE status = 'pending' AND next_at <= ? AND (lease_until IS NULL OR lease_until <= ?)
                     ORDER BY next_at LIMIT ?${q.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''})
          AND status = 'pending' AND (lease_until IS NULL OR lease_until <= ?)
        RETURNING ${COLUMNS}`,
      [owner, until, now, now, limit, now],
    ),

  /** The gateway took the message. Only the lease's holder records it. */
  sent: (q: Queries, id: string, owner: string, now: number, answer: string) =>
    q.run(
      `UPDATE sms_queue SET status = 'sent', tries = tries + 1, sent_at = ?, answer = ?, last_error = '', lease_owner = NULL, lease_until = NULL
        WHERE id = ? AND lease_owner = ?`,
      [now, answer.slice(0, 500), id, owner],
    ),

  /** A try failed: due again at `nextAt`, or given up (status failed) when `nextAt` is null. */
  failed: (q: Queries, id: string, owner: string, error: string, nextAt: number | null) =>
    q.run(
      `UPDATE sms_queue SET tries = tries + 1, last_error = ?, status = ?, next_at = coalesce(?, next_at), lease_owner = NULL, lease_until = NULL
        WHERE id = ? AND lease_owner = ?`,
      [error.slice(0, 500), nextAt === null ? 'failed' : 'pending', nextAt, id, owner],
    ),

  /** Not tried (the hourly budget is spent): due again at `nextAt`, its tries unchanged. */
  deferred: (q: Queries, id: string, owner: string, nextAt: number) =>
    q.run(`UPDATE sms_queue SET next_at = ?, lease_owner = NULL, lease_until = NULL WHERE id = ? AND lease_owner = ?`, [nextAt, id, owner]),

  /** Gives back every lease the owner holds (an instance that stops). */
  release: (q: Queries, owner: string) =>
    q.run(`UPDATE sms_queue SET lease_owner = NULL, lease_until = NULL WHERE lease_owner = ? AND status = 'pending'`, [owner]),

  /** The number of messages still to send. */
  depth: async (q: Queries) => Number((await q.value(`SELECT count(*) FROM sms_queue WHERE status = 'pending'`)) ?? 0),

  /** The queue, newest first. */
  list: (q: Queries, filter: { status: QueueStatus | null; mobile: string | null; limit: number }) => {
    const where: string[] = [];
    const args: (string | number)[] = [];
    if (filter.status !== null) {
      where.push('status = ?');
      args.push(filter.status);
    }
    if (filter.mobile !== null) {
      where.push('mobile = ?');
      args.push(filter.mobile);
    }
    return q.all<QueuedMessage>(
      `SELECT ${COLUMNS} FROM sms_queue${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY created DESC, id DESC LIMIT ?`,
      [...args, filter.limit],
    );
  },

  /** The owner's mobile and the account's name of a filing, for its review notice. */
  reviewee: (q: Queries, filingId: number) =>
    q.one<{ mobile: string; accounttitle: string }>('SELECT u.account AS mobile, f.accounttitle FROM filings f JOIN users u ON u.id = f.uid WHERE f.id = ?', [filingId]),
};
