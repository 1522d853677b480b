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

/** How long a process trusts its copy of an address's bucket, and how long it gathers what it took before writing it. */
const BUDGET_FRESH_MS = 100;
const BUDGET_WRITE_MS = 50;
/** Addresses whose buckets a process keeps a copy of, at most. */
const BUDGET_COPIES = 50_000;

interface BucketCopy {
  /** the bucket as the database last told it */
  tokens: number;
  at: number;
  /** when that was read (this process's clock) */
  read: number;
  /** requests this process took that the database does not know yet */
  pending: number;
}

/**
 * A bucket per address in the database, shared by every process and
 * instance over it: `burst` requests at once, refilled at `perSecond`.
 *
 * A request costs a read of its address's bucket (or none, when this
 * process read it in the last BUDGET_FRESH_MS), never a write of its own:
 * each process writes what it took every BUDGET_WRITE_MS in one transaction,
 * so that many processes on one SQLite file do not queue for its write lock
 * on every request. Processes that take from one bucket within the same
 * moment can together overdraw it by what they took in that moment; the
 * bucket then holds a debt, which the steady rate pays before that address is
 * answered again.
 */
export class AddressBudget {
  private readonly copies = new Map<string, BucketCopy>();
  private readonly perMs: number;
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();
  private sweepAt = 0;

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
    let copy = this.copies.get(address);
    if (!copy || now - copy.read > BUDGET_FRESH_MS) {
      const row = await this.store.one<{ tokens: number; at: number | string }>('SELECT tokens, at FROM list_budgets WHERE address = ?', [address]);
      copy = this.copies.get(address) ?? { tokens: this.budget.burst, at: now, read: now, pending: 0 };
      if (row) Object.assign(copy, { tokens: Number(row.tokens), at: Number(row.at) });
      copy.read = now;
      if (this.copies.size >= BUDGET_COPIES) this.forgetIdle();
      this.copies.set(address, copy);
    }
    const left = Math.min(this.budget.burst, copy.tokens + Math.max(0, now - copy.at) * this.perMs) - copy.pending;
    if (left < 1) return false;
    copy.pending++;
    this.timer ??= setTimeout(() => void this.write(), BUDGET_WRITE_MS).unref();
    return true;
  }

  /** Writes what this process took since the last write (the tests call it to see the database agree at once). */
  write(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.writing = this.writing.then(() => this.writeNow()).catch(() => {
      // the requests stay pending and go with the next write
    });
    return this.writing;
  }

  private async writeNow(): Promise<void> {
    const taken = [...this.copies].filter(([, c]) => c.pending > 0).map(([address, c]) => [address, c, c.pending] as const);
    if (taken.length === 0) return;
    const now = this.clock();
    const { burst } = this.budget;
    const [least, most] = this.store.dialect === 'sqlite' ? ['min', 'max'] : ['least', 'greatest'];
    const n = (sql: string) => `CAST(${sql} AS DOUBLE PRECISION)`;
    // a debt of at most one burst: a long flood is refused for as long as the burst lasts, not for ever
    const sql = `INSERT INTO list_budgets (address, tokens, at) VALUES (?, ${n('?')}, ?)
      ON CONFLICT (address) DO UPDATE SET
        tokens = ${most}(-${n('?')}, ${least}(${n('?')}, list_budgets.tokens + ${most}(0, ? - list_budgets.at) * ${n('?')}) - ?),
        at = ${most}(list_budgets.at, excluded.at)
      RETURNING tokens, at`;
    await this.sweep(now);
    const rows = await this.store.tx(async (q) => {
      const out: Array<{ tokens: number; at: number | string } | undefined> = [];
      for (const [address, , pending] of taken) out.push(await q.one(sql, [address, burst - pending, now, burst, burst, now, this.perMs, pending]));
      return out;
    });
    taken.forEach(([, copy, pending], i) => {
      copy.pending -= pending;
      const row = rows[i];
      if (row) Object.assign(copy, { tokens: Number(row.tokens), at: Number(row.at), read: now });
    });
  }

  /** Copies with nothing pending can be read again. */
  private forgetIdle(): void {
    for (const [address, copy] of this.copies) if (copy.pending === 0) this.copies.delete(address);
  }

  /** A bucket full again is the same as none: such rows go. */
  private async sweep(now: number): Promise<void> {
    if (now < this.sweepAt) return;
    this.sweepAt = now + SWEEP_MS;
    const full = ((2 * this.budget.burst) / this.budget.perSecond) * 1000;
    await this.store.run('DELETE FROM list_budgets WHERE at < ?', [now - full]);
    for (const [address, copy] of this.copies) if (copy.pending === 0 && now - copy.read > BUDGET_FRESH_MS) this.copies.delete(address);
  }
}
