/** The caches of the paged lists: their results, and SQLite's prepared statements of them. */
import type { Statement } from 'better-sqlite3';

import type { Db } from './driver.js';

/**
 * Results of the paged lists (totals and pages), kept until the next change
 * of users or filings. A total would otherwise cost a count over the whole
 * register on every page request.
 */
export class ListCache<T> {
  private readonly entries = new Map<string, T>();
  private seen: number | null = null;

  constructor(private readonly capacity: number) {}

  /**
   * The entry of a key, computed when missing. `generation` is the change
   * generation the caller read before computing anything (listGeneration in lists.ts),
   * so that an entry is never older than the generation it is kept under; one
   * computed while another request saw a newer generation is not kept.
   */
  async get(key: string, generation: number, compute: () => Promise<T>): Promise<T> {
    if (this.seen === null || generation > this.seen) {
      this.entries.clear();
      this.seen = generation;
    }
    const known = this.entries.get(key);
    if (known !== undefined) return known;
    const value = await compute();
    if (generation !== this.seen) return value;
    if (this.entries.size >= this.capacity) this.entries.clear();
    this.entries.set(key, value);
    return value;
  }

  clear(): void {
    this.entries.clear();
  }
}

/** Prepared statements for queries whose WHERE clause is assembled from the chosen filters. */
export class StatementCache {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Db) {}

  /** Runs a statement that returns nothing, once per connection (such as creating a temporary table). */
  exec(sql: string): void {
    if (this.done.has(sql)) return;
    this.db.exec(sql);
    this.done.add(sql);
  }

  private readonly done = new Set<string>();

  get(sql: string): Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }
}
