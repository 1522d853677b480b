/** The attempt counters' rows, shared by every server process over the database. */
import type { Queries } from './driver.js';

// one statement counts or refuses, so that parallel requests (in any process) cannot both pass
const BUMP = `INSERT INTO counters (name, hits, expires) VALUES (?, 1, ?)
  ON CONFLICT (name) DO UPDATE SET hits = CASE WHEN counters.expires <= ? THEN 1 ELSE counters.hits + 1 END, expires = excluded.expires
  WHERE counters.expires <= ? OR counters.hits < ?
  RETURNING hits`;

export const counters = {
  /** Counts one hit unless the counter is full within its window; false when it was full (nothing counted). */
  bump: async (q: Queries, name: string, now: number, windowMs: number, limit: number) => (await q.one(BUMP, [name, now + windowMs, now, now, limit])) !== undefined,

  release: (q: Queries, name: string) => q.run('UPDATE counters SET hits = hits - 1 WHERE name = ? AND hits > 0', [name]),

  forget: (q: Queries, name: string) => q.run('DELETE FROM counters WHERE name = ?', [name]),

  sweep: (q: Queries, now: number) => q.run('DELETE FROM counters WHERE expires <= ?', [now]),

  /** The hits a counter holds within its window (0 when it has none or they expired). */
  hits: async (q: Queries, name: string, now: number) => (await q.value<number>('SELECT hits FROM counters WHERE name = ? AND expires > ?', [name, now])) ?? 0,

  /** Which of `names` hold a hit within their window. */
  held: async (q: Queries, names: readonly string[], now: number) =>
    (await q.all<{ name: string }>(`SELECT name FROM counters WHERE name IN (${names.map(() => '?').join(', ')}) AND hits > 0 AND expires > ?`, [...names, now])).map((r) => r.name),

  /** Sets a mark (one hit) that holds until `expires`, however it stood. */
  mark: (q: Queries, name: string, expires: number) =>
    q.run('INSERT INTO counters (name, hits, expires) VALUES (?, 1, ?) ON CONFLICT (name) DO UPDATE SET hits = 1, expires = excluded.expires', [name, expires]),

  /** Removes every counter whose name begins with `prefix`. */
  forgetAll: (q: Queries, prefix: string) => q.run('DELETE FROM counters WHERE substr(name, 1, ?) = ?', [prefix.length, prefix]),
};
