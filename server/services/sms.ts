import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { CODE_SECONDS, CODE_TRIES } from '../config/limits.js';
import type { Queries, Store } from '../store/driver.js';
import { smsCodes } from '../store/sms_codes.js';

export { CODE_SECONDS } from '../config/limits.js';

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
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const line = JSON.stringify({ mobile, code, time: new Date(this.clock()).toISOString() }) + '\n';
    await fs.promises.appendFile(this.file, line, { mode: 0o600 });
  }
}

/**
 * The development outbox kept in the database (PostgreSQL), so that a code
 * sent through any instance is found in one place.
 */
export class StoredOutboxSender implements SmsSender {
  constructor(
    private readonly store: Store,
    private readonly clock: () => number,
  ) {}

  async send(mobile: string, code: string): Promise<void> {
    await smsCodes.addToOutbox(this.store, mobile, code, new Date(this.clock()).toISOString());
  }
}

/**
 * Codes live in the database only as an HMAC under a key that is not in the
 * database: a copy of the database reveals no code. Every server process
 * over one database must hold the same key (the server keeps it in a file of
 * its data directory beside the database).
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

/**
 * The key of the codes' HMAC for a data directory: read from its file, or
 * made once (owner-only) by whichever process comes first.
 */
export function codeKey(file: string | null): Buffer {
  if (file === null) return randomBytes(32);
  if (!fs.existsSync(file)) {
    // written aside and linked into place, so that no process ever reads a half-written key
    const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    fs.writeFileSync(aside, randomBytes(32).toString('base64'), { mode: 0o600 });
    try {
      fs.linkSync(aside, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(aside, { force: true });
    }
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new Error(`${file} holds no code key; remove it to make a new one`);
  return key;
}
