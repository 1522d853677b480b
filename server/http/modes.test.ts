/** What the register server process leaves on disk is its owner's only. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startRegister, type RegisterProcess } from '../../scripts/register_process.mjs';
import { declaration, queryString } from '../testing/register.js';

const admin = { mobile: '13900000001', password: 'modes-Passw0rd' };
let dataDir: string;
let server: RegisterProcess;

/**
 * Sends the parameters in the query string and returns the parsed envelope without looking at the
 * HTTP status. Usable only once `server` is set.
 */
async function call<T = Record<string, unknown>>(p: string, params: Record<string, string | number | null>): Promise<{ status: number; data: T }> {
  return (await (await fetch(`${server.baseUrl}${p}?${queryString(params)}`)).json()) as { status: number; data: T };
}

// Walks one subject from code to certificate so that each kind of file exists before the modes are
// looked at.
beforeAll(async () => {
  // the harness keeps the server's log in the data directory, so it makes the directory (with the usual mode)
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-modes-'));
  // `mkdtemp` makes a directory of mode 700. Widening it to 755 makes the check below mean
  // something: the server itself has to narrow it.
  fs.chmodSync(dataDir, 0o755);
  server = await startRegister({ dataDir, admin });
  // a code in the outbox, a subject, a filing and its certificate
  const mobile = '15000009999';
  await call('/V10/user/sendVerifyCode', { mobile });
  // One JSON object a line, the newest last. Without `trim` the final line break would leave an
  // empty last element to parse.
  const outbox = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const code = (JSON.parse(outbox.at(-1)!) as { code: string }).code;
  expect((await call('/V10/user/doRegist', { mobile, yzcode: code, password: 'Secret123', type: 1 })).status).toBe(1);
  const subject = (await call<{ id: number; token: string }>('/V10/user/doLogin', { mobile, password: 'Secret123' })).data;
  const filed = (await (
    await fetch(`${server.baseUrl}/V10/declares/doDeclares`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(declaration(subject)),
    })
  ).json()) as { data: { id: number } };
  const reviewer = (await call<{ id: number; token: string }>('/V10/user/doLogin', admin)).data;
  expect((await call('/V10/declares/doStatus', { uid: reviewer.id, token: reviewer.token, id: filed.data.id, status: '1' })).status).toBe(1);
}, 60_000);

afterAll(async () => {
  // The process goes first, since it still has files open in the directory removed next.
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Lists directories as well as files, so the mode of `certs` itself is checked too.
 */
function walk(dir: string): string[] {
  return fs.readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return fs.statSync(p).isDirectory() ? [p, ...walk(p)] : [p];
  });
}

describe('a fresh data directory', () => {
  it('holds the database, its WAL files, the certificates and the outbox, all readable by the owner only', () => {
    // The log is written by the harness, not by the server, so its mode is left out.
    const entries = walk(dataDir).filter((p) => p !== server.logFile);
    const names = entries.map((p) => path.relative(dataDir, p));
    // SQLite removes the `-wal` and `-shm` files when the last connection closes, so this has to
    // run while the server is up.
    for (const expected of ['register.db', 'register.db-wal', 'register.db-shm', 'certs', 'sms-outbox.jsonl']) expect(names).toContain(expected);
    expect(names.some((n) => n.startsWith(`certs${path.sep}`))).toBe(true);
    // The mask 077 keeps the group and other bits: 644 leaves 044 and is listed, 600 leaves 0 and
    // is not. Entries carry path and mode, so a failure names the file.
    const open = [dataDir, ...entries].filter((p) => (fs.statSync(p).mode & 0o077) !== 0).map((p) => `${p} ${(fs.statSync(p).mode & 0o777).toString(8)}`);
    expect(open).toEqual([]);
  });

  it('gets from the command line a backup and an export readable by the owner only', () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'register-modes-out-'));
    try {
      const env = { ...process.env, REGISTER_DATA_DIR: dataDir, REGISTER_DB: path.join(dataDir, 'register.db') };
      // The script path is relative, so the tests must run from the project's root. A command that
      // exits with an error throws here and fails the test.
      const cli = (...args: string[]) => execFileSync(process.execPath, ['--import', 'tsx', 'server/cli/main.ts', ...args], { env, stdio: 'pipe' });
      cli('backup', '--to', path.join(out, 'register.tar.gz'));
      cli('export', 'subjects', '--format', 'csv', '--out', path.join(out, 'subjects.csv'));
      // The mask 777 drops the file-type bits, so a regular file of 0100600 reads as `600`.
      const modes = fs.readdirSync(out).map((f) => [f, (fs.statSync(path.join(out, f)).mode & 0o777).toString(8)]);
      expect(modes.sort()).toEqual([
        ['register.tar.gz', '600'],
        ['subjects.csv', '600'],
      ]);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);
});
