/**
 * Backups of the register: one .tar.gz with the database (SQLite's online
 * backup, consistent while the server keeps writing), the certificates and a
 * manifest with every file's SHA-256. A restore goes only into an empty data
 * directory and only from a backup whose every check passes.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';

import { CERTS_DIR, certificatesDir } from '../config/paths.js';
import type { Settings } from '../config/settings.js';
import type { SqliteStore } from '../store/driver.js';
import { SCHEMA_VERSION } from '../store/migrations.js';
import { copyDatabase, integrity, settleCopy } from '../store/sqlite_file.js';

/** A backup or restore that cannot go ahead; nothing has been written. */
export class BackupRefused extends Error {}

const FORMAT = 'jichuan-register-backup';
const FORMAT_VERSION = 1;
const MANIFEST = 'manifest.json';
const DATABASE = 'register.db';

interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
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

/** Writes a backup of the register on SQLite to `to`: the database copied while it keeps serving, and the certificates. */
export async function writeBackup(store: SqliteStore, certs: string, to: string, progress: (text: string) => void): Promise<Manifest> {
  const staging = fs.mkdtempSync(path.join(path.dirname(to), '.register-backup-'));
  const partial = `${to}.partial`;
  try {
    const dbCopy = path.join(staging, DATABASE);
    await copyDatabase(store, dbCopy, progress);
    const schema = settleCopy(dbCopy);
    const check = integrity(dbCopy);
    if (!check.ok) throw new BackupRefused(`the copy of the database fails its integrity check (${check.problem}); no backup was written`);

    if (fs.existsSync(certs)) fs.cpSync(certs, path.join(staging, CERTS_DIR), { recursive: true });
    const files: ManifestFile[] = [];
    const names = filesBelow(staging);
    for (const [i, name] of names.entries()) {
      progress(`backup: checksums ${i + 1} of ${names.length} files`);
      const file = path.join(staging, name);
      files.push({ path: name, size: fs.statSync(file).size, sha256: await sha256(file) });
    }
    const manifest: Manifest = { format: FORMAT, version: FORMAT_VERSION, created: new Date().toISOString(), database: DATABASE, schema, counts: check.counts, files };
    fs.writeFileSync(path.join(staging, MANIFEST), JSON.stringify(manifest, null, 2));

    progress('backup: packing');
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

function damaged(file: string, why: string): BackupRefused {
  return new BackupRefused(`the backup ${file} is damaged or no backup of the register (${why}); nothing was restored`);
}

/** Unpacks and checks a backup into `staging`; throws when anything is wrong with it. */
async function unpackChecked(from: string, staging: string, progress: (text: string) => void): Promise<Manifest> {
  progress('restore: unpacking');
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
    throw new BackupRefused(`the backup ${from} was written by a newer build (format ${manifest.version}, schema step ${manifest.schema}); restore it with that build`);
  }

  const listed = new Set(manifest.files.map((f) => f.path));
  const present = filesBelow(staging).filter((f) => f !== MANIFEST);
  const extra = present.filter((f) => !listed.has(f));
  if (extra.length > 0) throw damaged(from, `files that the manifest does not list: ${extra.slice(0, 3).join(', ')}`);
  for (const [i, f] of manifest.files.entries()) {
    progress(`restore: checksums ${i + 1} of ${manifest.files.length} files`);
    const file = path.join(staging, f.path);
    if (!fs.existsSync(file)) throw damaged(from, `${f.path} is missing`);
    if (fs.statSync(file).size !== f.size || (await sha256(file)) !== f.sha256) throw damaged(from, `${f.path} does not match its checksum`);
  }
  if (!listed.has(manifest.database)) throw damaged(from, 'no database');
  progress('restore: integrity check');
  const check = integrity(path.join(staging, manifest.database));
  if (!check.ok) throw damaged(from, `the database fails its integrity check: ${check.problem}`);
  return manifest;
}

export function isEmptyOrAbsent(dir: string): boolean {
  if (!fs.existsSync(dir)) return true;
  return fs.statSync(dir).isDirectory() && fs.readdirSync(dir).length === 0;
}

/**
 * Restores a checked backup into an empty data directory (the caller has
 * checked that it is empty and that no database is in the way).
 */
export async function restoreBackup(from: string, settings: Pick<Settings, 'dataDir' | 'db'>, progress: (text: string) => void): Promise<Manifest> {
  const dataDir = path.resolve(settings.dataDir);
  fs.mkdirSync(path.dirname(dataDir), { recursive: true });
  const staging = fs.mkdtempSync(path.join(path.dirname(dataDir), '.register-restore-'));
  try {
    const manifest = await unpackChecked(from, staging, progress);
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(path.dirname(settings.db), { recursive: true, mode: 0o700 });
    fs.chmodSync(path.join(staging, manifest.database), 0o600);
    fs.renameSync(path.join(staging, manifest.database), settings.db);
    if (fs.existsSync(path.join(staging, CERTS_DIR))) fs.renameSync(path.join(staging, CERTS_DIR), certificatesDir(settings));
    return manifest;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
