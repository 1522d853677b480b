/** The SMS sender on the command line: the queue of notices, and one test message through the configured gateway. */
import { randomUUID } from 'node:crypto';

import { MAINLAND_MOBILE } from '../config/sms.js';
import { chinaDateTime } from '../config/time.js';
import { GatewayError } from '../services/sms/gateway.js';
import { QUEUE_STATUSES, smsQueue, type QueueStatus, type QueuedMessage } from '../store/sms_queue.js';
import { CommandError, UsageError, need, options, wholeNumber, type Command } from './command.js';

/**
 * Serves two subcommands: list reads rows of the notice queue and prints one line for each, while
 * test goes straight to the configured gateway and puts nothing in the queue. Both check the
 * number here: an absent one gives null, which list passes on as "no filter", and a malformed one
 * is refused before the queue is read or a message sent.
 */
function mobileOption(value: string | undefined): string | null {
  if (value === undefined) return null;
  if (!MAINLAND_MOBILE.test(value)) throw new UsageError(`--mobile must be a mainland mobile number of 11 digits, got "${value}"`);
  return value;
}

/**
 * Queue times are in milliseconds but chinaDateTime is given whole seconds, so 1999 ms becomes 1
 * s; a time that is not set shows as "-".
 */
const when = (ms: number | null) => (ms === null ? '-' : chinaDateTime(Math.floor(ms / 1000)));

function queueLine(m: QueuedMessage): string {
  // Each state shows the time that matters to it: sent_at for a sent message, next_at for a
  // pending one. Whatever is neither of these is shown as failed.
  const state = m.status === 'sent' ? `sent ${when(m.sent_at)}` : m.status === 'pending' ? `pending, next try ${when(m.next_at)}` : 'failed (given up)';
  const error = m.last_error ? `  last error: ${m.last_error}` : '';
  return `${m.id}  ${when(m.created)}  ${m.mobile}  ${m.template}  ${state}  tries ${m.tries}${error}`;
}

const listCommand: Command = {
  summary: 'list [--status pending|sent|failed] [--mobile M] [--limit N]',
  help: `npm run register -- sms list [--status pending|sent|failed] [--mobile M] [--limit N]
  Prints the queue of notices (review results), newest first (50 unless --limit says otherwise):
  the message's id, when it was queued, the number, the template, its state (when it was sent,
  the next try of a pending one, or failed once given up), its tries and the last error.`,
  async run(args, { ctx, io }) {
    const v = options(args, { status: { type: 'string' }, mobile: { type: 'string' }, limit: { type: 'string' } });
    // The list is widened to string[] so that includes accepts unchecked text; passing this test
    // is what justifies the cast to QueueStatus below.
    if (v.status !== undefined && !(QUEUE_STATUSES as readonly string[]).includes(v.status)) {
      throw new UsageError(`--status must be pending, sent or failed, got "${v.status}"`);
    }
    // An option left out becomes null for the two filters and 50 for the limit.
    const rows = await smsQueue.list(ctx.store, {
      status: (v.status as QueueStatus | undefined) ?? null,
      mobile: mobileOption(v.mobile),
      limit: wholeNumber(v.limit, 'limit', 1, 100_000) ?? 50,
    });
    io.out(rows.length ? rows.map(queueLine).join('\n') : '(no messages)');
  },
};

const testCommand: Command = {
  summary: 'test --mobile M',
  help: `npm run register -- sms test --mobile M
  Sends one test message (a verification code "000000") through the gateway that REGISTER_SMS
  chooses, and prints the gateway's answer. It counts against the hourly budget like any message.`,
  async run(args, { ctx, io }) {
    const v = options(args, { mobile: { type: 'string' } });
    // mobileOption returns null only for undefined, which need has already ruled out, hence the
    // "!".
    const mobile = mobileOption(need(v.mobile, 'mobile'))!;
    const gateway = ctx.smsGateway;
    if (gateway === null) throw new CommandError('no SMS sender is configured: set REGISTER_SMS (see the README)');
    // Taken after the gateway check, so a register without a sender spends nothing, and before the
    // send, so a message the gateway turns down has still used its place.
    if (!(await ctx.smsBudget.take(ctx.clock()))) throw new CommandError(`the hourly budget of ${ctx.smsBudget.perHour} messages is spent (REGISTER_SMS_HOURLY_BUDGET)`);
    try {
      const answer = await gateway.send({ id: randomUUID(), mobile, template: 'code', params: { code: '000000' } });
      io.out(`${gateway.name} accepted the message: ${answer}`);
    } catch (err) {
      // A GatewayError gives its bare message; any other error goes through String, which keeps
      // its kind in front, as in "TypeError: …".
      throw new CommandError(`${gateway.name} did not take the message: ${err instanceof GatewayError ? err.message : String(err)}`);
    }
  },
};

export const smsCommand: Command = {
  summary: 'sms list|test …                                  the queue of SMS notices; a test message',
  help: `npm run register -- sms list|test …
  The SMS sender: the queue of notices of review results, and a test message through the gateway.`,
  commands: { list: listCommand, test: testCommand },
};
