/**
 * In-memory sliding-window counters. One process serves the register, so
 * memory is the right place; a restart forgets the counts, which is harmless.
 */
export interface Rule {
  limit: number;
  windowMs: number;
}

export class Limiter {
  private readonly hits = new Map<string, number[]>();
  private sweepAt = 0;

  constructor(private readonly clock: () => number) {}

  private recent(key: string, windowMs: number, now: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    let drop = 0;
    while (drop < list.length && list[drop] <= now - windowMs) drop++;
    if (drop > 0) list.splice(0, drop);
    return list;
  }

  /** True while the key has room under the rule; does not count. */
  allows(key: string, rule: Rule): boolean {
    return this.recent(key, rule.windowMs, this.clock()).length < rule.limit;
  }

  /** Counts one event. */
  add(key: string): void {
    const now = this.clock();
    const list = this.hits.get(key);
    if (list) list.push(now);
    else this.hits.set(key, [now]);
    this.sweep(now);
  }

  /** Counts one event if every rule has room for it; otherwise counts nothing. */
  take(checks: ReadonlyArray<[string, Rule]>): boolean {
    if (!checks.every(([key, rule]) => this.allows(key, rule))) return false;
    for (const [key] of checks) this.add(key);
    return true;
  }

  forget(key: string): void {
    this.hits.delete(key);
  }

  private sweep(now: number): void {
    if (now < this.sweepAt) return;
    this.sweepAt = now + 60_000;
    const longest = 24 * 3600_000;
    for (const [key, list] of this.hits) {
      if (list.length === 0 || list[list.length - 1] <= now - longest) this.hits.delete(key);
    }
  }
}

const MINUTE = 60_000;

/**
 * Per-number and per-account rules are strict; per-address rules are loose
 * enough for an office behind one address (or a test run from 127.0.0.1).
 */
export const RULES = {
  smsPerNumberMinute: { limit: 1, windowMs: MINUTE },
  smsPerNumberHour: { limit: 5, windowMs: 60 * MINUTE },
  smsPerAddress: { limit: 300, windowMs: 10 * MINUTE },
  loginFailuresPerAccount: { limit: 5, windowMs: 15 * MINUTE },
  loginPerAddress: { limit: 600, windowMs: 10 * MINUTE },
  codeChecksPerAddress: { limit: 300, windowMs: 10 * MINUTE },
  verifyPerAddress: { limit: 300, windowMs: 10 * MINUTE },
} satisfies Record<string, Rule>;

export const TOO_MANY = '请求过于频繁，请稍后再试';
