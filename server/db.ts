import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { ROLES } from '../src/shared/register.js';
import { installListIndex } from './listindex.js';
import { migrate } from './migrations.js';

export type Db = Database.Database;

// Roles as the client knows them; every role other than the subject's is an administrator.
export { ROLES, ROLE_REVIEWER, ROLE_SUBJECT, ROLE_SUPER } from '../src/shared/register.js';

// Region 1 is the city level, which firms and individuals do not choose.
export const REGIONS: ReadonlyArray<[number, string]> = [
  [1, '霁川市本级'],
  [2, '澄江区'],
  [3, '云岫区'],
  [4, '白沙区'],
  [5, '临渚区'],
  [6, '青陂区'],
  [7, '望岳县'],
  [8, '松溪县'],
  [9, '霁川高新区'],
];

// orgid 10 makes the declaration form ask for the specific type.
export const ACCOUNT_TYPES: ReadonlyArray<[number, string]> = [
  [1, '微信公众号'],
  [2, '新浪微博'],
  [3, '抖音'],
  [4, '快手'],
  [5, '今日头条'],
  [6, '哔哩哔哩'],
  [7, '小红书'],
  [8, '微信视频号'],
  [9, '网站'],
  [10, '其他'],
];

export const CHANNELS: ReadonlyArray<[number, string]> = [
  [1, '通知公告'],
  [2, '政策法规'],
];

/** Opens (creating when needed) the register's database and seeds its fixed lists. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') makePrivate(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Several worker processes write to this file. A transaction that reads
  // before it writes must take the write lock at BEGIN (`.immediate()` on every
  // db.transaction): a deferred one that finds another process committed
  // since its read fails at once with "database is locked" instead of waiting.
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db);
    seedFixedLists(db);
    installListIndex(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/**
 * The database holds password hashes: its directory and files are the
 * owner's only. SQLite gives the WAL and shared-memory files it creates the
 * mode of the database file; files left by an earlier start are tightened.
 */
function makePrivate(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

function seedFixedLists(db: Db): void {
  db.transaction(() => {
    const role = db.prepare('INSERT OR IGNORE INTO roles (role_id, role_name) VALUES (?, ?)');
    for (const [id, name] of ROLES) role.run(id, name);
    const region = db.prepare('INSERT OR IGNORE INTO regions (regionid, regionname, sort) VALUES (?, ?, ?)');
    REGIONS.forEach(([id, name], i) => region.run(id, name, i));
    const type = db.prepare('INSERT OR IGNORE INTO account_types (orgid, org_name, sort) VALUES (?, ?, ?)');
    ACCOUNT_TYPES.forEach(([id, name], i) => type.run(id, name, i));
    const channel = db.prepare('INSERT OR IGNORE INTO channels (channelid, channelname) VALUES (?, ?)');
    for (const [id, name] of CHANNELS) channel.run(id, name);
  }).immediate();
}

export function getMeta(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
