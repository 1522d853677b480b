/** Tables that triggers keep from other tables (the keyword indexes, the stored records). */
import type { Db } from './driver.js';

export interface Derived {
  /** the meta key under which a database records the definition it was built with */
  key: string;
  version: string;
  /** how many of its triggers the database holds, and how many the definition makes */
  triggers: () => number;
  expected: number;
  /** drops its triggers and builds it anew */
  build: () => void;
}

/**
 * Builds a derived table when the database records another definition of it
 * (or none), or lacks one of its triggers (a schema step that rebuilds a
 * table takes its triggers); the triggers keep it current after that.
 */
export function keepDerived(db: Db, d: Derived): void {
  const current = () => db.prepare(`SELECT value FROM meta WHERE key = ?`).pluck().get(d.key) === d.version && d.triggers() === d.expected;
  if (current()) return;
  db.transaction(() => {
    // another process opening the same file may have built it while this one waited for the lock
    if (current()) return;
    d.build();
    db.prepare(`INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`).run(d.key, d.version);
  }).immediate();
}
