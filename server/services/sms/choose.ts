/*
 * Maps the SMS part of the settings to the one gateway that will send messages, handing the
 * provider gateways their time per try and the outbox ones the clock.
 */
import path from 'node:path';

import { SMS_TRY_MS } from '../../config/limits.js';
import type { Settings } from '../../config/settings.js';
import type { Store } from '../../store/driver.js';
import { AliyunGateway } from './aliyun.js';
import type { SmsGateway } from './gateway.js';
import { HttpGateway } from './http.js';
import { OutboxGateway, StoredOutboxGateway } from './outbox.js';
import { TencentGateway } from './tencent.js';

export const OUTBOX_FILE = 'sms-outbox.jsonl';

/** The gateway REGISTER_SMS chooses; null when it chooses none. */
export function gatewayFor(settings: Settings, store: Store, clock: () => number, tryMs = SMS_TRY_MS): SmsGateway | null {
  const sms = settings.sms;
  // Without SMS settings the kind is undefined and the answer null. There is no default case, so
  // under strict type checks a new kind fails to compile until it is handled here.
  switch (sms?.kind) {
    case undefined:
      return null;
    case 'aliyun':
      return new AliyunGateway(sms, tryMs);
    case 'tencent':
      return new TencentGateway(sms, { tryMs });
    case 'http':
      return new HttpGateway(sms, tryMs);
    case 'outbox':
      // several instances share one PostgreSQL database: the outbox lives in it too
      return store.dialect === 'postgres' ? new StoredOutboxGateway(store, clock) : new OutboxGateway(path.join(settings.dataDir, OUTBOX_FILE), clock);
  }
}
