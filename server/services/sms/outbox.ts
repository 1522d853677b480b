import fs from 'node:fs';
import path from 'node:path';

import type { Store } from '../../store/driver.js';
import { smsCodes } from '../../store/sms_codes.js';
import type { SmsGateway, SmsMessage } from './gateway.js';

/** One line of the development outbox; a code's line carries `code` as well, for whoever reads codes from it. */
export function outboxEntry(message: SmsMessage, now: number): Record<string, unknown> {
  return {
    id: message.id,
    mobile: message.mobile,
    template: message.template,
    ...(message.template === 'code' ? { code: message.params.code } : {}),
    params: message.params,
    time: new Date(now).toISOString(),
  };
}

/** Development sender: one JSON line per message in sms-outbox.jsonl. */
export class OutboxGateway implements SmsGateway {
  readonly name = 'outbox';

  constructor(
    private readonly file: string,
    private readonly clock: () => number,
  ) {}

  async send(message: SmsMessage): Promise<string> {
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    await fs.promises.appendFile(this.file, JSON.stringify(outboxEntry(message, this.clock())) + '\n', { mode: 0o600 });
    return `written to ${path.basename(this.file)}`;
  }
}

/**
 * The development outbox kept in the database (PostgreSQL), so that a message
 * sent through any instance is found in one place.
 */
export class StoredOutboxGateway implements SmsGateway {
  readonly name = 'outbox';

  constructor(
    private readonly store: Store,
    private readonly clock: () => number,
  ) {}

  async send(message: SmsMessage): Promise<string> {
    await smsCodes.addToOutbox(this.store, {
      id: message.id,
      mobile: message.mobile,
      template: message.template,
      code: message.params.code ?? '',
      params: JSON.stringify(message.params),
      time: new Date(this.clock()).toISOString(),
    });
    return 'written to the table sms_outbox';
  }
}
