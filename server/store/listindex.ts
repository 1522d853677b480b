/**
 * The indexes the paged lists read from. For the columns a list keyword
 * searches: trigram indexes, so that a keyword of three or more characters
 * reads its candidate rows instead of scanning every row with LIKE; and gram
 * tables of every one- and two-character substring of those columns (ASCII
 * letters folded to lower case, as LIKE folds them), so that a keyword of one
 * or two characters reads exactly its rows, newest first, from any cursor.
 * Triggers keep both in step with every writer of the database, in the
 * writer's transaction; a change of their definition rebuilds them on open.
 * And the names of the B-tree indexes, one per combination of list filters,
 * each ending in the id, so that any page of any filter is an index range
 * walked backwards from its cursor.
 */
import { createHash } from 'node:crypto';

import { REVIEW_APPROVED } from '../../src/shared/register.js';
import { keepDerived } from './derived.js';
import type { Db } from './driver.js';


/** The trigram index needs this many characters; shorter keywords are found in the gram tables. */
export const TRIGRAM_MIN = 3;

/** The longest substring the gram tables hold. */
export const GRAM_MAX = TRIGRAM_MIN - 1;

/**
 * The gram tables know the characters of a value up to this position. The
 * searched columns are at most a few hundred characters (the declaration
 * allows 100, the command line 100); a longer value is still found through
 * its first characters' grams only, so the bound is generous.
 */
export const GRAM_POSITIONS = 4096;

/** A keyword as the gram tables hold it: ASCII letters in lower case, as LIKE compares them. */
export function gramOf(keyword: string): string {
  return keyword.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** An FTS5 query for a literal substring: one phrase, its quotes doubled. */
export function trigramPhrase(keyword: string): string {
  return `"${keyword.replace(/"/g, '""')}"`;
}

/**
 * A flag that SQLite's gram table keeps in each entry: whether its row
 * meets a filter that a list often walks a gram under (the public search's),
 * so that the walk tests the filter in the entry it reads.
 */
export interface GramFlag {
  column: string;
  /** the filter, as a list's equalities */
  filter: ReadonlyArray<readonly [string, string]>;
}

export interface Indexed {
  index: string;
  /** the table of the one- and two-character substrings of the columns: (gram, id), its key */
  grams: string;
  table: string;
  columns: readonly string[];
  /** SQLite's gram table keeps this flag in each entry (PostgreSQL's does not) */
  flag?: GramFlag;
}

/** The rows the public search shows: approved and public. */
export const PUBLIC_FLAG: GramFlag = {
  column: 'shown',
  filter: [
    ['status', REVIEW_APPROVED],
    ['ispublic', 'Y'],
  ],
};

export const FILING_TEXT: Indexed = {
  index: 'filings_text',
  grams: 'filings_grams',
  table: 'filings',
  columns: ['accounttitle', 'accountid', 'company'],
  flag: PUBLIC_FLAG,
};
export const USER_TEXT: Indexed = { index: 'users_text', grams: 'users_grams', table: 'users', columns: ['account', 'realname', 'company'] };

/** Equality filters of a list, in the order their indexes name them. */
export const FILING_FILTERS = ['orgid', 'regionid', 'owner_type'] as const;
export const USER_FILTERS = ['role_id', 'regionid', 'type'] as const;

// the indexes of one filter each, made with the tables
const SINGLE: Record<string, string> = {
  'filings.orgid': 'filings_org',
  'filings.regionid': 'filings_region',
  'filings.owner_type': 'filings_type',
  'users.role_id': 'users_role',
  'users.regionid': 'users_region',
  'users.type': 'users_type',
};

/**
 * The index that holds the rows of a set of equality filters in id order (the
 * table itself for none): one per combination, made by the schema's steps.
 */
export function filterIndex(table: 'filings' | 'users', columns: readonly string[]): string | null {
  if (columns.length === 0) return null;
  if (columns.length === 1) return SINGLE[`${table}.${columns[0]}`];
  return `${table}_by_${columns.join('_')}`;
}

function indexSql(x: Indexed): { schema: string; rebuild: string } {
  const cols = x.columns.join(', ');
  const values = (row: 'NEW' | 'OLD') => x.columns.map((c) => `${row}.${c}`).join(', ');
  const drop = `INSERT INTO ${x.index} (${x.index}, rowid, ${cols}) VALUES ('delete', OLD.id, ${values('OLD')});`;
  const add = `INSERT INTO ${x.index} (rowid, ${cols}) VALUES (NEW.id, ${values('NEW')});`;
  const schema = [
    // a vocabulary table of an earlier build of this index
    `DROP TABLE IF EXISTS ${x.index}_vocab;`,
    `DROP TABLE IF EXISTS ${x.index};`,
    `CREATE VIRTUAL TABLE ${x.index} USING fts5(${cols}, content='${x.table}', content_rowid='id', tokenize='trigram');`,
    `CREATE TRIGGER ${x.index}_add AFTER INSERT ON ${x.table} BEGIN ${add} END;`,
    `CREATE TRIGGER ${x.index}_drop AFTER DELETE ON ${x.table} BEGIN ${drop} END;`,
    `CREATE TRIGGER ${x.index}_change AFTER UPDATE OF ${cols} ON ${x.table} BEGIN ${drop} ${add} END;`,
  ].join('\n');
  return { schema, rebuild: `INSERT INTO ${x.index} (${x.index}) VALUES ('rebuild');` };
}

const WIDTHS = Array.from({ length: GRAM_MAX }, (_, i) => `SELECT ${i + 1} AS w`).join(' UNION ALL ');

/** Whether a row (a trigger's NEW or OLD, or the table's own name) meets a flag's filter, as 1 or 0. */
function flagOf(flag: GramFlag, row: string): string {
  return `(${flag.filter.map(([c, v]) => `${row}.${c} = '${v}'`).join(' AND ')})`;
}

/**
 * The (gram, id) pairs of a row's values, for the trigger's NEW or OLD row,
 * with the row's flag when the table keeps one; lower() folds ASCII letters
 * only, as LIKE does.
 */
function gramsOf(x: Indexed, row: 'NEW' | 'OLD'): string {
  const values = x.columns.map((c, i) => (i === 0 ? `SELECT ${row}.${c} AS v` : `SELECT ${row}.${c}`)).join(' UNION ALL ');
  const flag = x.flag ? `, ${flagOf(x.flag, row)} AS ${x.flag.column}` : '';
  return `SELECT substr(lower(v), p.n, w) AS gram, ${row}.id AS id${flag} FROM (${values}) CROSS JOIN (${WIDTHS}) CROSS JOIN list_gram_positions p
    WHERE p.n <= length(v) - w + 1`;
}

function gramSql(x: Indexed): { schema: string; rebuild: string } {
  const cols = x.columns.join(', ');
  const entry = x.flag ? `gram, id, ${x.flag.column}` : 'gram, id';
  const add = `INSERT OR IGNORE INTO ${x.grams} (${entry}) ${gramsOf(x, 'NEW')};`;
  const drop = `DELETE FROM ${x.grams} WHERE id = OLD.id AND gram IN (SELECT gram FROM (${gramsOf(x, 'OLD')}));`;
  const flagged = x.flag ? `, ${flagOf(x.flag, x.table)} AS ${x.flag.column}` : '';
  const values = x.columns.map((c) => `SELECT id, ${c} AS v${flagged} FROM ${x.table}`).join(' UNION ALL ');
  const schema = [
    `DROP TABLE IF EXISTS ${x.grams};`,
    `CREATE TABLE ${x.grams} (gram TEXT NOT NULL, id INTEGER NOT NULL, ${x.flag ? `${x.flag.column} INTEGER NOT NULL, ` : ''}PRIMARY KEY (gram, id)) WITHOUT ROWID;`,
    `CREATE TRIGGER ${x.grams}_add AFTER INSERT ON ${x.table} BEGIN ${add} END;`,
    `CREATE TRIGGER ${x.grams}_drop AFTER DELETE ON ${x.table} BEGIN ${drop} END;`,
    `CREATE TRIGGER ${x.grams}_change AFTER UPDATE OF ${cols} ON ${x.table} BEGIN ${drop} ${add} END;`,
    // the flag of a row's entries follows its filter's columns (after a change of the searched columns too, whichever trigger runs first)
    ...(x.flag
      ? [
          `CREATE TRIGGER ${x.grams}_flag AFTER UPDATE OF ${x.flag.filter.map(([c]) => c).join(', ')} ON ${x.table}
            WHEN ${flagOf(x.flag, 'OLD')} IS NOT ${flagOf(x.flag, 'NEW')}
            BEGIN UPDATE ${x.grams} SET ${x.flag.column} = ${flagOf(x.flag, 'NEW')} WHERE id = NEW.id AND gram IN (SELECT gram FROM (${gramsOf(x, 'NEW')})); END;`,
        ]
      : []),
  ].join('\n');
  // in the key's order, so that the table is written front to back
  const rebuild = `INSERT INTO ${x.grams} (${entry}) SELECT DISTINCT substr(lower(v), p.n, w) AS gram, id${x.flag ? `, ${x.flag.column}` : ''} FROM (${values})
    CROSS JOIN (${WIDTHS}) CROSS JOIN list_gram_positions p WHERE p.n <= length(v) - w + 1 ORDER BY gram, id;`;
  return { schema, rebuild };
}

const POSITIONS = [
  'DROP TABLE IF EXISTS list_gram_positions;',
  'CREATE TABLE list_gram_positions (n INTEGER PRIMARY KEY);',
  `WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < ${GRAM_POSITIONS}) INSERT INTO list_gram_positions (n) SELECT n FROM p;`,
].join('\n');

const TEXTS = [FILING_TEXT, USER_TEXT];
const PARTS = [{ schema: POSITIONS, rebuild: '' }, ...TEXTS.flatMap((x) => [indexSql(x), gramSql(x)])];
const VERSION = createHash('sha256')
  .update(PARTS.map((p) => p.schema + p.rebuild).join('\n'))
  .digest('hex');

/** The triggers that keep the indexes current: they live on the indexed tables, so dropping an index leaves its triggers behind. */
function listIndexTriggers(db: Db): string[] {
  const prefixes = TEXTS.flatMap((x) => [x.index, x.grams]);
  const triggers = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger'`).pluck().all() as string[];
  return triggers.filter((name) => prefixes.some((p) => name.startsWith(`${p}_`)));
}

const TRIGGERS = PARTS.reduce((n, p) => n + (p.schema.match(/CREATE TRIGGER/g) ?? []).length, 0);

/**
 * Drops the triggers that keep the indexes current, and with them the
 * record of their definition: for a bulk load, which then has the indexes
 * built once by the next installListIndex.
 */
export function dropListIndexTriggers(db: Db): void {
  for (const name of listIndexTriggers(db)) db.exec(`DROP TRIGGER "${name}"`);
  db.prepare(`DELETE FROM meta WHERE key = 'list_index'`).run();
}

/**
 * Creates the indexes, or rebuilds them when the database holds another
 * definition (or none), or lacks one of their triggers (a schema step that
 * rebuilds a table takes its triggers): the triggers keep them current
 * after that.
 */
export function installListIndex(db: Db): void {
  keepDerived(db, {
    key: 'list_index',
    version: VERSION,
    triggers: () => listIndexTriggers(db).length,
    expected: TRIGGERS,
    build: () => {
      dropListIndexTriggers(db);
      for (const p of PARTS) {
        db.exec(p.schema);
        if (p.rebuild) db.exec(p.rebuild);
      }
    },
  });
}

/**
 * Fills a PostgreSQL gram table from its table's rows, as schema steps 7
 * and 11 do (for a bulk load with the table's gram trigger disabled).
 */
export function pgGramFill(table: string, columns: readonly string[]): string {
  return `INSERT INTO ${table}_grams (gram, id) SELECT DISTINCT g, id FROM ${table}, LATERAL (${columns.map((c) => `SELECT list_grams(${c})`).join(' UNION ')}) AS x(g)`;
}
