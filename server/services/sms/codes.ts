import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import { CODE_SECONDS, CODE_TRIES } from '../../config/limits.js';
import type { Queries, Store } from '../../store/driver.js';
import { smsCodes } from '../../store/sms_codes.js';

export { CODE_SECONDS } from '../../config/limits.js';

/**
 * Codes live in the database only as an HMAC under a key that is not in the
 * database: a copy of the database reveals no code. Every server process
 * over one database must hold the same key (key.ts).
 */
export class SmsCodes {
  constructor(
    private readonly store: Store,
    private readonly key: Buffer,
  ) {}

  private digest(mobile: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${mobile}:${code}`).digest();
  }

  /** A new six-digit code for the number; it replaces any earlier one. */
  async issue(mobile: string, now: number): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await smsCodes.put(this.store, mobile, this.digest(mobile, code), now + CODE_SECONDS);
    return code;
  }

  async withdraw(mobile: string): Promise<void> {
    await smsCodes.drop(this.store, mobile);
  }

  /** True when the code is the number's current one; a wrong try counts against it. Does not consume it. */
  async check(mobile: string, code: string, now: number): Promise<boolean> {
    const row = await smsCodes.tryOne(this.store, mobile, now, CODE_TRIES);
    if (!row) {
      await smsCodes.dropSpent(this.store, mobile, now, CODE_TRIES);
      return false;
    }
    if (/^\d{6}$/.test(code) && timingSafeEqual(row.code_hash, this.digest(mobile, code))) {
      await smsCodes.untry(this.store, mobile);
      return true;
    }
    return false;
  }

  /** Single use: called in the same transaction as the change the code allowed. */
  async consume(q: Queries, mobile: string): Promise<boolean> {
    return smsCodes.drop(q, mobile);
  }
}
