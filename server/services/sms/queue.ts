/**
 * The sender loop of the SMS notices. Every instance runs one over the shared
 * queue: it leases a few due messages, sends each through the gateway, and
 * records the outcome; a failed try is due again later, a message too old is
 * given up. A message leased by one instance is never sent by another while
 * the lease holds, and a stopped instance gives its leases back.
 */
import { randomUUID } from 'node:crypto';

import { SMS_QUEUE } from '../../config/limits.js';
import { MAINLAND_MOBILE } from '../../config/sms.js';
import { smsQueue, type QueuedMessage } from '../../store/sms_queue.js';
import type { Queries, Store } from '../../store/driver.js';
import type { SmsBudget } from './budget.js';
import type { SmsGateway, SmsMessage, Template } from './gateway.js';
import type { SmsLog, SmsMetrics } from './metrics.js';

/** When a message whose try failed is due again, or null to give it up. */
export function nextTry(created: number, now: number, tries: number): number | null {
  const age = now - created;
  if (age >= SMS_QUEUE.giveUpMs) return null;
  // soon at first, at most a minute apart while the message is young, then further apart as it ages
  const delay = age < SMS_QUEUE.eagerMs ? Math.min(SMS_QUEUE.firstRetryMs * 2 ** Math.max(0, tries - 1), SMS_QUEUE.eagerRetryMs) : Math.min(Math.max(SMS_QUEUE.eagerRetryMs, age / 5), SMS_QUEUE.maxRetryMs);
  const at = now + delay;
  return at - created >= SMS_QUEUE.giveUpMs ? created + SMS_QUEUE.giveUpMs : at;
}

export class SmsQueue {
  /** this instance's name on the leases it holds */
  readonly owner = `${process.pid}-${randomUUID()}`;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = true;
  private again = false;

  constructor(
    private readonly store: Store,
    private readonly gateway: SmsGateway | null,
    private readonly budget: SmsBudget,
    private readonly metrics: SmsMetrics,
    private readonly clock: () => number,
    private readonly log: SmsLog,
  ) {}

  /**
   * Queues a message inside the caller's transaction; it is sent after the
   * commit (at once by this instance, or by any other within its poll). With no
   * gateway configured nothing is queued: nothing could deliver it.
   */
  async add(q: Queries, mobile: string, template: Template, params: Record<string, string>): Promise<string | null> {
    if (this.gateway === null) return null;
    const id = randomUUID();
    await smsQueue.add(q, { id, mobile, template, params: JSON.stringify(params), now: this.clock() });
    return id;
  }

  /**
   * Queues the notice of a review to the filing's owner, inside the review's
   * transaction: "已通过" or "未通过", the account's name and the reviewer's
   * reason ("" when none was given). An owner whose account is no mainland
   * mobile number gets none.
   */
  async addReview(q: Queries, filingId: number, approved: boolean, reason: string): Promise<string | null> {
    if (this.gateway === null) return null;
    const to = await smsQueue.reviewee(q, filingId);
    if (!to || !MAINLAND_MOBILE.test(to.mobile)) return null;
    return this.add(q, to.mobile, 'review', { account: to.accounttitle, result: approved ? '已通过' : '未通过', reason });
  }

  /** Starts polling the queue (every instance does). */
  start(): void {
    if (this.gateway === null || !this.stopped) return;
    this.stopped = false;
    this.schedule(0);
  }

  /** Asks for a round now, for a message just queued on this instance. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) this.again = true;
    else this.schedule(0);
  }

  /** Stops the loop: waits for the messages in hand (each at most one try's time), then gives back every lease. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    await smsQueue.release(this.store, this.owner).catch(() => 0);
  }

  /** Messages still to send, across all instances. */
  depth(): Promise<number> {
    return smsQueue.depth(this.store);
  }

  /** One round: every due message this instance can lease, until none is left. Answers how many were tried. */
  async round(): Promise<number> {
    let tried = 0;
    for (;;) {
      const now = this.clock();
      const batch = await smsQueue.claim(this.store, this.owner, now, now + SMS_QUEUE.leaseMs, SMS_QUEUE.batch);
      if (batch.length === 0) return tried;
      await Promise.all(batch.map((m) => this.deliver(m)));
      tried += batch.length;
      if (this.stopped) return tried;
    }
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.round()
        .then(() => undefined)
        .catch((err: unknown) => this.log.error({ err: err instanceof Error ? err.message : String(err) }, 'sms queue round failed'))
        .finally(() => {
          this.running = null;
          const soon = this.again;
          this.again = false;
          this.schedule(soon ? 0 : SMS_QUEUE.pollMs);
        });
    }, ms);
    this.timer.unref();
  }

  private async deliver(row: QueuedMessage): Promise<void> {
    const message: SmsMessage = { id: row.id, mobile: row.mobile, template: row.template as Template, params: JSON.parse(row.params) as Record<string, string> };
    const now = this.clock();
    if (!(await this.budget.take(now))) {
      await smsQueue.deferred(this.store, row.id, this.owner, this.budget.nextWindow(now));
      this.metrics.count(message.template, 'refused');
      return;
    }
    try {
      const answer = await this.gateway!.send(message);
      await smsQueue.sent(this.store, row.id, this.owner, this.clock(), answer);
      this.metrics.count(message.template, 'sent');
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      const next = nextTry(row.created, this.clock(), row.tries + 1);
      await smsQueue.failed(this.store, row.id, this.owner, error, next);
      this.metrics.count(message.template, 'failed');
      this.log.warn({ id: row.id, template: row.template, tries: row.tries + 1, error, givenUp: next === null }, 'sms notice not sent');
    }
  }
}
