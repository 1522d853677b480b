/**
 * Backups of the register: one .tar.gz with the database (SQLite's online
 * backup, consistent while the server keeps writing), the certificates and a
 * manifest with every file's SHA-256. A restore goes only into an empty data
 * directory and only from a backup whose every check passes.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';

import { CommandError, Progress, UsageError, need, options, type Command, type CommandIo } from '../cli/command.js';
import { certificatesDir } from '../context.js';
import type { Db } from '../store/open.js';
import { SCHEMA_VERSION } from '../store/migrations.js';

const FORMAT = 'jichuan-register-backup';
const FORMAT_VERSION = 1;
const MANIFEST = 'manifest.json';
const DATABASE = 'register.db';
const CERTS = 'certs';

interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

interface Manifest {
  format: string;
  version: number;
  created: string;
  database: string;
  /** the schema step of the database */
  schema: number;
  counts: Record<string, number>;
  files: ManifestFile[];
}

function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

/** Every regular file below a directory, as paths relative to it with "/" separators. */
function filesBelow(root: string, dir = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = dir === '' ? entry.name : `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...filesBelow(root, rel));
    else out.push(rel);
  }
  return out;
}

function counts(db: Db): Record<string, number> {
  const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { users: count('users'), filings: count('filings'), audit: count('audit') };
}

function integrity(file: string): { ok: boolean; problem: string; counts: Record<string, number> } {
  let db: Db | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    const result = db.pragma('integrity_check', { simple: false }) as Array<{ integrity_check: string }>;
    const ok = result.length === 1 && result[0].integrity_check === 'ok';
    const foreign = ok ? (db.pragma('foreign_key_check') as unknown[]) : [];
    const problem = !ok ? result.slice(0, 3).map((r) => r.integrity_check).join('; ') : foreign.length > 0 ? `${foreign.length} rows refer to missing rows` : '';
    return { ok: ok && foreign.length === 0, problem, counts: ok ? counts(db) : {} };
  } catch (err) {
    return { ok: false, problem: err instanceof Error ? err.message : String(err), counts: {} };
  } finally {
    db?.close();
  }
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Copies the open database into `target`, consistent as of one moment. Pages
 * go over in steps so that progress can be shown; when another connection
 * writes in between (the running server), SQLite starts the copy again, and
 * then the rest goes in one step, which the server's writers do not wait for
 * (WAL: a reader holds up no writer).
 */
export async function copyDatabase(db: Db, target: string, progress: Progress): Promise<void> {
  let lastRemaining = Infinity;
  let restarted = false;
  await db.backup(target, {
    progress({ totalPages, remainingPages }) {
      if (remainingPages > lastRemaining) restarted = true;
      lastRemaining = remainingPages;
      const done = totalPages - remainingPages;
      progress.update(`backup: database ${Math.floor((done / Math.max(1, totalPages)) * 100)}% (${done} of ${totalPages} pages)`);
      return restarted ? 0x7fffffff : 1024;
    },
  });
}

export async function writeBackup(db: Db, certs: string, to: string, io: CommandIo): Promise<Manifest> {
  const progress = new Progress(io);
  const staging = fs.mkdtempSync(path.join(path.dirname(to), '.register-backup-'));
  const partial = `${to}.partial`;
  try {
    const dbCopy = path.join(staging, DATABASE);
    await copyDatabase(db, dbCopy, progress);
    // one self-contained file: no write-ahead log beside it
    const copy = new Database(dbCopy);
    copy.pragma('journal_mode = DELETE');
    const schema = copy.pragma('user_version', { simple: true }) as number;
    copy.close();
    const check = integrity(dbCopy);
    if (!check.ok) throw new CommandError(`the copy of the database fails its integrity check (${check.problem}); no backup was written`);

    if (fs.existsSync(certs)) fs.cpSync(certs, path.join(staging, CERTS), { recursive: true });
    const files: ManifestFile[] = [];
    const names = filesBelow(staging);
    for (const [i, name] of names.entries()) {
      progress.update(`backup: checksums ${i + 1} of ${names.length} files`);
      const file = path.join(staging, name);
      files.push({ path: name, size: fs.statSync(file).size, sha256: await sha256(file) });
    }
    const manifest: Manifest = { format: FORMAT, version: FORMAT_VERSION, created: new Date().toISOString(), database: DATABASE, schema, counts: check.counts, files };
    fs.writeFileSync(path.join(staging, MANIFEST), JSON.stringify(manifest, null, 2));

    progress.update('backup: packing');
    // the backup holds the password hashes: only its owner reads it
    fs.writeFileSync(partial, '', { mode: 0o600 });
    await tar.c({ gzip: true, file: partial, cwd: staging, portable: true }, [MANIFEST, ...names]);
    fs.renameSync(partial, to);
    return manifest;
  } finally {
    fs.rmSync(partial, { force: true });
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

function damaged(file: string, why: string): CommandError {
  return new CommandError(`the backup ${file} is damaged or no backup of the register (${why}); nothing was restored`);
}

/** Unpacks and checks a backup into `staging`; throws when anything is wrong with it. */
async function unpackChecked(from: string, staging: string, progress: Progress): Promise<Manifest> {
  progress.update('restore: unpacking');
  const refused: string[] = [];
  try {
    await tar.x({
      file: from,
      cwd: staging,
      strict: true,
      filter: (p, entry) => {
        const type = 'type' in entry ? entry.type : '';
        const fine = type === 'File' || type === 'Directory' || type === 'OldFile';
        if (!fine) refused.push(p);
        return fine;
      },
    });
  } catch (err) {
    throw damaged(from, err instanceof Error ? err.message : String(err));
  }
  if (refused.length > 0) throw damaged(from, `it holds entries that are no plain files: ${refused.slice(0, 3).join(', ')}`);

  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(staging, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw damaged(from, 'no readable manifest.json');
  }
  if (manifest.format !== FORMAT || !Array.isArray(manifest.files)) throw damaged(from, 'manifest.json is not of a register backup');
  if (manifest.version > FORMAT_VERSION || manifest.schema > SCHEMA_VERSION) {
    throw new CommandError(`the backup ${from} was written by a newer build (format ${manifest.version}, schema step ${manifest.schema}); restore it with that build`);
  }

  const listed = new Set(manifest.files.map((f) => f.path));
  const present = filesBelow(staging).filter((f) => f !== MANIFEST);
  const extra = present.filter((f) => !listed.has(f));
  if (extra.length > 0) throw damaged(from, `files that the manifest does not list: ${extra.slice(0, 3).join(', ')}`);
  for (const [i, f] of manifest.files.entries()) {
    progress.update(`restore: checksums ${i + 1} of ${manifest.files.length} files`);
    const file = path.join(staging, f.path);
    if (!fs.existsSync(file)) throw damaged(from, `${f.path} is missing`);
    if (fs.statSync(file).size !== f.size || (await sha256(file)) !== f.sha256) throw damaged(from, `${f.path} does not match its checksum`);
  }
  if (!listed.has(manifest.database)) throw damaged(from, 'no database');
  progress.update('restore: integrity check');
  const check = integrity(path.join(staging, manifest.database));
  if (!check.ok) throw damaged(from, `the database fails its integrity check: ${check.problem}`);
  return manifest;
}

function isEmptyOrAbsent(dir: string): boolean {
  if (!fs.existsSync(dir)) return true;
  return fs.statSync(dir).isDirectory() && fs.readdirSync(dir).length === 0;
}

/** A register on PostgreSQL is backed up by the database's own tools; its certificates are in it too. */
const POSTGRES_BACKUP =
  'the register is in PostgreSQL (REGISTER_DATABASE_URL): back it up with the database\'s own tools, e.g. pg_dump --format=custom --file=register.dump "$REGISTER_DATABASE_URL", and restore with pg_restore; the certificates are in the database too';

export const backupCommand: Command = {
  summary: 'backup --to FILE.tar.gz                               a consistent copy of the register, also while it runs',
  help: `npm run register -- backup --to FILE.tar.gz
  Writes the database (a consistent copy, also while the server keeps serving) and the
  certificates into one file, with a manifest of every file's SHA-256. An existing file is
  never overwritten. Restore it with "restore --from FILE.tar.gz".`,
  async run(args, { ctx, io }) {
    if (ctx.db === null) throw new CommandError(POSTGRES_BACKUP);
    const v = options(args, { to: { type: 'string' } });
    const to = path.resolve(need(v.to, 'to'));
    if (fs.existsSync(to)) throw new UsageError(`--to ${to} exists already; a backup never overwrites a file`);
    if (!fs.existsSync(path.dirname(to))) throw new UsageError(`--to: the directory ${path.dirname(to)} does not exist`);
    if (path.resolve(to).startsWith(path.resolve(ctx.settings.dataDir) + path.sep)) {
      throw new UsageError('--to must lie outside the data directory (a restore wants it empty)');
    }
    const manifest = await writeBackup(ctx.db, ctx.certificates.dir, to, io);
    const certs = manifest.files.filter((f) => f.path.startsWith(`${CERTS}/`)).length;
    const c = manifest.counts;
    io.out(`backup written to ${to} (${megabytes(fs.statSync(to).size)}): ${c.users} accounts, ${c.filings} filings, ${c.audit} audit entries, ${certs} certificate files`);
  },
};

export const restoreCommand: Command = {
  summary: 'restore --from FILE.tar.gz                            a backup into an empty data directory',
  help: `npm run register -- restore --from FILE.tar.gz
  Restores a backup into the data directory named by REGISTER_DATA_DIR, which must be empty or
  absent. A backup whose checksums or database integrity check fail is refused; nothing is
  written then. Start the server on the directory afterwards.`,
  opensDatabase: false,
  async run(args, { settings, io }) {
    const v = options(args, { from: { type: 'string' } });
    if (settings.databaseUrl !== null) throw new CommandError(POSTGRES_BACKUP);
    const from = path.resolve(need(v.from, 'from'));
    if (!fs.existsSync(from) || !fs.statSync(from).isFile()) throw new UsageError(`--from ${from} is no file`);
    if (settings.db === ':memory:') throw new UsageError('REGISTER_DB is :memory:, so there is no register to restore into');
    const dataDir = path.resolve(settings.dataDir);
    if (!isEmptyOrAbsent(dataDir)) throw new CommandError(`the data directory ${dataDir} is not empty; a restore goes only into an empty one (nothing was changed)`);
    if (fs.existsSync(settings.db)) throw new CommandError(`the database ${settings.db} exists; a restore never overwrites one (nothing was changed)`);

    const progress = new Progress(io);
    fs.mkdirSync(path.dirname(dataDir), { recursive: true });
    const staging = fs.mkdtempSync(path.join(path.dirname(dataDir), '.register-restore-'));
    try {
      const manifest = await unpackChecked(from, staging, progress);
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      fs.mkdirSync(path.dirname(settings.db), { recursive: true, mode: 0o700 });
      fs.chmodSync(path.join(staging, manifest.database), 0o600);
      fs.renameSync(path.join(staging, manifest.database), settings.db);
      if (fs.existsSync(path.join(staging, CERTS))) fs.renameSync(path.join(staging, CERTS), certificatesDir(settings));
      const c = manifest.counts;
      io.out(`restored ${from} (written ${manifest.created}) into ${dataDir}: ${c.users} accounts, ${c.filings} filings, ${c.audit} audit entries`);
    } finally {
      fs.rmSync(staging, { recursive: true, force: true });
    }
  },
};
