/**
 * The key of the codes' HMAC, one for every instance over a database: from
 * REGISTER_SMS_KEY, or from sms-code.key in the data directory (made by the
 * first process that needs it). The register keeps a fingerprint of the key
 * it was created with; an instance holding another key refuses to start,
 * since it could check no code that the others sent.
 */
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';

/** A short digest that identifies a key without revealing it. */
export function keyFingerprint(key: Buffer): string {
  return createHmac('sha256', key).update('register sms-code key fingerprint').digest('hex').slice(0, 32);
}

/** The key held in a file of the data directory, made (owner-only) by whichever process comes first. */
export function fileKey(file: string): Buffer {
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

export class KeyMismatch extends Error {}

/** The refusal of an instance whose key is not the register's. */
export function mismatchMessage(source: { setting: boolean; file: string | null }): string {
  const own = source.setting ? 'REGISTER_SMS_KEY' : `the key in ${source.file ?? 'memory'}`;
  return (
    `the SMS code key of this instance (${own}) is not the one this register was created with, so its codes would not be accepted by the other instances. ` +
    'Set REGISTER_SMS_KEY to the key of the other instances on every instance, or copy sms-code.key from the data directory of the first instance into this one\'s'
  );
}
