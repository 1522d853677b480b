/*
 * Backs up a running register through the command line and restores the archive into another
 * directory. The first test is a full round trip: filings keep arriving during the backup, and the
 * restored copy is then opened as a database and served as a register. The table of cases after it
 * produces one unusable archive each and expects the restore to refuse it without leaving files
 * behind. Archives and restore targets live in a sibling of the data directory, created and
 * removed around every test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { RULES } from '../config/limits.js';
import { runCommand } from '../testing/cli.js';
import { ADMIN_PASSWORD, declaration, registerOn, startRegister, type Signed, type TestRegister } from '../testing/register.js';

let r: TestRegister;
let admin: Signed;
beforeEach(async () => {
  r = await startRegister({ db: 'register.db' });
  admin = await r.admin();
});
afterEach(async () => {
  await r.close();
});

/** A directory beside the register's, outside its data directory. */
const outside = (name: string) => path.join(`${r.dataDir}-x`, name);
// Has to run after the hook that sets `r`, because `outside` builds its path from `r.dataDir`.
beforeEach(() => fs.mkdirSync(`${r.dataDir}-x`, { recursive: true }));
afterEach(() => fs.rmSync(`${r.dataDir}-x`, { recursive: true, force: true }));

describe('backup and restore', () => {
  it('restores a backup taken under a stream of writes with every write acknowledged before it, and signs in', async () => {
    const s = await r.subject(1);
    const first = await r.declare(s);
    // Approving yields a certificate picture, whose path is looked up in the restored directory
    // later.
    const approved = await r.get<{ image: string }>('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id: first, status: '1' });
    // Ids of filings acknowledged before the backup starts: this one and the 20 from the loop, 21
    // in all.
    const before: number[] = [first];
    for (let i = 0; i < 20; i++) before.push(await r.declare(s, { accounttitle: `备份前${i}` }));

    let writing = true;
    let during = 0;
    // Started without awaiting it, so the loop files one declaration after another while the
    // backup runs.
    const writes = (async () => {
      while (writing) {
        // the stream goes on past the limits of writing: it files as another subject would the next day
        const res = await r.post<{ id: number }>('/V10/declares/doDeclares', declaration(s, { accounttitle: `备份中${during}` }));
        if (res.info === '操作过于频繁，请稍后再试') {
          // past the limits of writing: the stream goes on the next day
          r.advance(RULES.filingsPerDay.windowMs);
          // The clock has just jumped a whole window, so the stream takes a new token before it
          // retries; the refused attempt is not counted.
          s.token = (await r.login(s.mobile, s.password)).token;
          continue;
        }
        // Any other refusal rejects `writes` and surfaces where that promise is awaited.
        if (res.status !== 1) throw new Error(JSON.stringify(res));
        during++;
      }
    })();
    const file = outside('register.tar.gz');
    const backup = await runCommand(r.dataDir, ['backup', '--to', file]);
    // Cleared only once the backup has returned, so the writes span all of it. Awaiting the loop
    // then lets its last request finish.
    writing = false;
    await writes;
    expect(backup.error).toBeNull();
    expect(backup.out).toMatch(/backup written to .*register\.tar\.gz/);
    // it holds the password hashes: only its owner reads it, and the restored database too
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Without at least one write during the backup, the test would say nothing about copying a
    // database in use.
    expect(during).toBeGreaterThan(0);

    const target = outside('restored');
    const restore = await runCommand(target, ['restore', '--from', file]);
    expect(restore.error).toBeNull();

    expect(fs.statSync(path.join(target, 'register.db')).mode & 0o777).toBe(0o600);
    const db = new Database(path.join(target, 'register.db'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const ids = db.prepare('SELECT id FROM filings').pluck().all() as number[];
    db.close();
    // Filings made during the backup may or may not be in the copy, so only the earlier ones are
    // required and extra ids are accepted.
    expect(ids).toEqual(expect.arrayContaining(before));
    // The image path starts with a slash; without it, the same path is looked up below the
    // restored directory.
    expect(fs.existsSync(path.join(target, approved.data.image.replace(/^\//, '')))).toBe(true);
    // the code key travels with the database, whose fingerprint of it would refuse any other
    expect(fs.readFileSync(path.join(target, 'sms-code.key'))).toEqual(fs.readFileSync(path.join(r.dataDir, 'sms-code.key')));
    expect(fs.statSync(path.join(target, 'sms-code.key')).mode & 0o777).toBe(0o600);

    const restored = await registerOn(target);
    try {
      const login = await restored.get<{ id: number; token: string }>('/V10/user/doLogin', { mobile: s.mobile, password: s.password });
      expect(login).toMatchObject({ status: 1, data: { id: s.id } });
      const own = await restored.get('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', s.id], ['auid', null], ['token', login.data.token]]);
      // `info` carries the total, not the length of the page: there are at least 21 filings and
      // the page size is 20. The subject made all of them, so the total equals the ids read from
      // the file.
      expect(own.info).toBe(ids.length);
      const signedAdmin = await restored.get('/V10/user/doLogin', { mobile: admin.mobile, password: ADMIN_PASSWORD });
      expect(signedAdmin.status).toBe(1);
    } finally {
      await restored.close();
    }
  });

  /** Unpacks a backup, lets `spoil` change its files, and packs it again. */
  async function spoiled(spoil: (dir: string) => void): Promise<string> {
    const file = outside('good.tar.gz');
    // The intact backup is made once per test and reused if `spoiled` is called again.
    if (!fs.existsSync(file)) expect((await runCommand(r.dataDir, ['backup', '--to', file])).error).toBeNull();
    const dir = fs.mkdtempSync(outside('unpacked-'));
    await tar.x({ file, cwd: dir });
    spoil(dir);
    const out = `${dir}.tar.gz`;
    // The directory is listed after spoiling, so added files are packed and removed ones are
    // missing. Bare names matter, since the restore compares entry paths exactly with
    // `manifest.json` and the listed paths.
    await tar.c({ gzip: true, file: out, cwd: dir }, fs.readdirSync(dir));
    return out;
  }

  const manifestOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as { files: Array<{ path: string; sha256: string; size: number }> };
  /** Overwrites a page of the database in the middle of its tables. */
  const scribble = (dir: string) => {
    const db = path.join(dir, 'register.db');
    const fd = fs.openSync(db, 'r+');
    // Fills bytes 12288 to 16383 with 0x5a in place. The file keeps its length, so the size check
    // passes and the checksum is what fails.
    fs.writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 3);
    fs.closeSync(fd);
  };

  // Each case has a name, a function that makes the archive and the expected message. It must be a
  // function because `r` is not set yet when this table is built.
  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'a flipped byte',
      async () => {
        const file = outside('flipped.tar.gz');
        expect((await runCommand(r.dataDir, ['backup', '--to', file])).error).toBeNull();
        const bytes = fs.readFileSync(file);
        // Inverts all bits of the middle byte; in a file of 1001 bytes that is index 500.
        bytes[Math.floor(bytes.length / 2)] ^= 0xff;
        fs.writeFileSync(file, bytes);
        return file;
      },
      /damaged/,
    ],
    ['a database that does not match its checksum', () => spoiled(scribble), /register\.db does not match its checksum/],
    [
      'a database that fails its integrity check',
      () =>
        spoiled((dir) => {
          scribble(dir);
          const manifest = manifestOf(dir);
          const db = manifest.files.find((f) => f.path === 'register.db')!;
          // With the checksum recomputed over the overwritten file, the manifest agrees with it
          // again, and only the integrity check is left to refuse it.
          db.sha256 = createHash('sha256').update(fs.readFileSync(path.join(dir, 'register.db'))).digest('hex');
          fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
        }),
      /integrity check|malformed|not a database/,
    ],
    ['a file the manifest does not list', () => spoiled((dir) => fs.writeFileSync(path.join(dir, 'extra.txt'), 'x')), /does not list: extra\.txt/],
    ['no manifest', () => spoiled((dir) => fs.rmSync(path.join(dir, 'manifest.json'))), /no readable manifest/],
    [
      'a backup of a newer build',
      () =>
        spoiled((dir) => {
          const manifest = manifestOf(dir) as { schema?: number };
          // A step above `SCHEMA_VERSION` is refused while the manifest is read, before the
          // database is unpacked.
          manifest.schema = 999;
          fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
        }),
      /written by a newer build/,
    ],
    ['a link inside', () => spoiled((dir) => fs.symlinkSync('/etc/passwd', path.join(dir, 'link'))), /no plain files/],
    [
      'a file that is no backup',
      async () => {
        const file = outside('notes.tar.gz');
        fs.writeFileSync(file, 'just some text');
        return file;
      },
      /damaged/,
    ],
  ])('refuses %s and writes nothing', async (_name, make, message) => {
    const file = await make();
    const target = outside('target');
    const res = await runCommand(target, ['restore', '--from', file]);
    expect(res.error).toMatch(message);
    // The data directory is created only after every check has passed, so a refusal must leave no
    // target at all.
    expect(fs.existsSync(target)).toBe(false);
    // The staging directory is made beside the target under this prefix and must be removed on
    // failure too.
    expect(fs.readdirSync(path.dirname(target)).filter((f) => f.startsWith('.register-restore-'))).toEqual([]);
  });
});
