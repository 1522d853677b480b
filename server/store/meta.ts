/** The meta table: the register's own facts (its demo data's mark, the list index's definition). */
import type { Queries } from './driver.js';

export const meta = {
  get: async (q: Queries, key: string): Promise<string | null> => (await q.value<string>('SELECT value FROM meta WHERE key = ?', [key])) ?? null,

  /** Sets a key that is not set yet; false when another was first. */
  claim: async (q: Queries, key: string, value: string): Promise<boolean> =>
    (await q.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [key, value])) > 0,
};
