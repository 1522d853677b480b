/**
 * A restore takes only what a backup of the register holds: each row forges
 * a backup from a real one, and the restore must refuse it and leave the
 * target empty (and everything outside it alone).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { runCommand } from '../testing/cli.js';
import { startRegister, type Signed, type TestRegister } from '../testing/register.js';

/**
 * One file of the manifest. A row that adds an entry can leave `size` and `sha256` empty when the
 * file exists, since `forge` fills in the real ones before packing.
 */
interface Listed {
  path: string;
  size: number;
  sha256: string;
}

/**
 * What a row may alter: `dir` holds the unpacked backup, and `manifest` is the parsed object,
 * which `forge` writes back only after the change. So a row mutates `manifest` in place; an edit
 * to manifest.json itself would be overwritten.
 */
interface Forgery {
  dir: string;
  manifest: { database: string; counts: Record<string, number>; files: Listed[] } & Record<string, unknown>;
}

let r: TestRegister;
let admin: Signed;
let original: string;
/**
 * A path in a sibling of the data directory, where backups, forgeries, targets and the victim file
 * live. It reads `r` when called, so it works only once `beforeEach` has started a register.
 */
const outside = (name: string) => path.join(`${r.dataDir}-x`, name);

beforeEach(async () => {
  r = await startRegister({ db: 'register.db' });
  admin = await r.admin();
  fs.mkdirSync(`${r.dataDir}-x`, { recursive: true });
  const s = await r.subject();
  const id = await r.declare(s);
  // The backup must hold a certificate: some rows write into certs/ without creating it, and one
  // looks up a certs/ entry with no fallback.
  expect((await r.get('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id, status: '1' })).status).toBe(1);
  original = outside('register.tar.gz');
  expect((await runCommand(r.dataDir, ['backup', '--to', original])).error).toBeNull();
});
afterEach(async () => {
  await r.close();
  fs.rmSync(`${r.dataDir}-x`, { recursive: true, force: true });
});

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * Unpacks the real backup, lets `change` alter it, and packs it again with
 * the manifest's sizes and checksums made to match (unless `honest` is
 * false), so that only the change itself is wrong.
 */
async function forge(change: (f: Forgery) => void | Promise<void>, options: { honest?: boolean } = {}): Promise<string> {
  const dir = fs.mkdtempSync(outside('forge-'));
  await tar.x({ file: original, cwd: dir });
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as Forgery['manifest'];
  await change({ dir, manifest });
  if (options.honest !== false) {
    for (const f of manifest.files) {
      const file = path.join(dir, f.path);
      // Entries without a regular file under `dir` keep what the row gave them: '/etc/passwd' is
      // looked up as `dir`/etc/passwd, is not found, and stays at size 1 with its 64 zeros.
      if (fs.existsSync(file) && fs.statSync(file).isFile()) Object.assign(f, { size: fs.statSync(file).size, sha256: sha(file) });
    }
  }
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
  // The recursive listing names directories too; they are dropped because tar would pack their
  // contents again beside the files listed singly.
  const entries = fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((p) => !fs.statSync(path.join(dir, p)).isDirectory());
  const file = `${dir}.tar.gz`;
  await tar.c({ gzip: true, file, cwd: dir, portable: true }, ['manifest.json', ...entries.filter((e) => e !== 'manifest.json')]);
  return file;
}

/**
 * Closes the database before returning, so that `forge` takes the size and checksum of the
 * finished file.
 */
function withDatabase(dir: string, work: (db: Database.Database) => void): void {
  const db = new Database(path.join(dir, 'register.db'));
  try {
    work(db);
  } finally {
    db.close();
  }
}

const PAGE = '<!doctype html><script>alert(1)</script>';

/**
 * Each `refusal` matches the message of the check its row is aimed at, so a backup turned down for
 * some other reason fails the test.
 */
const rows: Array<{ name: string; change: (f: Forgery) => void | Promise<void>; refusal: RegExp; honest?: false }> = [
  {
    name: 'a file under certs/ that the manifest does not list',
    // `forge` packs whatever lies in `dir`, so the page travels in the archive while the manifest
    // stays silent about it.
    change: ({ dir }) => fs.writeFileSync(path.join(dir, 'certs', 'page.html'), PAGE),
    refusal: /does not list/,
  },
  {
    name: 'a listed certificate that is no PNG file by its name',
    change: ({ dir, manifest }) => {
      fs.writeFileSync(path.join(dir, 'certs', 'page.html'), PAGE);
      manifest.files.push({ path: 'certs/page.html', size: 0, sha256: '' });
    },
    refusal: /certs\/page\.html/,
  },
  {
    name: 'a listed certificate named .png that is no PNG file',
    change: ({ dir, manifest }) => {
      fs.writeFileSync(path.join(dir, 'certs', 'abc.png'), PAGE);
      manifest.files.push({ path: 'certs/abc.png', size: 0, sha256: '' });
    },
    refusal: /no PNG/,
  },
  {
    name: 'a manifest whose database lies outside the target',
    change: ({ manifest }) => {
      // Seen from the target `restored`, this path is the very `victim.db` that the test writes
      // and compares afterwards.
      manifest.database = '../victim.db';
    },
    refusal: /manifest/,
  },
  {
    name: 'a listed file with an absolute path',
    change: ({ manifest }) => {
      manifest.files.push({ path: '/etc/passwd', size: 1, sha256: '0'.repeat(64) });
    },
    refusal: /\/etc\/passwd/,
  },
  {
    name: 'an entry larger than the manifest says',
    change: ({ dir, manifest }) => {
      const cert = manifest.files.find((f) => f.path.startsWith('certs/'))!;
      // Adds 4 MiB, 4,194,304 bytes, to a certificate whose listed size stays as it was.
      fs.appendFileSync(path.join(dir, cert.path), Buffer.alloc(4 * 1024 * 1024));
    },
    refusal: /size/,
    // the manifest keeps the size it had: the entry is larger than it says
    honest: false,
  },
  {
    name: 'a code key file that holds no key',
    change: ({ dir }) => fs.writeFileSync(path.join(dir, 'sms-code.key'), PAGE),
    refusal: /sms-code\.key holds no SMS code key/,
  },
  {
    name: "a database whose audit trail's triggers were dropped",
    change: ({ dir }) => withDatabase(dir, (db) => db.exec('DROP TRIGGER audit_no_delete; DELETE FROM audit;')),
    refusal: /missing trigger audit_no_delete/,
  },
  {
    name: 'a database with an object this build does not make',
    change: ({ dir }) => withDatabase(dir, (db) => db.exec('CREATE TRIGGER promote AFTER INSERT ON sessions BEGIN UPDATE users SET role_id = 1; END;')),
    refusal: /extra trigger promote/,
  },
];

describe('restore refuses a forged backup', () => {
  it.each(rows)('$name', async ({ change, refusal, honest }) => {
    const victim = outside('victim.db');
    fs.writeFileSync(victim, 'mine', { mode: 0o644 });
    const file = await forge(change, { honest });
    const target = outside('restored');
    const restore = await runCommand(target, ['restore', '--from', file]);
    expect(restore.error).toMatch(refusal);
    // A refused restore may leave the target uncreated or empty; both count as untouched.
    expect(fs.existsSync(target) ? fs.readdirSync(target) : []).toEqual([]);
    expect([fs.readFileSync(victim, 'utf8'), fs.statSync(victim).mode & 0o777]).toEqual(['mine', 0o644]);
  });

  it("prints the database's own counts, not the manifest's", async () => {
    const file = await forge(({ manifest }) => {
      // Wrong counts alone do not make the restore fail: it must succeed and report what the
      // database holds.
      manifest.counts = { users: 999, filings: 999, audit: 999 };
    });
    const restore = await runCommand(outside('restored'), ['restore', '--from', file]);
    expect(restore.error).toBeNull();
    // The register has served no request since `beforeEach` made the backup, so its live counts
    // are the ones expected from the restored copy.
    const counts = [await r.sql.value('SELECT count(*) FROM users'), await r.sql.value('SELECT count(*) FROM filings'), await r.sql.value('SELECT count(*) FROM audit')];
    expect(restore.out).toContain(`${counts[0]} accounts, ${counts[1]} filings, ${counts[2]} audit entries`);
  });
});
