/**
 * Counters of attempts and the anonymous lists' budgets, kept in the
 * database so that every server process over it counts together (the limits
 * and their reasons: limits.ts).
 */
import type { Budget, Rule } from '../config/limits.js';
import { counters } from '../store/counters.js';
import { listBudgets } from '../store/list_budgets.js';
import type { Queries, Store } from '../store/driver.js';

export { RULES } from '../config/limits.js';
export type { Budget, Rule } from '../config/limits.js';

export const TOO_MANY = '请求过于频繁，请稍后再试';
/** The answer to writing beyond the limits of writing. */
export const TOO_OFTEN = '操作过于频繁，请稍后再试';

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

  /**
   * Takes a free one of `names`, each a counter of one event held for
   * `windowMs` (a turn that frees itself when its holder never gives it back),
   * and answers its name; null when all are taken. It reads which are free,
   * then takes one of those at random, each in a statement of its own, so
   * that takers neither queue behind one row nor hold locks while they look.
   */
  async takeAny(names: readonly string[], windowMs: number): Promise<string | null> {
    const now = this.clock();
    await this.sweep(now);
    const held = new Set(await counters.held(this.store, names, now));
    const free = names.filter((name) => !held.has(name));
    while (free.length > 0) {
      const [name] = free.splice(Math.floor(Math.random() * free.length), 1);
      if (await counters.bump(this.store, name, now, windowMs, 1)) return name;
    }
    return null;
  }

  /** Counts one event on every counter when each has room; false (and nothing counted) otherwise. */
  async take(checks: ReadonlyArray<[string, Rule]>): Promise<boolean> {
    return (await this.count(checks)) === null;
  }

  /** Gives one counted event back (an attempt that turned out right). */
  async release(name: string): Promise<void> {
    await counters.release(this.store, name);
  }

  /** The events a counter holds now. */
  async hits(name: string): Promise<number> {
    return counters.hits(this.store, name, this.clock());
  }

  async forget(name: string): Promise<void> {
    await counters.forget(this.store, name);
  }

  /** Forgets every counter whose name begins with `prefix`. */
  async forgetAll(prefix: string): Promise<void> {
    await counters.forgetAll(this.store, prefix);
  }

  /** Whether a counter is full: one more event would be refused. Counts nothing. */
  async isFull(name: string, rule: Rule): Promise<boolean> {
    return (await counters.hits(this.store, name, this.clock())) >= rule.limit;
  }

  /** Sets a mark that holds for `ms`. */
  async mark(name: string, ms: number): Promise<void> {
    await counters.mark(this.store, name, this.clock() + ms);
  }

  async isMarked(name: string): Promise<boolean> {
    return (await counters.hits(this.store, name, this.clock())) > 0;
  }

  private async sweep(now: number): Promise<void> {
    if (now < this.sweepAt) return;
    this.sweepAt = now + SWEEP_MS;
    await counters.sweep(this.store, now);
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
 * on every request; and when another process holds that lock, the write
 * does not wait for it (the wait would stop every request of the process)
 * but comes again BUDGET_WRITE_MS later. Processes that take from one bucket within the same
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
      const row = await listBudgets.read(this.store, address);
      copy = this.copies.get(address) ?? { tokens: this.budget.burst, at: now, read: now, pending: 0 };
      if (row) Object.assign(copy, row);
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
      // the requests stay pending and go with the next write (another process holding the
      // write lock, most often: this one does not wait for it, which would stop every request here)
      this.timer ??= setTimeout(() => void this.write(), BUDGET_WRITE_MS).unref();
    });
    return this.writing;
  }

  private async writeNow(): Promise<void> {
    const taken = [...this.copies].filter(([, c]) => c.pending > 0).map(([address, c]) => [address, c, c.pending] as const);
    if (taken.length === 0) return;
    const now = this.clock();
    const rows = await this.store.tx(
      async (q) => {
        await this.sweep(q, now);
        const out = [];
        for (const [address, , pending] of taken) out.push(await listBudgets.take(q, address, pending, now, this.budget.burst, this.perMs));
        return out;
      },
      { wait: false },
    );
    taken.forEach(([, copy, pending], i) => {
      copy.pending -= pending;
      const row = rows[i];
      if (row) Object.assign(copy, row, { read: now });
    });
  }

  /** Copies with nothing pending can be read again. */
  private forgetIdle(): void {
    for (const [address, copy] of this.copies) if (copy.pending === 0) this.copies.delete(address);
  }

  /** A bucket full again is the same as none: such rows go (in the write's transaction, which does not wait for the lock). */
  private async sweep(q: Queries, now: number): Promise<void> {
    if (now < this.sweepAt) return;
    this.sweepAt = now + SWEEP_MS;
    const full = ((2 * this.budget.burst) / this.budget.perSecond) * 1000;
    await listBudgets.sweep(q, now - full);
    for (const [address, copy] of this.copies) if (copy.pending === 0 && now - copy.read > BUDGET_FRESH_MS) this.copies.delete(address);
  }
}
