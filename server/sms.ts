import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Db } from './db.js';

/** Delivers one verification code. A real gateway implements this. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>;
}

/** Development sender: one JSON line per code in sms-outbox.jsonl. */
export class OutboxSender implements SmsSender {
  constructor(
    private readonly file: string,
    private readonly clock: () => number,
  ) {}

  async send(mobile: string, code: string): Promise<void> {
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
    const line = JSON.stringify({ mobile, code, time: new Date(this.clock()).toISOString() }) + '\n';
    await fs.promises.appendFile(this.file, line, { mode: 0o600 });
  }
}

export const CODE_SECONDS = 600;
const MAX_FAILURES = 5;

/**
 * Codes live in the database only as an HMAC under a key that exists only in
 * this process's memory: a copy of the database file reveals no code, and a
 * restart simply invalidates the codes in flight.
 */
export class SmsCodes {
  private readonly key = randomBytes(32);
  private readonly upsert;
  private readonly find;
  private readonly remove;
  private readonly fail;

  constructor(db: Db) {
    this.upsert = db.prepare(
      `INSERT INTO sms_codes (mobile, code_hash, expires, failures) VALUES (?, ?, ?, 0)
       ON CONFLICT(mobile) DO UPDATE SET code_hash = excluded.code_hash, expires = excluded.expires, failures = 0`,
    );
    this.find = db.prepare('SELECT code_hash, expires, failures FROM sms_codes WHERE mobile = ?');
    this.remove = db.prepare('DELETE FROM sms_codes WHERE mobile = ?');
    this.fail = db.prepare('UPDATE sms_codes SET failures = failures + 1 WHERE mobile = ?');
  }

  private digest(mobile: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${mobile}:${code}`).digest();
  }

  /** A new six-digit code for the number; it replaces any earlier one. */
  issue(mobile: string, now: number): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.upsert.run(mobile, this.digest(mobile, code), now + CODE_SECONDS);
    return code;
  }

  withdraw(mobile: string): void {
    this.remove.run(mobile);
  }

  /** True when the code is the number's current one; a wrong try counts against it. Does not consume it. */
  check(mobile: string, code: string, now: number): boolean {
    const row = this.find.get(mobile) as { code_hash: Buffer; expires: number; failures: number } | undefined;
    if (!row) return false;
    if (row.expires <= now || row.failures >= MAX_FAILURES) {
      this.remove.run(mobile);
      return false;
    }
    if (/^\d{6}$/.test(code) && timingSafeEqual(row.code_hash, this.digest(mobile, code))) return true;
    this.fail.run(mobile);
    return false;
  }

  /** Single use: called in the same transaction as the change the code allowed. */
  consume(mobile: string): boolean {
    return this.remove.run(mobile).changes > 0;
  }
}
