/**
 * The register-wide hourly budget of messages: one counter per clock hour in
 * the database, so that every instance spends from the same budget. Past it
 * nothing is sent until the next hour.
 */
import { SMS_BUDGET_WARN_SHARE } from '../../config/limits.js';
import type { SmsLog } from './metrics.js';

const HOUR = 3_600_000;

/** The part of the attempt counters the budget needs (the Limiter's). */
export interface Counters {
  take(checks: ReadonlyArray<[string, { limit: number; windowMs: number }]>): Promise<boolean>;
  hits(name: string): Promise<number>;
}

export class SmsBudget {
  private warned = '';

  constructor(
    private readonly counters: Counters,
    /** messages per clock hour (REGISTER_SMS_HOURLY_BUDGET) */
    readonly perHour: number,
    private readonly log: SmsLog,
  ) {}

  /** The counter of the hour `now` falls in, ending with that hour: to be counted with the request's other counters. */
  check(now: number): [string, { limit: number; windowMs: number }] {
    const hour = Math.floor(now / HOUR);
    return [`sms-budget:${hour}`, { limit: this.perHour, windowMs: (hour + 1) * HOUR - now }];
  }

  /** The start of the next hour, when a spent budget is whole again. */
  nextWindow(now: number): number {
    return (Math.floor(now / HOUR) + 1) * HOUR;
  }

  /** Counts one message when the hour has room for it; false (nothing counted) when it has none. */
  async take(now: number): Promise<boolean> {
    const ok = await this.counters.take([this.check(now)]);
    if (ok) await this.spent(now);
    return ok;
  }

  /** Warns once per hour and instance when the hour's messages reach the warning share of the budget. */
  async spent(now: number): Promise<void> {
    const [name] = this.check(now);
    if (this.warned === name) return;
    const hits = await this.counters.hits(name);
    if (hits >= Math.ceil(this.perHour * SMS_BUDGET_WARN_SHARE)) {
      this.warned = name;
      this.log.warn({ sent: hits, budget: this.perHour }, `SMS: ${hits} of the hourly budget of ${this.perHour} messages are spent (REGISTER_SMS_HOURLY_BUDGET)`);
    }
  }
}
