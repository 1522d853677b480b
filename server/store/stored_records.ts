/**
 * Each filing's records as the lists send them, kept as JSON text beside the
 * filing (SQLite): a page of a list then reads twenty stored texts by id
 * instead of building twenty objects of some forty members from four tables,
 * which was most of what a page cost the database.
 *
 * Triggers keep the texts in step with every writer of the database, in the
 * writer's transaction: a filing's insert, change and delete, and a change of
 * what its record shows of its owner (account, last login), its account type
 * or its district. A change of the records' definition (a new member, say)
 * rebuilds the table on open, as the keyword indexes are rebuilt.
 */
import { createHash } from 'node:crypto';

import { keepDerived } from './derived.js';
import type { Db } from './driver.js';
import { FILING_TEXT } from './listindex.js';
import { FILING_FIELDS, FILING_JOINS, filingObject, type FilingView } from './records.js';

/** The table of stored records: (id, the searched columns, full, public), one row per filing. */
export const STORED_RECORDS = 'filing_records';

/** A filing's stored record of a view, over filings' alias f: its column of JSON text and the FROM that holds it. */
export function storedFilingRecord(view: FilingView): { json: string; from: string } {
  return { json: `f.${view}`, from: `${STORED_RECORDS} f` };
}

/** The columns of a joined table (by its alias in FILING_JOINS) that a filing's record shows. */
function shown(alias: 'u' | 'o' | 'g'): string[] {
  const columns = FILING_FIELDS.flatMap(([, sql]) => {
    const m = new RegExp(`^${alias}\\.(\\w+)$`).exec(sql);
    return m ? [m[1]] : [];
  });
  return [...new Set(columns)];
}

// the searched columns beside the records: a keyword's walk tests LIKE in the row whose record its page then reads
const TEXT = FILING_TEXT.columns;
const RECORDS = `SELECT f.id, ${TEXT.map((c) => `f.${c}`).join(', ')}, ${filingObject('full', 'sqlite')}, ${filingObject('public', 'sqlite')} FROM filings f ${FILING_JOINS}`;
const COLUMNS = `${STORED_RECORDS} (id, ${TEXT.join(', ')}, full, public)`;
// an upsert, not OR REPLACE: a conflict policy of the statement that fired the trigger would override the trigger's own
const UPSERT = `ON CONFLICT(id) DO UPDATE SET ${[...TEXT, 'full', 'public'].map((c) => `${c} = excluded.${c}`).join(', ')}`;

/** Records of the filings a condition on f selects, written anew. */
const rewrite = (where: string) => `INSERT INTO ${COLUMNS} ${RECORDS} WHERE ${where} ${UPSERT};`;

/** The triggers that rewrite the records when a joined table's shown columns change, and the filings it concerns. */
const JOINED: ReadonlyArray<{ table: string; alias: 'u' | 'o' | 'g'; filter: string }> = [
  { table: 'users', alias: 'u', filter: 'f.uid = NEW.id' },
  { table: 'account_types', alias: 'o', filter: 'f.orgid = NEW.orgid' },
  { table: 'regions', alias: 'g', filter: 'f.regionid = NEW.regionid' },
];

const SCHEMA = [
  `DROP TABLE IF EXISTS ${STORED_RECORDS};`,
  `CREATE TABLE ${STORED_RECORDS} (id INTEGER PRIMARY KEY, ${TEXT.map((c) => `${c} TEXT`).join(', ')}, full TEXT NOT NULL, public TEXT NOT NULL);`,
  `CREATE TRIGGER ${STORED_RECORDS}_add AFTER INSERT ON filings BEGIN ${rewrite('f.id = NEW.id')} END;`,
  `CREATE TRIGGER ${STORED_RECORDS}_change AFTER UPDATE ON filings BEGIN
    DELETE FROM ${STORED_RECORDS} WHERE id = OLD.id AND OLD.id <> NEW.id; ${rewrite('f.id = NEW.id')} END;`,
  `CREATE TRIGGER ${STORED_RECORDS}_drop AFTER DELETE ON filings BEGIN DELETE FROM ${STORED_RECORDS} WHERE id = OLD.id; END;`,
  ...JOINED.flatMap(({ table, alias, filter }) => {
    const columns = shown(alias);
    return columns.length === 0 ? [] : [`CREATE TRIGGER ${STORED_RECORDS}_${table} AFTER UPDATE OF ${columns.join(', ')} ON ${table} BEGIN ${rewrite(filter)} END;`];
  }),
].join('\n');

/** The names of the triggers (a LIKE pattern), and how many there are. */
const TRIGGER_NAMES = `${STORED_RECORDS.replace(/_/g, '\\_')}\\_%`;
const TRIGGERS = (SCHEMA.match(/CREATE TRIGGER/g) ?? []).length;

const REBUILD = `INSERT INTO ${COLUMNS} ${RECORDS} ORDER BY f.id;`;

const VERSION = createHash('sha256').update(SCHEMA + REBUILD).digest('hex');

/** The meta key under which a database records the definition its stored records were made with. */
const META_KEY = 'filing_records';

/**
 * Creates the stored records, or rebuilds them when the database holds
 * another definition (or none): the triggers keep them current after that.
 */
export function installStoredRecords(db: Db): void {
  keepDerived(db, {
    key: META_KEY,
    version: VERSION,
    triggers: () => db.prepare(`SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND name LIKE ? ESCAPE '\\'`).pluck().get(TRIGGER_NAMES) as number,
    expected: TRIGGERS,
    build: () => {
      dropStoredRecordTriggers(db);
      db.exec(SCHEMA);
      db.exec(REBUILD);
    },
  });
}

/**
 * Drops the triggers (for a bulk load, which then has the records rebuilt
 * in one statement by the next installStoredRecords).
 */
export function dropStoredRecordTriggers(db: Db): void {
  const triggers = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE ? ESCAPE '\\'`).pluck().all(TRIGGER_NAMES) as string[];
  for (const name of triggers) db.exec(`DROP TRIGGER "${name}"`);
  db.prepare(`DELETE FROM meta WHERE key = ?`).run(META_KEY);
}
