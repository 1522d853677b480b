/** A list keyword as SQL: a literal substring of any of some text columns. */
import type { Dialect } from './driver.js';

/** Escapes LIKE's wildcards so that a keyword matches as a literal substring (ESCAPE '\'). */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The keyword comparison on some columns, one LIKE pattern per column: LIKE
 * folds ASCII case in SQLite; in PostgreSQL ILIKE under the "C" rules does the same.
 * SQLite's planner reads the value of a bare parameter as LIKE's pattern (for
 * a prefix it could find in an index), and so prepares the statement anew at
 * every binding; the pattern as an expression is read as the statement runs
 * (a pattern that starts with % has no prefix to find anyway).
 */
export function keywordMatch(alias: string, columns: readonly string[], dialect: Dialect): string {
  const one = (c: string) => (dialect === 'sqlite' ? `${alias}.${c} LIKE (? || '') ESCAPE '\\'` : `${alias}.${c} ILIKE ? COLLATE "C" ESCAPE '\\'`);
  return `(${columns.map(one).join(' OR ')})`;
}
