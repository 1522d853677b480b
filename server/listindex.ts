/**
 * Trigram indexes of the columns a list keyword searches, so that a keyword
 * of three or more characters reads its candidate rows instead of scanning
 * every row with LIKE. Triggers keep them in step with every writer of the
 * database; a change of their definition rebuilds them on open.
 */
import { createHash } from 'node:crypto';

import type { Db } from './db.js';

/** The trigram index needs this many characters; shorter keywords are matched by LIKE alone. */
export const TRIGRAM_MIN = 3;

/** An FTS5 query for a literal substring: one phrase, its quotes doubled. */
export function trigramPhrase(keyword: string): string {
  return `"${keyword.replace(/"/g, '""')}"`;
}

/** The trigrams of a keyword, folded to lower case about as the index folds them (close enough for an estimate). */
function trigrams(keyword: string): string[] {
  const chars = [...keyword.toLowerCase()];
  const out: string[] = [];
  for (let i = 0; i + TRIGRAM_MIN <= chars.length; i++) out.push(chars.slice(i, i + TRIGRAM_MIN).join(''));
  return out;
}

interface Indexed {
  index: string;
  table: string;
  columns: readonly string[];
}

const FILING_TEXT: Indexed = { index: 'filings_text', table: 'filings', columns: ['accounttitle', 'accountid', 'company'] };
const USER_TEXT: Indexed = { index: 'users_text', table: 'users', columns: ['account', 'realname', 'company'] };

/**
 * Chooses, per keyword, between walking the trigram index and scanning rows
 * with LIKE. A phrase costs the index about as much as the rows of its rarest
 * trigram, while LIKE stops after a page of hits: a keyword found in very
 * many rows (a trigram in more than about √(100·rows) of them) is cheaper to
 * scan for. Either way LIKE decides which rows match, so the answer is the same.
 */
export class KeywordIndex {
  private readonly docs;
  private readonly size;

  constructor(db: Db, x: Indexed) {
    this.docs = db.prepare(`SELECT doc FROM ${x.index}_vocab WHERE term = ?`).pluck();
    this.size = db.prepare(`SELECT max(id) FROM ${x.table}`).pluck();
  }

  /** The index query for a (trimmed) keyword when the index should find its rows; null to scan. */
  phrase(keyword: string): string | null {
    const grams = trigrams(keyword);
    if (grams.length === 0) return null;
    let rarest = Infinity;
    for (const g of grams) rarest = Math.min(rarest, (this.docs.get(g) as number | undefined) ?? 0);
    const rows = (this.size.get() as number | null) ?? 0;
    return rarest <= Math.sqrt(100 * rows) ? trigramPhrase(keyword) : null;
  }
}

export function filingKeywords(db: Db): KeywordIndex {
  return new KeywordIndex(db, FILING_TEXT);
}

export function userKeywords(db: Db): KeywordIndex {
  return new KeywordIndex(db, USER_TEXT);
}

function indexSql(x: Indexed): { schema: string; rebuild: string } {
  const cols = x.columns.join(', ');
  const values = (row: 'NEW' | 'OLD') => x.columns.map((c) => `${row}.${c}`).join(', ');
  const drop = `INSERT INTO ${x.index} (${x.index}, rowid, ${cols}) VALUES ('delete', OLD.id, ${values('OLD')});`;
  const add = `INSERT INTO ${x.index} (rowid, ${cols}) VALUES (NEW.id, ${values('NEW')});`;
  const schema = [
    `DROP TABLE IF EXISTS ${x.index};`,
    `DROP TABLE IF EXISTS ${x.index}_vocab;`,
    `CREATE VIRTUAL TABLE ${x.index} USING fts5(${cols}, content='${x.table}', content_rowid='id', tokenize='trigram');`,
    `CREATE VIRTUAL TABLE ${x.index}_vocab USING fts5vocab(${x.index}, 'row');`,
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
  })();
}
