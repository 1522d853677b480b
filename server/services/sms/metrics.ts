import type { Template } from './gateway.js';

/** What the SMS services write to the log (pino's shape, so the server's logger fits). */
export interface SmsLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export const SILENT_LOG: SmsLog = { warn() {}, error() {} };

/** A log whose target is set later (the server's logger exists only once the server does). */
export class ForwardLog implements SmsLog {
  to: SmsLog = SILENT_LOG;

  warn(obj: object, msg: string): void {
    this.to.warn(obj, msg);
  }

  error(obj: object, msg: string): void {
    this.to.error(obj, msg);
  }
}

/** sent: the gateway took it; failed: a try failed; refused: not tried, the hourly budget was spent. */
export type Outcome = 'sent' | 'failed' | 'refused';

/** This process's counts of messages by template and outcome, for whoever exports metrics. */
export class SmsMetrics {
  private readonly counts = new Map<string, number>();
  /** told of every count (the server's metrics) */
  onCount: (template: Template, outcome: Outcome) => void = () => {};

  count(template: Template, outcome: Outcome): void {
    const key = `${template}\u0000${outcome}`;
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    this.onCount(template, outcome);
  }

  snapshot(): { template: Template; outcome: Outcome; count: number }[] {
    return [...this.counts].map(([key, count]) => {
      const [template, outcome] = key.split('\u0000') as [Template, Outcome];
      return { template, outcome, count };
    });
  }
}
