/**
 * Backups of the register: one .tar.gz with the database (SQLite's online
 * backup, consistent while the server keeps writing), the certificates, the
 * SMS code key's file (the register refuses an instance with another key)
 * and a manifest with every file's SHA-256. A restore goes only into an empty data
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
import { schemaDifferencesOf } from '../store/schema.js';
import { copyDatabase, integrity, settleCopy } from '../store/sqlite_file.js';
import { KEY_FILE } from './sms/key.js';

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

/**
 * Writes a backup of the register on SQLite to `to`: the database copied while
 * it keeps serving, the certificates, and the code key's file when the key is
 * in one (with REGISTER_SMS_KEY the restored register is started with it again).
 */
export async function writeBackup(store: SqliteStore, certs: string, to: string, progress: (text: string) => void, keyFile: string | null = null): Promise<Manifest> {
  const staging = fs.mkdtempSync(path.join(path.dirname(to), '.register-backup-'));
  const partial = `${to}.partial`;
  try {
    const dbCopy = path.join(staging, DATABASE);
    await copyDatabase(store, dbCopy, progress);
    const schema = settleCopy(dbCopy);
    const check = integrity(dbCopy);
    if (!check.ok) throw new BackupRefused(`the copy of the database fails its integrity check (${check.problem}); no backup was written`);

    if (fs.existsSync(certs)) fs.cpSync(certs, path.join(staging, CERTS_DIR), { recursive: true });
    if (keyFile !== null && fs.existsSync(keyFile)) fs.copyFileSync(keyFile, path.join(staging, KEY_FILE));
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

/** The most a manifest may hold; a real one lists a file per certificate in a line each. */
const MANIFEST_BYTES = 16 * 1024 * 1024;
/** A certificate's picture in the backup: a plain name in the certificates' folder, a PNG file. */
const CERT_ENTRY = new RegExp(`^${CERTS_DIR}/[A-Za-z0-9_-]+\\.png$`);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** What is wrong with one file the manifest lists, or null: only the database and certificates' pictures, by plain names. */
function listedProblem(f: unknown): string | null {
  if (typeof f !== 'object' || f === null) return 'an entry of its list is no file';
  const { path: name, size, sha256: sum } = f as Record<string, unknown>;
  if (typeof name !== 'string' || (name !== DATABASE && name !== KEY_FILE && !CERT_ENTRY.test(name))) {
    return `it lists ${JSON.stringify(name)}, which is neither the database, the SMS code key nor a certificate's picture`;
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return `the size of ${name} is no size`;
  if (typeof sum !== 'string' || !/^[0-9a-f]{64}$/.test(sum)) return `the checksum of ${name} is no SHA-256`;
  return null;
}

/** Reads the backup's manifest alone, and checks what it lists. */
async function readManifest(from: string, staging: string): Promise<Manifest> {
  try {
    await tar.x({
      file: from,
      cwd: staging,
      strict: true,
      filter: (p, entry) => p === MANIFEST && 'type' in entry && entry.type === 'File' && (entry.size ?? 0) <= MANIFEST_BYTES,
    });
  } catch (err) {
    throw damaged(from, err instanceof Error ? err.message : String(err));
  }
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(staging, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw damaged(from, 'no readable manifest.json');
  } finally {
    fs.rmSync(path.join(staging, MANIFEST), { force: true });
  }
  if (manifest === null || typeof manifest !== 'object' || manifest.format !== FORMAT || !Array.isArray(manifest.files)) throw damaged(from, 'manifest.json is not of a register backup');
  if (manifest.version > FORMAT_VERSION || manifest.schema > SCHEMA_VERSION) {
    throw new BackupRefused(`the backup ${from} was written by a newer build (format ${manifest.version}, schema step ${manifest.schema}); restore it with that build`);
  }
  if (manifest.database !== DATABASE) throw damaged(from, `the manifest names the database ${JSON.stringify(manifest.database)}, not ${DATABASE}`);
  const problem = manifest.files.map(listedProblem).find((p) => p !== null);
  if (problem) throw damaged(from, `manifest.json: ${problem}`);
  if (new Set(manifest.files.map((f) => f.path)).size !== manifest.files.length) throw damaged(from, 'manifest.json lists a file twice');
  if (!manifest.files.some((f) => f.path === DATABASE)) throw damaged(from, 'no database');
  return manifest;
}

/**
 * Unpacks and checks a backup into `staging`; throws when anything is wrong
 * with it. Only the files the manifest lists are written, each once and
 * only when its size is the manifest's, so that no more than the manifest
 * says ever reaches the disk.
 */
async function unpackChecked(from: string, staging: string, progress: (text: string) => void): Promise<{ manifest: Manifest; counts: Record<string, number> }> {
  progress('restore: reading the manifest');
  const manifest = await readManifest(from, staging);
  const listed = new Map(manifest.files.map((f) => [f.path, f]));
  const written = new Set<string>();
  const problems: string[] = [];
  progress('restore: unpacking');
  try {
    await tar.x({
      file: from,
      cwd: staging,
      strict: true,
      filter: (p, entry) => {
        if (p === MANIFEST) return false;
        const f = listed.get(p);
        const type = 'type' in entry ? entry.type : '';
        const size = 'type' in entry ? (entry.size ?? 0) : -1;
        if (type !== 'File' && type !== 'OldFile' && type !== 'Directory') problems.push(`it holds entries that are no plain files: ${p}`);
        else if (!f) problems.push(type === 'Directory' ? '' : `files that the manifest does not list: ${p}`);
        else if (type !== 'File' && type !== 'OldFile') problems.push(`it holds entries that are no plain files: ${p}`);
        else if (written.has(p)) problems.push(`${p} is in it twice`);
        else if (size !== f.size) problems.push(`${p} has another size than the manifest says (${size} bytes, not ${f.size})`);
        else {
          written.add(p);
          return true;
        }
        return false;
      },
    });
  } catch (err) {
    throw damaged(from, err instanceof Error ? err.message : String(err));
  }
  const problem = problems.find((p) => p !== '');
  if (problem) throw damaged(from, problem);

  for (const [i, f] of manifest.files.entries()) {
    progress(`restore: checksums ${i + 1} of ${manifest.files.length} files`);
    const file = path.join(staging, f.path);
    if (!written.has(f.path)) throw damaged(from, `${f.path} is missing`);
    if (fs.statSync(file).size !== f.size || (await sha256(file)) !== f.sha256) throw damaged(from, `${f.path} does not match its checksum`);
    if (f.path === KEY_FILE) {
      if (!isCodeKey(file)) throw damaged(from, `${KEY_FILE} holds no SMS code key`);
    } else if (f.path !== DATABASE && !startsWith(file, PNG_SIGNATURE)) throw damaged(from, `${f.path} is no PNG picture`);
  }
  progress('restore: integrity check');
  const check = integrity(path.join(staging, DATABASE));
  if (!check.ok) throw damaged(from, `the database fails its integrity check: ${check.problem}`);
  const differences = schemaDifferencesOf(path.join(staging, DATABASE));
  if (differences.length > 0) throw damaged(from, `the database's schema is not this build's: ${differences.slice(0, 5).join(', ')}`);
  // the database's own counts, not what the manifest says
  return { manifest, counts: integrity(path.join(staging, DATABASE)).counts };
}

/** A code key's file: 32 bytes in base64, one line. */
function isCodeKey(file: string): boolean {
  if (fs.statSync(file).size > 100) return false;
  const text = fs.readFileSync(file, 'utf8').trim();
  return /^[A-Za-z0-9+/]+={0,2}$/.test(text) && Buffer.from(text, 'base64').length === 32;
}

function startsWith(file: string, head: Buffer): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const got = Buffer.alloc(head.length);
    return fs.readSync(fd, got, 0, head.length, 0) === head.length && got.equals(head);
  } finally {
    fs.closeSync(fd);
  }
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
    const { manifest, counts } = await unpackChecked(from, staging, progress);
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(path.dirname(settings.db), { recursive: true, mode: 0o700 });
    fs.chmodSync(path.join(staging, DATABASE), 0o600);
    fs.renameSync(path.join(staging, DATABASE), settings.db);
    if (fs.existsSync(path.join(staging, CERTS_DIR))) fs.renameSync(path.join(staging, CERTS_DIR), certificatesDir(settings));
    if (fs.existsSync(path.join(staging, KEY_FILE))) {
      fs.chmodSync(path.join(staging, KEY_FILE), 0o600);
      fs.renameSync(path.join(staging, KEY_FILE), path.join(dataDir, KEY_FILE));
    }
    return { ...manifest, counts };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
