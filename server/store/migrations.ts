/**
 * The register's schema as numbered steps. A database records in SQLite's
 * user_version the last step it has; opening it applies the later ones in
 * order, each in its own transaction, so a running register keeps its data
 * when a build adds a table or a column.
 *
 * To change the schema, add a step with the next number: two files in
 * migrations/, NNN_what_it_does.sqlite.sql and NNN_what_it_does.postgres.sql
 * (the same text when both dialects accept it, as an ALTER TABLE ... ADD
 * COLUMN usually is). Never edit a step that has shipped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

import type { Db, Dialect, PostgresStore, Queries } from './driver.js';

export interface Migration {
  version: number;
  /** what the step does, in a word or two */
  about: string;
  sql: string | Partial<Record<Dialect, string>>;
}

/** A step's SQL for a dialect; a step written only for the other dialect cannot run here. */
export function migrationSql(step: Migration, dialect: Dialect): string {
  const sql = typeof step.sql === 'string' ? step.sql : step.sql[dialect];
  if (sql === undefined) throw new Error(`schema step ${step.version} (${step.about}) has no ${dialect} form`);
  return sql;
}

const STEPS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
const STEP_FILE = /^(\d{3})_([a-z0-9_]+)\.(sqlite|postgres)\.sql$/;

/** The steps in migrations/: NNN_what_it_does.sqlite.sql and NNN_what_it_does.postgres.sql for each. */
export function readSteps(dir: string): Migration[] {
  const steps = new Map<number, Migration & { sql: Partial<Record<Dialect, string>> }>();
  for (const name of fs.readdirSync(dir).sort()) {
    const m = STEP_FILE.exec(name);
    if (!m) continue;
    const version = Number(m[1]);
    const about = m[2].replace(/_/g, ' ');
    const step = steps.get(version) ?? { version, about, sql: {} };
    // two steps given one number would silently lose one of them
    if (step.about !== about) throw new Error(`schema steps ${m[1]} "${step.about}" and "${about}" share a number: renumber the newer one`);
    if (step.sql[m[3] as Dialect] !== undefined) throw new Error(`schema step ${m[1]} has two ${m[3]} files`);
    step.sql[m[3] as Dialect] = fs.readFileSync(path.join(dir, name), 'utf8');
    steps.set(version, step);
  }
  const sorted = [...steps.values()].sort((x, y) => x.version - y.version);
  sorted.forEach((step, i) => {
    if (step.version !== i + 1) throw new Error(`schema step ${i + 1} is missing (found ${step.version} "${step.about}" in its place)`);
  });
  return sorted;
}

export const MIGRATIONS: readonly Migration[] = readSteps(STEPS_DIR);

/** The step a database made by this build is at. */
export const SCHEMA_VERSION = MIGRATIONS.length;

function tablesOf(db: Db): string[] {
  return db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).pluck().all() as string[];
}

function columnsOf(db: Db, table: string): string {
  return JSON.stringify(db.prepare(`SELECT name, type, "notnull", pk FROM pragma_table_info(?) ORDER BY cid`).all(table));
}

/**
 * A database without a step number is new, or was made before the steps:
 * then each table of step 1 that it holds must have step 1's columns, or
 * the database is not one of the register's.
 */
function checkUnversioned(db: Db): void {
  const found = new Set(tablesOf(db));
  if (found.size === 0) return;
  const fresh = new Database(':memory:');
  try {
    fresh.exec(migrationSql(MIGRATIONS[0], 'sqlite'));
    for (const table of tablesOf(fresh)) {
      if (found.has(table) && columnsOf(db, table) !== columnsOf(fresh, table)) {
        throw new Error(`the database's table ${table} is not the register's; not opening it`);
      }
    }
  } finally {
    fresh.close();
  }
}

/** Brings the database to this build's schema; returns the steps applied. */
export function migrate(db: Db, steps: readonly Migration[] = MIGRATIONS): number[] {
  steps.forEach((step, i) => {
    if (step.version !== i + 1) throw new Error(`schema step ${i + 1} is numbered ${step.version}`);
  });
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) throw new Error(`the database is at schema step ${current}, newer than this build (${steps.length}); not opening it`);
  if (current === 0) checkUnversioned(db);
  const applied: number[] = [];
  for (const step of steps.slice(current)) {
    db.transaction(() => {
      db.exec(migrationSql(step, 'sqlite'));
      db.pragma(`user_version = ${step.version}`);
    }).immediate();
    applied.push(step.version);
  }
  return applied;
}

/** Any number, the same in every instance: the lock under which one instance at a time migrates. */
const MIGRATION_LOCK = 72_190_416;

/**
 * The same for PostgreSQL, where the step number is kept in meta. Instances
 * starting together take turns: each step runs under a transaction lock and
 * reads the number again inside it.
 */
export async function migratePostgres(store: PostgresStore, steps: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  const applied: number[] = [];
  const versionOf = async (q: Queries) => {
    const hasMeta = await q.value<string>(`SELECT to_regclass('meta')::text`);
    if (!hasMeta) return 0;
    return Number((await q.value<string>(`SELECT value FROM meta WHERE key = 'schema_version'`)) ?? 0);
  };
  for (;;) {
    const done = await store.tx(async (q) => {
      await q.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      const current = await versionOf(q);
      if (current > steps.length) throw new Error(`the database is at schema step ${current}, newer than this build (${steps.length}); not opening it`);
      if (current === steps.length) return true;
      const step = steps[current];
      await q.exec(migrationSql(step, 'postgres'));
      await q.run(`INSERT INTO meta (key, value) VALUES ('schema_version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`, [String(step.version)]);
      applied.push(step.version);
      return false;
    });
    if (done) return applied;
  }
}

/** The schema step the database is at now, read afresh (another process may have moved it). */
export async function schemaStepOf(q: Queries): Promise<number> {
  if (q.dialect === 'sqlite') return Number(await q.value('PRAGMA user_version'));
  return Number((await q.value<string>(`SELECT value FROM meta WHERE key = 'schema_version'`)) ?? 0);
}
