/*
 * Tests the numbering of `?` placeholders on every run and, when the suite runs on PostgreSQL, how
 * a database is created, recognised, migrated and shared by instances that start together. The
 * cases that need an empty database create one through a one-connection admin store, with the
 * process id in its name, and drop it in a finally block. Stores on that database are closed
 * before the drop.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';

import { openStore, registerExists } from './open.js';
import { MIGRATIONS, SCHEMA_VERSION, migratePostgres } from './migrations.js';
import { freshPostgresDatabase, onPostgres, startRegister } from '../testing/register.js';
import { numbered, postgresStore } from './driver.js';
import { runCommand } from '../testing/cli.js';

describe('statements for PostgreSQL', () => {
  // A `?` in quotes stays and uses up no number. In the last row the doubled quote closes and at
  // once reopens the quoted text, so the first `?` is still inside it and the second becomes $1. A
  // backslash does not escape the quote after it.
  it.each([
    ['SELECT ? + ?', 'SELECT $1 + $2'],
    [`SELECT '?', "a?" FROM t WHERE x = ?`, `SELECT '?', "a?" FROM t WHERE x = $1`],
    [`x LIKE ? ESCAPE '\\' AND y ILIKE ? COLLATE "C"`, `x LIKE $1 ESCAPE '\\' AND y ILIKE $2 COLLATE "C"`],
    [`SELECT 'it''s ?' , ?`, `SELECT 'it''s ?' , $1`],
  ])('numbers the values of %s', (sql, expected) => {
    expect(numbered(sql)).toBe(expected);
  });
});

describe.runIf(onPostgres)('a new PostgreSQL database', () => {
  it('is brought to the schema once when several instances start on it together', async () => {
    const cluster = inject('pgUrl');
    const admin = postgresStore(cluster, { max: 1 });
    const name = `empty_${process.pid}`;
    // template0 accepts an encoding and locale other than the cluster's own. The name is written
    // into the text because an identifier cannot be a bound value.
    await admin.exec(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_CTYPE 'C.UTF-8' LC_COLLATE 'C.UTF-8'`);
    try {
      // Swaps what follows the last slash, the database's name, and keeps the server and login: an
      // address ending in /main then ends in /empty_4321.
      const url = cluster.replace(/\/[^/]*$/, `/${name}`);
      // All four are started before any is awaited, so they compete to create the same schema.
      const stores = await Promise.all(Array.from({ length: 4 }, () => openStore({ databaseUrl: url, db: '' })));
      try {
        const [store] = stores;
        expect(await store.value(`SELECT value FROM meta WHERE key = 'schema_version'`)).toBe(String(SCHEMA_VERSION));
        // A second filling of the list would fail or change the count. The driver turns the 64-bit
        // count into a number, so it compares with a plain 9.
        expect(await store.value('SELECT count(*) FROM regions')).toBe(9);
        expect(await store.value(`SELECT count(*) FROM pg_extension WHERE extname = 'pg_trgm'`)).toBe(1);
      } finally {
        await Promise.all(stores.map((s) => s.close()));
      }
    } finally {
      // FORCE ends sessions still open on the database, which would otherwise block the drop after
      // a failed test.
      await admin.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.close();
    }
  });

  it('is no register to the command line, which refuses it and makes nothing in it; a register is one', async () => {
    const cluster = inject('pgUrl');
    const admin = postgresStore(cluster, { max: 1 });
    const name = `none_${process.pid}`;
    await admin.exec(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_CTYPE 'C.UTF-8' LC_COLLATE 'C.UTF-8'`);
    const url = cluster.replace(/\/[^/]*$/, `/${name}`);
    const target = { dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'register-none-')), ctx: { settings: { databaseUrl: url } } };
    try {
      expect(await registerExists({ databaseUrl: url, db: '' })).toBe(false);
      const res = await runCommand(target, ['user', 'list']);
      expect(res.error).toBe('there is no register in the PostgreSQL database of REGISTER_DATABASE_URL: check the setting; only the server creates a register (or restore one from a backup there)');
      const store = postgresStore(url, { max: 1 });
      try {
        // Counted after the refused command, through a store of its own: the refusal must not have
        // created a single table.
        expect(await store.value(`SELECT count(*) FROM pg_tables WHERE schemaname = 'public'`)).toBe(0);
      } finally {
        await store.close();
      }
      // Opening the store is what creates the register, so the same check and the same command now
      // succeed on the same address.
      await (await openStore({ databaseUrl: url, db: '' })).close();
      expect(await registerExists({ databaseUrl: url, db: '' })).toBe(true);
      expect((await runCommand(target, ['user', 'list'])).error).toBeNull();
    } finally {
      fs.rmSync(target.dataDir, { recursive: true, force: true });
      await admin.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.close();
    }
  });

  it('keeps its rows through the step that lets a filing be cancelled', async () => {
    const cluster = inject('pgUrl');
    const admin = postgresStore(cluster, { max: 1 });
    const name = `step_${process.pid}`;
    await admin.exec(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_CTYPE 'C.UTF-8' LC_COLLATE 'C.UTF-8'`);
    const store = postgresStore(cluster.replace(/\/[^/]*$/, `/${name}`), { max: 1 });
    try {
      // The text must equal the migration's `about` exactly: without a match the index is -1, and
      // the slice below would stop before the last step instead.
      const step = MIGRATIONS.findIndex((m) => m.about === 'reasons and cancelled filings');
      // Stops just short of the step, so that the rows are loaded into the tables as they were
      // before it.
      await migratePostgres(store, MIGRATIONS.slice(0, step));
      await store.exec(fs.readFileSync(path.join(import.meta.dirname, '../testing/testdata/before_cancellation_step.sql'), 'utf8'));
      // Only the steps not yet applied run, and their versions are answered: with the step at
      // index 4 of 6, those of entries 4 and 5.
      expect(await migratePostgres(store)).toEqual(MIGRATIONS.slice(step).map((m) => m.version));
      expect(await store.all('SELECT id, status, reason FROM filings')).toEqual([{ id: 7, status: '1', reason: '' }]);
      expect(await store.all('SELECT reason FROM audit')).toEqual([{ reason: '' }]);
      await store.run(`UPDATE filings SET status = '3' WHERE id = 7`);
      // '3' passes after the step while '4' is still refused, which shows that the constraint was
      // widened and not dropped.
      await expect(store.run(`UPDATE filings SET status = '4' WHERE id = 7`)).rejects.toThrow(/check constraint/);
    } finally {
      await store.close();
      await admin.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.close();
    }
  });

  it('gets the demo register once when several instances start together with it', async () => {
    const db = await freshPostgresDatabase();
    // instances of one register hold one code key
    const smsKey = randomBytes(32);
    const instances = await Promise.all(Array.from({ length: 3 }, () => startRegister({ databaseUrl: db.url, demo: true, smsKey })));
    try {
      // Demo rows added by more than one of the three instances would raise these totals.
      expect(await instances[0].sql.value('SELECT count(*) FROM filings')).toBe(9);
      expect(await instances[0].sql.value('SELECT count(*) FROM articles')).toBe(50);
    } finally {
      // The instances are closed one after another, before their database is dropped.
      for (const r of instances) await r.close();
      await db.drop();
    }
  });
});
