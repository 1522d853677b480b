/**
 * Counters of attempts, kept in the database so that every server process
 * over it counts together (the limits and their reasons: limits.ts).
 */
import type { Db } from './db.js';
import type { Rule } from './limits.js';

export { RULES } from './limits.js';
export type { Rule } from './limits.js';

export const TOO_MANY = '请求过于频繁，请稍后再试';

const SWEEP_MS = 60_000;

class Full extends Error {
  constructor(readonly rule: number) {
    super('counter full');
  }
}

export class Limiter {
  private readonly bump;
  private readonly giveBack;
  private readonly remove;
  private readonly sweepExpired;
  private readonly takeAll;
  private sweepAt = 0;

  constructor(
    db: Db,
    private readonly clock: () => number,
  ) {
    // one statement counts or refuses, so that parallel requests (in any process) cannot both pass
    this.bump = db.prepare(
      `INSERT INTO counters (name, hits, expires) VALUES (@name, 1, @expires)
       ON CONFLICT(name) DO UPDATE SET hits = CASE WHEN counters.expires <= @now THEN 1 ELSE counters.hits + 1 END, expires = @expires
       WHERE counters.expires <= @now OR counters.hits < @limit
       RETURNING hits`,
    );
    this.giveBack = db.prepare('UPDATE counters SET hits = hits - 1 WHERE name = ? AND hits > 0');
    this.remove = db.prepare('DELETE FROM counters WHERE name = ?');
    this.sweepExpired = db.prepare('DELETE FROM counters WHERE expires <= ?');
    this.takeAll = db.transaction((checks: ReadonlyArray<[string, Rule]>, now: number) => {
      checks.forEach(([name, rule], i) => {
        if (this.bump.get({ name, now, expires: now + rule.windowMs, limit: rule.limit }) === undefined) throw new Full(i);
      });
    });
  }

  /**
   * Counts one event on every counter if each has room for it, and answers
   * null; otherwise counts nothing and answers the name of the first full one.
   */
  count(checks: ReadonlyArray<[string, Rule]>): string | null {
    const now = this.clock();
    this.sweep(now);
    try {
      this.takeAll.immediate(checks, now);
      return null;
    } catch (err) {
      if (err instanceof Full) return checks[err.rule][0];
      throw err;
    }
  }

  /** Counts one event on every counter when each has room; false (and nothing counted) otherwise. */
  take(checks: ReadonlyArray<[string, Rule]>): boolean {
    return this.count(checks) === null;
  }

  /** Gives one counted event back (an attempt that turned out right). */
  release(name: string): void {
    this.giveBack.run(name);
  }

  forget(name: string): void {
    this.remove.run(name);
  }

  private sweep(now: number): void {
    if (now < this.sweepAt) return;
    this.sweepAt = now + SWEEP_MS;
    this.sweepExpired.run(now);
  }
}
