/**
 * Trigram indexes of the columns a list keyword searches, so that a keyword
 * of three or more characters reads its candidate rows instead of scanning
 * every row with LIKE. Triggers keep them in step with every writer of the
 * database; a change of their definition rebuilds them on open.
 */
import { createHash } from 'node:crypto';

import type { Db } from './db.js';
import { likePattern } from './params.js';

/** The trigram index needs this many characters; shorter keywords are matched by LIKE alone. */
export const TRIGRAM_MIN = 3;

/** An FTS5 query for a literal substring: one phrase, its quotes doubled. */
export function trigramPhrase(keyword: string): string {
  return `"${keyword.replace(/"/g, '""')}"`;
}

interface Indexed {
  index: string;
  table: string;
  columns: readonly string[];
}

const FILING_TEXT: Indexed = { index: 'filings_text', table: 'filings', columns: ['accounttitle', 'accountid', 'company'] };
const USER_TEXT: Indexed = { index: 'users_text', table: 'users', columns: ['account', 'realname', 'company'] };

/** Newest rows that a keyword is tried on to judge how common it is. */
const SAMPLE = 500;
/** Keywords whose judgement is remembered; it only steers the speed, so an old one does no harm. */
const REMEMBERED = 1000;

/**
 * Chooses, per keyword, between walking the trigram index and scanning rows
 * with LIKE. The index costs about as much as the rows holding the keyword,
 * the scan about as much as the rows it passes before a page of hits: for
 * n rows the scan wins once more than about 10/√n of them hold the keyword
 * (3% of 100,000), which a LIKE over the newest rows tells. Either way LIKE
 * decides which rows match, so the answer is the same.
 */
export class KeywordIndex {
  private readonly sample;
  private readonly size;
  private readonly judged = new Map<string, boolean>();

  constructor(db: Db, x: Indexed) {
    const like = x.columns.map((c) => `${c} LIKE @p ESCAPE '\\'`).join(' OR ');
    this.sample = db.prepare(
      `SELECT count(*) AS rows, coalesce(sum(${like}), 0) AS hits FROM (SELECT ${x.columns.join(', ')} FROM ${x.table} ORDER BY id DESC LIMIT ${SAMPLE})`,
    );
    this.size = db.prepare(`SELECT max(id) FROM ${x.table}`).pluck();
  }

  /** The index query for a (trimmed) keyword when the index should find its rows; null to scan. */
  phrase(keyword: string): string | null {
    if ([...keyword].length < TRIGRAM_MIN) return null;
    let useIndex = this.judged.get(keyword);
    if (useIndex === undefined) {
      const { rows, hits } = this.sample.get({ p: likePattern(keyword) }) as { rows: number; hits: number };
      const total = (this.size.get() as number | null) ?? 0;
      useIndex = rows === 0 || hits / rows < 10 / Math.sqrt(total);
      if (this.judged.size >= REMEMBERED) this.judged.clear();
      this.judged.set(keyword, useIndex);
    }
    return useIndex ? trigramPhrase(keyword) : null;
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
  })();
}
