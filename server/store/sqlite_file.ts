/**
 * What is SQLite's own about the register's database file: an online copy
 * of it, made self-contained, and its integrity check.
 */
import Database from 'better-sqlite3';

import type { Db, SqliteStore } from './driver.js';

function counts(db: Db): Record<string, number> {
  const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { users: count('users'), filings: count('filings'), audit: count('audit') };
}

/** The integrity and foreign-key checks of a database file, with its counts of accounts, filings and audit entries. */
export function integrity(file: string): { ok: boolean; problem: string; counts: Record<string, number> } {
  let db: Db | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    const result = db.pragma('integrity_check', { simple: false }) as Array<{ integrity_check: string }>;
    const ok = result.length === 1 && result[0].integrity_check === 'ok';
    const foreign = ok ? (db.pragma('foreign_key_check') as unknown[]) : [];
    const problem = !ok ? result.slice(0, 3).map((r) => r.integrity_check).join('; ') : foreign.length > 0 ? `${foreign.length} rows refer to missing rows` : '';
    return { ok: ok && foreign.length === 0, problem, counts: ok ? counts(db) : {} };
  } catch (err) {
    return { ok: false, problem: err instanceof Error ? err.message : String(err), counts: {} };
  } finally {
    db?.close();
  }
}

/**
 * Copies the open database into `target`, consistent as of one moment. Pages
 * go over in steps so that progress can be shown; when another connection
 * writes in between (the running server), SQLite starts the copy again, and
 * then the rest goes in one step, which the server's writers do not wait for
 * (WAL: a reader holds up no writer).
 */
export async function copyDatabase(store: SqliteStore, target: string, progress: (text: string) => void): Promise<void> {
  let lastRemaining = Infinity;
  let restarted = false;
  let total = 0;
  const report = (done: number) => progress(`backup: database ${Math.floor((done / Math.max(1, total)) * 100)}% (${done} of ${total} pages)`);
  await store.db.backup(target, {
    progress({ totalPages, remainingPages }) {
      if (remainingPages > lastRemaining) restarted = true;
      lastRemaining = remainingPages;
      total = totalPages;
      report(totalPages - remainingPages);
      return restarted ? 0x7fffffff : 1024;
    },
  });
  // the copy's last step is not reported by SQLite: its end is
  report(total);
}

/** Makes a copy one self-contained file (no write-ahead log beside it); answers its schema step. */
export function settleCopy(file: string): number {
  const copy = new Database(file);
  try {
    copy.pragma('journal_mode = DELETE');
    return copy.pragma('user_version', { simple: true }) as number;
  } finally {
    copy.close();
  }
}
