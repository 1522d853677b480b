/**
 * The key of the codes' HMAC, one for every instance over a database: from
 * REGISTER_SMS_KEY, or from sms-code.key in the data directory (made by the
 * first process that needs it). The register keeps a fingerprint of the key
 * it was created with; an instance holding another key refuses to start,
 * since it could check no code that the others sent.
 */
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { inMemory, type Settings } from '../../config/settings.js';
import type { Store } from '../../store/driver.js';
import { meta } from '../../store/meta.js';

export const KEY_FILE = 'sms-code.key';
const FINGERPRINT = 'sms_key_fingerprint';

/** Where an instance's key came from, for the message that refuses it. */
export interface CodeKey {
  key: Buffer;
  /** from REGISTER_SMS_KEY */
  setting: boolean;
  /** the data directory's file, when the key is in one */
  file: string | null;
}

/** The key of this instance: REGISTER_SMS_KEY, or the data directory's file; a register in memory makes its own. */
export function codeKey(settings: Settings): CodeKey {
  if (settings.smsKey !== null) return { key: settings.smsKey, setting: true, file: null };
  if (inMemory(settings)) return { key: randomBytes(32), setting: false, file: null };
  const file = path.join(settings.dataDir, KEY_FILE);
  return { key: fileKey(file), setting: false, file };
}

/**
 * Refuses a key that is not the register's: the first instance records its
 * key's fingerprint (a register from before fingerprints takes the first
 * instance's that starts), every later one must match it.
 */
export async function checkCodeKey(store: Store, key: CodeKey): Promise<void> {
  const own = keyFingerprint(key.key);
  if (await meta.claim(store, FINGERPRINT, own)) return;
  const known = await meta.get(store, FINGERPRINT);
  if (known !== own) throw new KeyMismatch(mismatchMessage(key));
}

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

/** The refusal of an instance whose key is not the register's, naming what to set or copy. */
function mismatchMessage(key: CodeKey): string {
  const own = key.setting ? 'REGISTER_SMS_KEY' : key.file !== null ? key.file : 'a key of its own';
  const fix = key.setting
    ? 'set REGISTER_SMS_KEY to the key of the other instances'
    : `copy ${KEY_FILE} from the data directory of the register's first instance to ${key.file ?? 'this data directory'}, or set REGISTER_SMS_KEY to the key of the other instances on every instance`;
  return `the SMS code key of this instance (${own}) is not the key this register was created with: codes sent by the other instances would be refused. To fix it, ${fix}`;
}
