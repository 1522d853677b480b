/**
 * Counters of attempts, kept in the database so that every server process
 * over it counts together (the limits and their reasons: limits.ts).
 */
import type { Budget, Rule } from './limits.js';
import type { Store } from './store/store.js';

export { RULES } from './limits.js';
export type { Budget, Rule } from './limits.js';

export const TOO_MANY = '请求过于频繁，请稍后再试';

const SWEEP_MS = 60_000;

class Full extends Error {
  constructor(readonly rule: number) {
    super('counter full');
  }
}

// one statement counts or refuses, so that parallel requests (in any process) cannot both pass
const BUMP = `INSERT INTO counters (name, hits, expires) VALUES (?, 1, ?)
  ON CONFLICT (name) DO UPDATE SET hits = CASE WHEN counters.expires <= ? THEN 1 ELSE counters.hits + 1 END, expires = excluded.expires
  WHERE counters.expires <= ? OR counters.hits < ?
  RETURNING hits`;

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
          if ((await q.one(BUMP, [name, now + rule.windowMs, now, now, rule.limit])) === undefined) throw new Full(i);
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
    await this.store.run('UPDATE counters SET hits = hits - 1 WHERE name = ? AND hits > 0', [name]);
  }

  async forget(name: string): Promise<void> {
    await this.store.run('DELETE FROM counters WHERE name = ?', [name]);
  }

  private async sweep(now: number): Promise<void> {
    if (now < this.sweepAt) return;
    this.sweepAt = now + SWEEP_MS;
    await this.store.run('DELETE FROM counters WHERE expires <= ?', [now]);
  }
}

/**
 * A bucket per address in the database, shared by every process and
 * instance over it: `burst` requests at once, refilled at `perSecond`. One
 * statement takes a request from the bucket or refuses it, so parallel
 * requests cannot overdraw it; an empty bucket is told by a read first, so a
 * flood of refused requests writes nothing.
 */
export class AddressBudget {
  private sweepAt = 0;
  private readonly perMs: number;

  constructor(
    private readonly store: Store,
    private readonly clock: () => number,
    private readonly budget: Budget,
  ) {
    this.perMs = budget.perSecond / 1000;
  }

  /** Takes one request from the address's bucket; false when it is empty. */
  async take(address: string): Promise<boolean> {
    const now = this.clock();
    await this.sweep(now);
    const { burst } = this.budget;
    const [least, most] = this.store.dialect === 'sqlite' ? ['min', 'max'] : ['least', 'greatest'];
    const left = (row: string) => `${least}(CAST(? AS DOUBLE PRECISION), ${row}.tokens + ${most}(0, ? - ${row}.at) * CAST(? AS DOUBLE PRECISION))`;
    const known = await this.store.value<number>(`SELECT ${left('b')} FROM list_budgets b WHERE b.address = ?`, [burst, now, this.perMs, address]);
    if (known !== undefined && known < 1) return false;
    const taken = await this.store.value<number>(
      `INSERT INTO list_budgets (address, tokens, at) VALUES (?, ?, ?)
       ON CONFLICT (address) DO UPDATE SET tokens = ${left('list_budgets')} - 1, at = ${most}(list_budgets.at, excluded.at)
       WHERE ${left('list_budgets')} >= 1
       RETURNING tokens`,
      [address, burst - 1, now, burst, now, this.perMs, burst, now, this.perMs],
    );
    return taken !== undefined;
  }

  /** A bucket full again is the same as none: such rows go. */
  private async sweep(now: number): Promise<void> {
    if (now < this.sweepAt) return;
    this.sweepAt = now + SWEEP_MS;
    await this.store.run('DELETE FROM list_budgets WHERE at < ?', [now - (this.budget.burst / this.budget.perSecond) * 1000]);
  }
}
