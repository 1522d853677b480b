/**
 * The indexes the paged lists read from. Trigram indexes of the columns a list
 * keyword searches, so that a keyword of three or more characters reads its
 * candidate rows instead of scanning every row with LIKE; triggers keep them
 * in step with every writer of the database; a change of their definition
 * rebuilds them on open. And the names of the B-tree indexes, one per
 * combination of list filters, each ending in the id, so that any page of any
 * filter is an index range walked backwards from its cursor.
 */
import { createHash } from 'node:crypto';

import type { Db } from './driver.js';


/** The trigram index needs this many characters; shorter keywords are matched by LIKE alone. */
export const TRIGRAM_MIN = 3;

/** An FTS5 query for a literal substring: one phrase, its quotes doubled. */
export function trigramPhrase(keyword: string): string {
  return `"${keyword.replace(/"/g, '""')}"`;
}

export interface Indexed {
  index: string;
  table: string;
  columns: readonly string[];
}

export const FILING_TEXT: Indexed = { index: 'filings_text', table: 'filings', columns: ['accounttitle', 'accountid', 'company'] };
export const USER_TEXT: Indexed = { index: 'users_text', table: 'users', columns: ['account', 'realname', 'company'] };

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

const PARTS = [indexSql(FILING_TEXT), indexSql(USER_TEXT)];
const VERSION = createHash('sha256')
  .update(PARTS.map((p) => p.schema + p.rebuild).join('\n'))
  .digest('hex');

/**
 * Creates the indexes, or rebuilds them when the database holds another
 * definition (or none): the triggers keep them current after that.
 */
export function installListIndex(db: Db): void {
  const known = db.prepare(`SELECT value FROM meta WHERE key = 'list_index'`).pluck().get() as string | undefined;
  if (known === VERSION) return;
  db.transaction(() => {
    // the triggers live on the indexed tables, so dropping an index leaves its triggers behind
    const prefixes = [FILING_TEXT.index, USER_TEXT.index];
    const triggers = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger'`).pluck().all() as string[];
    for (const name of triggers) if (prefixes.some((p) => name.startsWith(`${p}_`))) db.exec(`DROP TRIGGER "${name}"`);
    for (const p of PARTS) {
      db.exec(p.schema);
      db.exec(p.rebuild);
    }
    db.prepare(`INSERT INTO meta (key, value) VALUES ('list_index', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`).run(VERSION);
  }).immediate();
}
