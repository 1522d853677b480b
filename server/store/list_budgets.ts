/** The anonymous lists' buckets per address (services/ratelimit.ts), shared by every server process over the database. */
import type { Queries } from './driver.js';

export interface Bucket {
  tokens: number;
  at: number;
}

const real = (sql: string) => `CAST(${sql} AS DOUBLE PRECISION)`;

/**
 * Takes `taken` requests from a bucket, refilled at `perMs` since it was last
 * reckoned and full at `burst`; it may go into a debt of one burst at most.
 */
function takeSql(q: Queries): string {
  const [least, most] = q.dialect === 'sqlite' ? ['min', 'max'] : ['least', 'greatest'];
  return `INSERT INTO list_budgets (address, tokens, at) VALUES (?, ${real('?')}, ?)
    ON CONFLICT (address) DO UPDATE SET
      tokens = ${most}(-${real('?')}, ${least}(${real('?')}, list_budgets.tokens + ${most}(0, ? - list_budgets.at) * ${real('?')}) - ?),
      at = ${most}(list_budgets.at, excluded.at)
    RETURNING tokens, at`;
}

const toBucket = (row: { tokens: number | string; at: number | string } | undefined): Bucket | undefined =>
  row && { tokens: Number(row.tokens), at: Number(row.at) };

export const listBudgets = {
  read: async (q: Queries, address: string) => toBucket(await q.one('SELECT tokens, at FROM list_budgets WHERE address = ?', [address])),

  /** The bucket after taking `taken` requests from it at `now`. */
  take: async (q: Queries, address: string, taken: number, now: number, burst: number, perMs: number) =>
    toBucket(await q.one(takeSql(q), [address, burst - taken, now, burst, burst, now, perMs, taken])),

  /** Buckets last reckoned before `before` (full again, the same as none) go. */
  sweep: (q: Queries, before: number) => q.run('DELETE FROM list_budgets WHERE at < ?', [before]),
};
