/**
 * The filings' rows: the statements of the declaration and the review, in
 * the caller's transaction. The lists read them through lists.ts, the
 * certificates through certificates.ts.
 */
import { REVIEW_APPROVED, REVIEW_CANCELLED, REVIEW_WAITING, type ReviewState } from '../../src/shared/register.js';
import { DECLARE_FIELDS, type DeclareFieldSpec } from '../../src/shared/declare_fields.js';
import { filingJson } from './records.js';
import type { Change } from './users.js';
import type { Queries, Value } from './driver.js';

/** The filings columns a declaration writes, one per field. */
export const DECLARE_COLUMNS: readonly string[] = (DECLARE_FIELDS as readonly DeclareFieldSpec[]).map((f) => f.column ?? f.key);

/** The INSERT of a filing with these declared columns (the others take their defaults). */
const insertOf = (columns: readonly string[]) => `INSERT INTO filings (uid, owner_type, ${columns.join(', ')}, status, create_ip, create_time)
  VALUES (?, ?, ${columns.map(() => '?').join(', ')}, ?, ?, ?)`;
const INSERT = insertOf(DECLARE_COLUMNS);

// an approved or cancelled filing is never changed by a declaration; a
// corrected one waits again, and the reason of the state it leaves goes with it
const UPDATE = `UPDATE filings SET ${DECLARE_COLUMNS.map((c) => `${c} = ?`).join(', ')},
    status = '${REVIEW_WAITING}', image = '', reason = '', modify_time = ?, modify_ip = ?
  WHERE id = ? AND status NOT IN ('${REVIEW_APPROVED}', '${REVIEW_CANCELLED}')`;

/** The declared values in the columns' order. */
const declared = (values: Record<string, unknown>): Value[] => DECLARE_COLUMNS.map((c) => values[c] as Value);

export const filings = {
  /**
   * The filing that the caller's transaction is about to change. PostgreSQL
   * locks its row until the commit, so that a review or an edit through
   * another instance waits and then reads the result (SQLite's write
   * transactions run one at a time anyway).
   */
  forChange: (q: Queries, id: number) =>
    q.one<{ id: number; uid: number; status: ReviewState; image: string }>(
      `SELECT id, uid, status, image FROM filings WHERE id = ?${q.dialect === 'postgres' ? ' FOR UPDATE' : ''}`,
      [id],
    ),

  /** Whether a filing of that id exists. */
  exists: async (q: Queries, id: number) => (await q.one('SELECT 1 AS found FROM filings WHERE id = ?', [id])) != null,

  /** The filing's record as the lists give it, as JSON text. */
  record: async (q: Queries, id: number) => (await q.value<string>(`${filingJson('full', q.dialect)} WHERE f.id = ?`, [id]))!,

  /** A new declaration of a subject, waiting for review (the demo data's in any state); answers its id. */
  insert: (q: Queries, uid: number, ownerType: string, values: Record<string, unknown>, c: Change, status: ReviewState = REVIEW_WAITING) => {
    // a declaration holds every column; the demo data may leave some to their defaults
    const columns = DECLARE_COLUMNS.filter((col) => values[col] !== undefined);
    const sql = columns.length === DECLARE_COLUMNS.length ? INSERT : insertOf(columns);
    return q.insert(sql, [uid, ownerType, ...columns.map((col) => values[col] as Value), status, c.ip, c.now]);
  },

  /** A declaration's new values; the filing waits for review again and loses its certificate. */
  update: (q: Queries, id: number, values: Record<string, unknown>, c: Change) => q.run(UPDATE, [...declared(values), c.now, c.ip, id]),

  /** A reviewer's decision with its reason ("" for none), and the certificate that goes with it. */
  review: (q: Queries, id: number, status: ReviewState, image: string, reason: string, c: Change) =>
    q.run('UPDATE filings SET status = ?, image = ?, reason = ?, modify_time = ?, modify_ip = ? WHERE id = ?', [status, image, reason, c.now, c.ip, id]),

  /** The filing's account no longer exists: it is cancelled for good and keeps no certificate. */
  cancel: (q: Queries, id: number, reason: string, c: Change) =>
    q.run(`UPDATE filings SET status = '${REVIEW_CANCELLED}', image = '', reason = ?, modify_time = ?, modify_ip = ? WHERE id = ?`, [reason, c.now, c.ip, id]),

  /** Whose filing it is; undefined for none. */
  ownerOf: (q: Queries, id: number) => q.one<{ uid: number }>('SELECT uid FROM filings WHERE id = ?', [id]),
};
