/**
 * The records of the filings and of the accounts as the lists send them,
 * kept as JSON text beside their rows (SQLite): a page of a list then reads
 * twenty stored texts by id instead of building twenty objects from several
 * tables (a filing's some forty members from four, an account's with its
 * dates formatted), which was most of what a page cost the database.
 *
 * Triggers keep the texts in step with every writer of the database, in the
 * writer's transaction: a row's insert, change and delete, and a change of
 * what its record shows of a joined table (a filing's owner, account type
 * and district; an account's role). A change of the records' definition (a
 * new member, say) rebuilds the tables on open, as the keyword indexes are
 * rebuilt.
 */
import { createHash } from 'node:crypto';

import { keepDerived } from './derived.js';
import type { Db } from './driver.js';
import { FILING_TEXT, USER_TEXT } from './listindex.js';
import { FILING_FIELDS, FILING_JOINS, filingObject, USER_FIELDS, userRecordSql, type FilingView } from './records.js';

/** The table of the filings' stored records: (id, the searched columns, full, public), one row per filing. */
export const STORED_RECORDS = 'filing_records';
/** The table of the accounts' stored records: (id, the searched columns, record), one row per account (each has a role). */
export const STORED_USERS = 'user_records';

/** A filing's stored record of a view, over filings' alias f: its column of JSON text and the FROM that holds it. */
export function storedFilingRecord(view: FilingView): { json: string; from: string } {
  return { json: `f.${view}`, from: `${STORED_RECORDS} f` };
}

/** An account's stored record, over users' alias u. */
export function storedUserRecord(): { json: string; from: string } {
  return { json: 'u.record', from: `${STORED_USERS} u` };
}

/** The columns of a joined table (by its alias) that a record of these fields shows. */
function shown(fields: ReadonlyArray<readonly [string, string]>, alias: string): string[] {
  const columns = fields.flatMap(([, sql]) => {
    const m = new RegExp(`^${alias}\\.(\\w+)$`).exec(sql);
    return m ? [m[1]] : [];
  });
  return [...new Set(columns)];
}

interface Stored {
  table: string;
  /** the table the records are of, and its alias in `select` */
  source: string;
  alias: string;
  /** the searched columns, then the columns of JSON text */
  text: readonly string[];
  json: readonly string[];
  /** the SELECT of (id, text…, json…) over the source and its joins, without WHERE */
  select: string;
  /** a joined table, the columns of it that the records show (a change of one rewrites them), and which records it concerns (a condition on the alias over NEW) */
  joined: ReadonlyArray<{ table: string; columns: string[]; filter: string }>;
}

// the searched columns beside the records: a keyword's walk tests LIKE in the row whose record its page then reads
const FILINGS: Stored = {
  table: STORED_RECORDS,
  source: 'filings',
  alias: 'f',
  text: FILING_TEXT.columns,
  json: ['full', 'public'],
  select: `SELECT f.id, ${FILING_TEXT.columns.map((c) => `f.${c}`).join(', ')}, ${filingObject('full', 'sqlite')}, ${filingObject('public', 'sqlite')} FROM filings f ${FILING_JOINS}`,
  joined: [
    { table: 'users', columns: shown(FILING_FIELDS, 'u'), filter: 'f.uid = NEW.id' },
    { table: 'account_types', columns: shown(FILING_FIELDS, 'o'), filter: 'f.orgid = NEW.orgid' },
    { table: 'regions', columns: shown(FILING_FIELDS, 'g'), filter: 'f.regionid = NEW.regionid' },
  ],
};

const USER = userRecordSql('sqlite');
const USERS: Stored = {
  table: STORED_USERS,
  source: 'users',
  alias: 'u',
  text: USER_TEXT.columns,
  json: ['record'],
  select: `SELECT u.id, ${USER_TEXT.columns.map((c) => `u.${c}`).join(', ')}, ${USER.json} FROM ${USER.from}`,
  joined: [{ table: 'roles', columns: shown(USER_FIELDS, 'r'), filter: 'u.role_id = NEW.role_id' }],
};

/** The SQL that makes a table of stored records with its triggers, and the SQL that fills it. */
function definition(s: Stored): { schema: string; rebuild: string } {
  const columns = `${s.table} (id, ${[...s.text, ...s.json].join(', ')})`;
  // an upsert, not OR REPLACE: a conflict policy of the statement that fired the trigger would override the trigger's own
  const upsert = `ON CONFLICT(id) DO UPDATE SET ${[...s.text, ...s.json].map((c) => `${c} = excluded.${c}`).join(', ')}`;
  /** Records of the rows a condition on the alias selects, written anew. */
  const rewrite = (where: string) => `INSERT INTO ${columns} ${s.select} WHERE ${where} ${upsert};`;
  const schema = [
    `DROP TABLE IF EXISTS ${s.table};`,
    `CREATE TABLE ${s.table} (id INTEGER PRIMARY KEY, ${s.text.map((c) => `${c} TEXT`).join(', ')}, ${s.json.map((c) => `${c} TEXT NOT NULL`).join(', ')});`,
    `CREATE TRIGGER ${s.table}_add AFTER INSERT ON ${s.source} BEGIN ${rewrite(`${s.alias}.id = NEW.id`)} END;`,
    `CREATE TRIGGER ${s.table}_change AFTER UPDATE ON ${s.source} BEGIN
    DELETE FROM ${s.table} WHERE id = OLD.id AND OLD.id <> NEW.id; ${rewrite(`${s.alias}.id = NEW.id`)} END;`,
    `CREATE TRIGGER ${s.table}_drop AFTER DELETE ON ${s.source} BEGIN DELETE FROM ${s.table} WHERE id = OLD.id; END;`,
    ...s.joined.flatMap(({ table, columns, filter }) =>
      columns.length === 0 ? [] : [`CREATE TRIGGER ${s.table}_${table} AFTER UPDATE OF ${columns.join(', ')} ON ${table} BEGIN ${rewrite(filter)} END;`],
    ),
  ].join('\n');
  return { schema, rebuild: `INSERT INTO ${columns} ${s.select} ORDER BY ${s.alias}.id;` };
}

const STORED = [FILINGS, USERS].map((s) => ({ ...s, ...definition(s) }));

/** The names of a table's triggers, as a LIKE pattern. */
const triggerNames = (table: string) => `${table.replace(/_/g, '\\_')}\\_%`;

/**
 * Creates the stored records, or rebuilds a table of them when the database
 * holds another definition of it (or none): the triggers keep them current
 * after that.
 */
export function installStoredRecords(db: Db): void {
  for (const s of STORED) {
    keepDerived(db, {
      // the meta key under which a database records the definition a table was made with is the table's name
      key: s.table,
      version: createHash('sha256').update(s.schema + s.rebuild).digest('hex'),
      triggers: () => db.prepare(`SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND name LIKE ? ESCAPE '\\'`).pluck().get(triggerNames(s.table)) as number,
      expected: (s.schema.match(/CREATE TRIGGER/g) ?? []).length,
      build: () => {
        dropTriggers(db, s.table);
        db.exec(s.schema);
        db.exec(s.rebuild);
      },
    });
  }
}

function dropTriggers(db: Db, table: string): void {
  const triggers = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE ? ESCAPE '\\'`).pluck().all(triggerNames(table)) as string[];
  for (const name of triggers) db.exec(`DROP TRIGGER "${name}"`);
  db.prepare(`DELETE FROM meta WHERE key = ?`).run(table);
}

/**
 * Drops the triggers (for a bulk load, which then has the records rebuilt
 * in one statement by the next installStoredRecords).
 */
export function dropStoredRecordTriggers(db: Db): void {
  for (const s of STORED) dropTriggers(db, s.table);
}
