import fs from 'node:fs';
import path from 'node:path';

import { randomPassword } from './auth.js';
import type { Context } from '../context.js';
import { ROLE_SUPER } from '../../src/shared/register.js';
import { inMemory } from '../config/settings.js';
import { users } from '../store/users.js';

export interface Credential {
  role: string;
  mobile: string;
  password: string;
  note?: string;
}

export const CREDENTIALS_FILE = 'initial-admin.txt';

/** Creates the first super administrator when the register has none (and its account does not exist yet). */
export async function ensureAdmin(ctx: Context): Promise<Credential | null> {
  const { store, settings } = ctx;
  // a register with a super administrator (made by the command line, restored from a backup) needs no other
  if (await users.roleTaken(store, ROLE_SUPER)) return null;
  if (await users.byAccount(store, settings.adminMobile)) return null;
  const password = settings.adminPassword ?? randomPassword();
  const hash = await ctx.passwords.hash(password);
  // instances starting together: the first creates the account, the others find it made
  const made = await users.insertIfNew(
    store,
    { account: settings.adminMobile, hash, realname: '系统管理员', company: '霁川市互联网信息办公室', type: '0', role: ROLE_SUPER },
    { now: ctx.now(), ip: '' },
  );
  ctx.changed();
  if (made === 0) return null;
  // a password from the environment is the operator's own: it is not written down again
  return { role: '超级管理员 (super administrator)', mobile: settings.adminMobile, password: settings.adminPassword ? '(REGISTER_ADMIN_PASSWORD)' : password };
}

/**
 * Writes newly created credentials to initial-admin.txt in the data
 * directory (owner-only). A fresh in-memory database starts a fresh file.
 */
export function writeCredentials(ctx: Context, created: Credential[]): string | null {
  if (created.length === 0) return null;
  const file = path.join(ctx.settings.dataDir, CREDENTIALS_FILE);
  const lines = created.map((c) => `${c.role}\tmobile ${c.mobile}\tpassword ${c.password}${c.note ? `\t${c.note}` : ''}`);
  const header = `# Accounts created on ${new Date(ctx.clock()).toISOString()}. Keep this file private; change the passwords after the first sign-in.\n`;
  fs.mkdirSync(ctx.settings.dataDir, { recursive: true });
  const fresh = inMemory(ctx.settings) || !fs.existsSync(file);
  if (fresh) fs.writeFileSync(file, header + lines.join('\n') + '\n', { mode: 0o600 });
  else fs.appendFileSync(file, '\n' + header + lines.join('\n') + '\n', { mode: 0o600 });
  return file;
}
