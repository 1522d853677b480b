import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { MEMORY, type StoreAddress } from '../config/settings.js';
import { FIXED_ROWS } from './fixed_lists.js';
import { installListIndex } from './listindex.js';
import { installStoredRecords } from './stored_records.js';
import { migrate, migratePostgres } from './migrations.js';
import { SQLITE_BUSY_MS, postgresStore, sqliteStore, type Db, type Store } from './driver.js';

/** Opens (creating when needed) the register's database and seeds its fixed lists. */
export function openDatabase(file: string): Db {
  if (file !== MEMORY) makePrivate(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Several worker processes write to this file. A transaction that reads
  // before it writes must take the write lock at BEGIN (the store's
  // transactions begin IMMEDIATE, and so does every db.transaction here): a
  // deferred one that finds another process committed since its read fails at
  // once with "database is locked" instead of waiting.
  db.pragma(`busy_timeout = ${SQLITE_BUSY_MS}`);
  try {
    migrate(db);
    db.transaction(() => {
      for (const [sql, args] of FIXED_ROWS) db.prepare(sql).run(...args);
    }).immediate();
    installListIndex(db);
    installStoredRecords(db);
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
    await store.tx(async (q) => {
      for (const [sql, args] of FIXED_ROWS) await q.run(sql, args);
    });
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

/**
 * Whether a register is there to open: a SQLite file that holds its tables,
 * or a PostgreSQL database that does. Looking creates nothing (no directory,
 * no file, no table), so that only the server ever creates a register.
 */
export async function registerExists(where: StoreAddress): Promise<boolean> {
  if (where.databaseUrl === null) {
    if (where.db === MEMORY || !fs.existsSync(where.db)) return false;
    let db: Db | null = null;
    try {
      db = new Database(where.db, { readonly: true, fileMustExist: true });
      return db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'`).get() !== undefined;
    } catch {
      // not a database at all: no register either
      return false;
    } finally {
      db?.close();
    }
  }
  const store = postgresStore(where.databaseUrl, { max: 1 });
  try {
    return (await store.value<boolean>(`SELECT to_regclass('users') IS NOT NULL`)) === true;
  } finally {
    await store.close();
  }
}
