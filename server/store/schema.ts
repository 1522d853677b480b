/**
 * A SQLite database's schema as a list of its objects (tables, indexes,
 * triggers, views), to tell whether a database is exactly what this build
 * makes: a restored backup must hold no object more and none fewer.
 */
import Database from 'better-sqlite3';

import { MEMORY } from '../config/settings.js';
import type { Db } from './driver.js';
import { SCHEMA_VERSION } from './migrations.js';
import { openDatabase } from './open.js';

export interface SchemaObject {
  type: string;
  name: string;
  /** the statement that made it, spaces folded; null for SQLite's own indexes of constraints */
  sql: string | null;
}

/** The database's objects by type and name, SQLite's internal tables left out. */
export function schemaObjects(db: Db): SchemaObject[] {
  const rows = db
    .prepare(`SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY type, name`)
    .all() as Array<{ type: string; name: string; sql: string | null }>;
  return rows.map((r) => ({ type: r.type, name: r.name, sql: r.sql === null ? null : r.sql.replace(/\s+/g, ' ').trim() }));
}

/** What `have` holds that `want` does not, what it lacks, and what differs; empty when they are the same. */
export function schemaDifferences(have: readonly SchemaObject[], want: readonly SchemaObject[]): string[] {
  const key = (o: SchemaObject) => `${o.type} ${o.name}`;
  const wanted = new Map(want.map((o) => [key(o), o]));
  const had = new Map(have.map((o) => [key(o), o]));
  const out: string[] = [];
  for (const k of wanted.keys()) if (!had.has(k)) out.push(`missing ${k}`);
  for (const [k, o] of had) {
    const w = wanted.get(k);
    if (!w) out.push(`extra ${k}`);
    else if (w.sql !== o.sql) out.push(`changed ${k}`);
  }
  return out;
}

/** The database's schema step (SQLite's user_version). */
export function schemaStep(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * How a database file's schema differs from the one this build makes; empty
 * when it is the same. A database of an earlier step is first brought to
 * this build's, as the server would on opening it.
 */
export function schemaDifferencesOf(file: string): string[] {
  const db = new Database(file, { fileMustExist: true });
  let step: number;
  try {
    step = schemaStep(db);
  } finally {
    db.close();
  }
  if (step < SCHEMA_VERSION) openDatabase(file).close();
  const reference = openDatabase(MEMORY);
  const have = new Database(file, { fileMustExist: true, readonly: true });
  try {
    return schemaDifferences(schemaObjects(have), schemaObjects(reference));
  } finally {
    have.close();
    reference.close();
  }
}
