/*
 * Checks the SQLite side of the schema steps by running them on real databases, most of them files
 * in a temporary folder that is made anew for each test. One fixture builds a database as it stood
 * before steps existed; tests then bring it up to date through the register, openDatabase or
 * migrate, and look at its rows and step number. Further cases feed migrate a failing, misnumbered
 * or newer-than-known setup, rebuild the filings table in one step, and give readSteps folders of
 * step files. Made-up steps are numbered from SCHEMA_VERSION, so they still follow the last real
 * step when one is added.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ROLES } from '../../src/shared/register.js';
import { ACCOUNT_TYPES, CHANNELS, REGIONS } from './fixed_lists.js';
import { openDatabase } from './open.js';
import { installListIndex } from './listindex.js';
import { MIGRATIONS, SCHEMA_VERSION, migrate, readSteps, type Migration } from './migrations.js';
import { startRegister } from '../testing/register.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-migrate-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

type Row = Record<string, unknown>;

/** Two filings as a build without schema steps stored them. */
const STORED = [
  {
    id: 7, uid: 2, owner_type: '1', orgid: 10, remark: '社区号', tel: '13700000007', accounttitle: '澄江发布',
    accountid: 'cj_news', realname: '李四', company: '澄江区融媒体中心', com_address: '澄江区3号', addtime: '2019-01-02',
    fans: '3000', operations: '4', piece: '2', isauthentication: '1', political: 1, job: '主任', email: 'b@example.com',
    qq: '20002', url: 'https://example.com/cj', image: 'cert-7.png', ispublic: 'Y', status: '1', regionid: 2,
    create_ip: '10.0.0.7', create_time: 1_600_000_000_000, modify_time: 1_600_000_500_000, modify_ip: '10.0.0.8',
  },
  {
    id: 9, uid: 2, owner_type: '1', orgid: 3, remark: '', tel: '13700000009', accounttitle: '白沙故事',
    accountid: '', realname: '李四', company: '澄江区融媒体中心', com_address: '澄江区3号', addtime: null,
    fans: '', operations: '', piece: '', isauthentication: null, political: null, job: '', email: '',
    qq: '', url: '', image: '', ispublic: 'N', status: '0', regionid: 4,
    create_ip: '10.0.0.9', create_time: 1_600_001_000_000, modify_time: null, modify_ip: null,
  },
];

/** A database file exactly as such a build left it: its schema, fixed lists, index, one subject and its filings. */
function unversionedDatabase(file: string): void {
  // Opened with the driver itself, because openDatabase would apply the steps and leave nothing to
  // upgrade.
  const db = new Database(file);
  db.exec(fs.readFileSync(path.join(import.meta.dirname, '../testing/testdata/unversioned_schema.sql'), 'utf8'));
  for (const [id, name] of ROLES) db.prepare('INSERT INTO roles VALUES (?, ?)').run(id, name);
  REGIONS.forEach(([id, name], i) => db.prepare('INSERT INTO regions VALUES (?, ?, ?)').run(id, name, i));
  ACCOUNT_TYPES.forEach(([id, name], i) => db.prepare('INSERT INTO account_types VALUES (?, ?, ?)').run(id, name, i));
  for (const [id, name] of CHANNELS) db.prepare('INSERT INTO channels VALUES (?, ?)').run(id, name);
  installListIndex(db);
  // Id 2 is the uid of both STORED filings, and this account is the one the list is expected to
  // show with each of them.
  db.prepare(
    `INSERT INTO users (id, account, password_hash, realname, company, type, role_id, create_time) VALUES (2, '15000000002', 'x', '李四', '澄江区融媒体中心', '1', 5, 1)`,
  ).run();
  const columns = Object.keys(STORED[0]);
  const insert = db.prepare(`INSERT INTO filings (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`);
  for (const f of STORED) insert.run(f);
  db.close();
}

describe('a database made before the schema had steps', () => {
  it('is upgraded on start and the register finds every filing with its data', async () => {
    const file = path.join(dir, 'register.db');
    unversionedDatabase(file);
    const r = await startRegister({ db: file });
    try {
      expect(r.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const admin = await r.admin();
      const list = await r.get<Row[]>('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', null], ['auid', admin.id], ['token', admin.token]]);
      expect(list.info).toBe(2);
      // Destructured in STORED's order, so `newer` holds filing 7 and `older` holds filing 9. The
      // list answers the highest id first, hence 9 before 7 in the expectation below. The answer
      // also names owner_type and ispublic differently from the columns.
      const [newer, older] = STORED.map(({ owner_type, ispublic, ...f }) => ({ ...f, type: owner_type, isPublic: ispublic, account: '15000000002' }));
      expect(list.data).toEqual([expect.objectContaining(older), expect.objectContaining(newer)]);
      // the keyword index covers the rows that were there before
      const found = await r.get<Row[]>('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['condition', '澄江发']]);
      // Filing 9 shares only the first two characters, in its company 澄江区融媒体中心; the third is found
      // after them only in filing 7's title, so a match on a part of the keyword would show up
      // here as a second id.
      expect(found.data.map((f) => f.id)).toEqual([7]);
      // and so do the statistics' kept counts
      const stats = await r.get<{ byStatus: Row[]; byRegion: Row[] }>('/V10/declares/getStatistics', { uid: admin.id, token: admin.token });
      // Status 2 is reported with a zero although no stored filing has it.
      expect(stats.data.byStatus).toEqual([
        { status: '0', count: 1 },
        { status: '1', count: 1 },
        { status: '2', count: 0 },
      ]);
      expect(stats.data.byRegion.filter((d) => d.total !== 0).map((d) => [d.regionid, d.total])).toEqual([
        [2, 1],
        [4, 1],
      ]);
    } finally {
      // Runs when an expectation fails too, so the file is closed before afterEach removes its
      // folder.
      await r.close();
    }
  });

  it('refuses a database whose tables are not the register’s', () => {
    const file = path.join(dir, 'other.db');
    const db = new Database(file);
    // The file has a table but no step number, so migrate compares its columns with those step 1
    // creates; id and title alone do not match, and it throws before a step has run.
    db.exec('CREATE TABLE filings (id INTEGER PRIMARY KEY, title TEXT)');
    db.close();
    expect(() => openDatabase(file)).toThrow(/table filings is not the register's/);
  });
});

describe('schema steps', () => {
  // SQLite adds a NOT NULL column only with a default that is not null; the rows already there
  // then read as '-'.
  const addColumn: Migration = { version: SCHEMA_VERSION + 1, about: 'a column', sql: `ALTER TABLE filings ADD COLUMN extra TEXT NOT NULL DEFAULT '-'` };

  it('applies a new step once to a database of an earlier build, keeping its rows', () => {
    const file = path.join(dir, 'register.db');
    unversionedDatabase(file);
    // Brings the file to SCHEMA_VERSION first, so that the added step is the only one left for the
    // migrate calls below.
    openDatabase(file).close();
    const db = new Database(file);
    try {
      expect(migrate(db, [...MIGRATIONS, addColumn])).toEqual([SCHEMA_VERSION + 1]);
      expect(migrate(db, [...MIGRATIONS, addColumn])).toEqual([]);
      expect(db.prepare('SELECT id, extra, accounttitle FROM filings ORDER BY id').all()).toEqual([
        { id: 7, extra: '-', accounttitle: '澄江发布' },
        { id: 9, extra: '-', accounttitle: '白沙故事' },
      ]);
    } finally {
      db.close();
    }
  });

  it('leaves the database at its step when a step fails', () => {
    const db = openDatabase(':memory:');
    // The ALTER succeeds and the SELECT after it fails, so the column is gone afterwards only if
    // the whole step is rolled back. The step number is written in that same transaction and stays
    // as it was.
    const broken: Migration = { version: SCHEMA_VERSION + 1, about: 'broken', sql: `ALTER TABLE filings ADD COLUMN extra TEXT; SELECT nonsense FROM nowhere` };
    expect(() => migrate(db, [...MIGRATIONS, broken])).toThrow(/no such table/);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare(`SELECT count(*) AS n FROM pragma_table_info('filings') WHERE name = 'extra'`).get()).toEqual({ n: 0 });
  });

  // Both refusals come before any step runs, so an empty database will do. In the second case the
  // step after the last real one carries SCHEMA_VERSION + 2 where its position calls for
  // SCHEMA_VERSION + 1.
  it.each([
    ['a database of a newer build', (db: Database.Database) => db.pragma(`user_version = ${SCHEMA_VERSION + 1}`), MIGRATIONS, /newer than this build/],
    ['steps numbered out of turn', () => {}, [...MIGRATIONS, { ...addColumn, version: SCHEMA_VERSION + 2 }], /is numbered/],
  ])('refuses %s', (_what, prepare, steps, error) => {
    const db = new Database(':memory:');
    prepare(db);
    expect(() => migrate(db, steps)).toThrow(error);
  });
});

describe('the step that lets a filing be cancelled', () => {
  // Found by its text, which readSteps takes from the file name with underscores as spaces. The
  // result is an index from 0, so the step's version is one higher, and `before` ends just short
  // of it.
  const step = MIGRATIONS.findIndex((m) => m.about === 'reasons and cancelled filings');
  const before = MIGRATIONS.slice(0, step);

  const SEED = fs.readFileSync(path.join(import.meta.dirname, '../testing/testdata/before_cancellation_step.sql'), 'utf8');
  // Names starting with sqlite_ are SQLite's own, such as the automatic indexes behind UNIQUE
  // constraints. The fixed order lets two results be compared directly.
  const objectsOf = (db: Database.Database) =>
    db.prepare(`SELECT type, name FROM sqlite_master WHERE tbl_name = 'filings' AND type IN ('index', 'trigger') AND name NOT LIKE 'sqlite_%' ORDER BY name`).all();

  it('keeps on SQLite the rows, ids, indexes, triggers and foreign keys of the filings it builds anew', () => {
    const db = new Database(path.join(dir, 'register.db'));
    db.pragma('foreign_keys = ON');
    try {
      migrate(db, before);
      db.exec(SEED);
      // ids are never given twice, not even those of rows that are gone
      db.exec(`UPDATE sqlite_sequence SET seq = 40 WHERE name = 'filings'`);
      // Taken just before the step, which is then run alone, so a difference can only come from
      // the rebuilding itself.
      const objects = objectsOf(db);
      expect(migrate(db, MIGRATIONS.slice(0, step + 1))).toEqual([MIGRATIONS[step].version]);
      expect(objectsOf(db)).toEqual(objects);
      // the later steps on top (they may add objects of their own)
      expect(migrate(db)).toEqual(MIGRATIONS.slice(step + 1).map((m) => m.version));
      expect(db.prepare('SELECT id, accounttitle, status, image, reason FROM filings').all()).toEqual([{ id: 7, accounttitle: '澄江发布', status: '1', image: '/certs/a.png', reason: '' }]);
      expect(db.prepare('SELECT reason FROM audit').all()).toEqual([{ reason: '' }]);
      // A seeded row still refers to filing 7, and the refusal shows that its reference holds
      // against the table as built anew.
      expect(() => db.exec('DELETE FROM filings WHERE id = 7')).toThrow(/FOREIGN KEY/);
      const generation = () => db.prepare(`SELECT n FROM generations WHERE name = 'lists'`).pluck().get();
      const moved = generation();
      db.exec(`UPDATE filings SET status = '3' WHERE id = 7`);
      // One updated row moves the counter by exactly one, so the trigger not only exists after the
      // rebuilding but fires, and fires once.
      expect(generation()).toBe((moved as number) + 1);
      expect(() => db.exec(`UPDATE filings SET status = '4' WHERE id = 7`)).toThrow(/CHECK/);
      // AUTOINCREMENT goes on from the larger of the kept sequence and the highest id: 40 and 7
      // here, so 41. A rebuilding that lost the sequence would give 8.
      const next = db.prepare(`INSERT INTO filings (uid, owner_type, orgid, accounttitle, ispublic, regionid, create_time) VALUES (2, '1', 1, '新', 'Y', 2, 2)`).run();
      expect(next.lastInsertRowid).toBe(41);
    } finally {
      db.close();
    }
  });

});

describe('the steps folder', () => {
  // The content is the same for every file, as numbering and pairing are judged by the file names
  // alone.
  const write = (files: string[]) => {
    for (const f of files) fs.writeFileSync(path.join(dir, f), 'SELECT 1;');
  };
  // In the first case 002 is met with the texts "b" and "c", which is refused while the files are
  // read. In the second the sorted versions are 1 and 3, so the second position finds 3 where 2
  // belongs.
  it.each([
    ['two steps with one number', ['001_a.sqlite.sql', '001_a.postgres.sql', '002_b.sqlite.sql', '002_c.sqlite.sql'], /share a number/],
    ['a gap in the numbers', ['001_a.sqlite.sql', '003_c.sqlite.sql'], /step 2 is missing/],
  ])('refuses %s instead of losing a step', (_what, files, message) => {
    write(files);
    expect(() => readSteps(dir)).toThrow(message);
  });
  it('reads each step once with both dialects', () => {
    write(['001_a.sqlite.sql', '001_a.postgres.sql', '002_b.sqlite.sql']);
    // Step 2 has no postgres file and is still read: a missing dialect is an error only when
    // migrationSql is asked for it.
    expect(readSteps(dir).map((s) => [s.version, s.about, Object.keys(s.sql).sort()])).toEqual([[1, 'a', ['postgres', 'sqlite']], [2, 'b', ['sqlite']]]);
  });
});
