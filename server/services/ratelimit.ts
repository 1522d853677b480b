/**
 * Counters of attempts, kept in the database so that every server process
 * over it counts together (the limits and their reasons: limits.ts).
 */
import type { Rule } from '../config/limits.js';
import { counters } from '../store/counters.js';
import type { Store } from '../store/driver.js';

export { RULES } from '../config/limits.js';
export type { Rule } from '../config/limits.js';

export const TOO_MANY = '请求过于频繁，请稍后再试';

const SWEEP_MS = 60_000;

class Full extends Error {
  constructor(readonly rule: number) {
    super('counter full');
  }
}

export class Limiter {
  private sweepAt = 0;

  constructor(
    private readonly store: Store,
    private readonly clock: () => number,
  ) {}

  /**
   * Counts one event on every counter if each has room for it, and answers
   * null; otherwise counts nothing and answers the name of the first full one.
   */
  async count(checks: ReadonlyArray<[string, Rule]>): Promise<string | null> {
    const now = this.clock();
    await this.sweep(now);
    try {
      await this.store.tx(async (q) => {
        for (const [i, [name, rule]] of checks.entries()) {
          if (!(await counters.bump(q, name, now, rule.windowMs, rule.limit))) throw new Full(i);
        }
      });
      return null;
    } catch (err) {
      if (err instanceof Full) return checks[err.rule][0];
      throw err;
    }
  }

  /** Counts one event on every counter when each has room; false (and nothing counted) otherwise. */
  async take(checks: ReadonlyArray<[string, Rule]>): Promise<boolean> {
    return (await this.count(checks)) === null;
  }

  /** Gives one counted event back (an attempt that turned out right). */
  async release(name: string): Promise<void> {
    await counters.release(this.store, name);
  }

  async forget(name: string): Promise<void> {
    await counters.forget(this.store, name);
  }

  private async sweep(now: number): Promise<void> {
    if (now < this.sweepAt) return;
    this.sweepAt = now + SWEEP_MS;
    await counters.sweep(this.store, now);
  }
}
