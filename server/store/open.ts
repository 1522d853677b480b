import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { ROLES } from '../../src/shared/register.js';
import { installListIndex } from './listindex.js';
import { migrate, migratePostgres } from './migrations.js';
import { postgresStore, sqliteStore, type Queries, type Store } from './driver.js';

export type Db = Database.Database;

// Roles as the client knows them; every role other than the subject's is an administrator.
export { ROLES, ROLE_REVIEWER, ROLE_SUBJECT, ROLE_SUPER } from '../../src/shared/register.js';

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
  // before it writes must take the write lock at BEGIN (the store's
  // transactions begin IMMEDIATE, and so does every db.transaction here): a
  // deferred one that finds another process committed since its read fails at
  // once with "database is locked" instead of waiting.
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

const SEED = {
  role: 'INSERT INTO roles (role_id, role_name) VALUES (?, ?) ON CONFLICT DO NOTHING',
  region: 'INSERT INTO regions (regionid, regionname, sort) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  type: 'INSERT INTO account_types (orgid, org_name, sort) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  channel: 'INSERT INTO channels (channelid, channelname) VALUES (?, ?) ON CONFLICT DO NOTHING',
};

function seedFixedLists(db: Db): void {
  db.transaction(() => {
    for (const [id, name] of ROLES) db.prepare(SEED.role).run(id, name);
    REGIONS.forEach(([id, name], i) => db.prepare(SEED.region).run(id, name, i));
    ACCOUNT_TYPES.forEach(([id, name], i) => db.prepare(SEED.type).run(id, name, i));
    for (const [id, name] of CHANNELS) db.prepare(SEED.channel).run(id, name);
  }).immediate();
}

async function seedFixedListsIn(q: Queries): Promise<void> {
  for (const [id, name] of ROLES) await q.run(SEED.role, [id, name]);
  for (const [i, [id, name]] of REGIONS.entries()) await q.run(SEED.region, [id, name, i]);
  for (const [i, [id, name]] of ACCOUNT_TYPES.entries()) await q.run(SEED.type, [id, name, i]);
  for (const [id, name] of CHANNELS) await q.run(SEED.channel, [id, name]);
}

/** Where the register's data lives: a PostgreSQL address, or else a SQLite file (or ':memory:'). */
export interface StoreAddress {
  databaseUrl: string | null;
  db: string;
}

/**
 * Opens the register's store: PostgreSQL when an address is set (its schema
 * migrated and fixed lists seeded, whichever instance comes first), or else
 * the SQLite file as openDatabase does.
 */
export async function openStore(where: StoreAddress, options: { poolSize?: number } = {}): Promise<Store> {
  if (where.databaseUrl === null) return sqliteStore(openDatabase(where.db));
  const store = postgresStore(where.databaseUrl, { max: options.poolSize });
  try {
    await migratePostgres(store);
    await store.tx((q) => seedFixedListsIn(q));
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

const META_GET = 'SELECT value FROM meta WHERE key = ?';

export async function getMeta(q: Queries, key: string): Promise<string | null> {
  return (await q.value<string>(META_GET, [key])) ?? null;
}
