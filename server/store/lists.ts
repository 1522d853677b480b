/**
 * The register's paged lists (filings, subjects, the public search) in one
 * function: equality filters and a keyword, newest first, keyset-paged by id
 * (a page is the rows below the cursor's id, so inserts never shift a page
 * into gaps or repeats), with the filter's total. Pages and totals are kept
 * until the next change of users or filings, which the database's change
 * generation tells every instance and process over it.
 *
 * A keyword matches a substring of any of the list's text columns, with
 * ASCII letters in either case. SQLite walks an index range of the filter, of
 * its gram table or of its FTS5 trigram index, whichever is the shorter way
 * (listpage.ts), and reads the page's records as stored (stored_records.ts).
 * PostgreSQL walks the gram table of a rare keyword of one or two
 * characters, or the rarest gram of two or three characters of a longer one
 * when that is rare; a common keyword walks the filter's rows. Either walk
 * reads at most PAGE_READS entries a page.
 * Either way the LIKE comparison decides, so both stores answer the same rows.
 */
import type { Dialect, Queries, SqliteStore, Store, Value } from './driver.js';
import { isSqlite } from './driver.js';
import { keywordMatch, likePattern } from './keyword.js';
import { StatementCache, type ListCache } from './list_cache.js';
import { FILING_FILTERS, FILING_TEXT, GRAM_MAX, USER_FILTERS, USER_TEXT, filterIndex, gramOf } from './listindex.js';
import { ListReader, PAGE_READS, ListMemory, type Equalities, type ListShape, type Walk } from './listpage.js';
import { filingJson, userJson } from './records.js';
import { STORED_RECORDS, STORED_USERS, storedFilingRecord, storedUserRecord } from './stored_records.js';

export const FILINGS: ListShape = {
  table: 'filings',
  alias: 'f',
  text: FILING_TEXT,
  indexFor(columns) {
    // one subject's filings are few: its own index, the other filters tested on its rows
    if (columns.includes('uid')) return 'filings_uid';
    if (columns.includes('status')) return 'filings_public';
    return filterIndex('filings', FILING_FILTERS.filter((c) => columns.includes(c)));
  },
  // PostgreSQL builds each filing's records in the page's one statement; SQLite keeps them as JSON text
  rowJson: (dialect: Dialect) => filingJson('full', dialect),
  sqliteRecord: storedFilingRecord('full'),
  // a keyword's LIKE reads the stored record's row, which its page then reads again from the cache
  sqliteText: STORED_RECORDS,
};

/** The same rows as the public register shows them. */
export const PUBLIC_FILINGS: ListShape = { ...FILINGS, rowJson: (dialect: Dialect) => filingJson('public', dialect), sqliteRecord: storedFilingRecord('public') };

export const USERS: ListShape = {
  table: 'users',
  alias: 'u',
  text: USER_TEXT,
  indexFor: (columns) => filterIndex('users', USER_FILTERS.filter((c) => columns.includes(c))),
  rowJson: userJson,
  sqliteRecord: storedUserRecord(),
  sqliteText: STORED_USERS,
};

export interface ListRequest {
  /** part of the cache key: lists that show different members of a row */
  view: string;
  eq: Equalities;
  keyword: string;
  /** false: keep to the filter's rows (a filter of few rows, such as one subject's), never the keyword index */
  useIndex: boolean;
  cursor: number | null;
  size: number;
  /** rows and index entries a page reads at most (PAGE_READS) */
  reads?: number;
}

/** Where a process keeps the lists' results between changes (the register's Context). */
export interface ListCaches {
  readonly totals: ListCache<number>;
  readonly pages: ListCache<CachedPage>;
}

/** A page as kept between changes: its rows as UTF-8 JSON text, and where a page that stopped early carries on. */
export interface CachedPage {
  json: Buffer;
  next: number | null;
}

/**
 * One page of a list: its rows as one JSON array's text, and how many rows
 * the filter selects. `next` is not null only when the page stopped at its
 * bound of reads before it was full (it may hold fewer rows than a page, or
 * none): the cursor the next page is asked with, so that it carries on where
 * this one stopped; the rows below it have not been read.
 */
export interface ListPage extends CachedPage {
  total: number;
}

/**
 * The change generation of the lists, which database triggers move with
 * every change of users and filings (a filing row shows its owner's account
 * and last login, so a login counts too), whoever makes it.
 */
export async function listGeneration(q: Queries): Promise<number> {
  // one counter in SQLite, several in PostgreSQL (see the schema)
  return (await q.value<number>(`SELECT coalesce(sum(n), 0) FROM generations WHERE name LIKE 'lists%'`)) ?? 0;
}

interface SqliteLists {
  statements: StatementCache;
  readers: Map<ListShape, ListReader>;
  memory: ListMemory;
}

const sqliteLists = new WeakMap<SqliteStore, SqliteLists>();

const EMPTY = Buffer.from('[]');

function sqliteListsOf(store: SqliteStore): SqliteLists {
  let of = sqliteLists.get(store);
  if (!of) sqliteLists.set(store, (of = { statements: new StatementCache(store.db), readers: new Map(), memory: new ListMemory() }));
  return of;
}

export async function pagedList(store: Store, caches: ListCaches, shape: ListShape, req: ListRequest): Promise<ListPage> {
  const keyword = req.keyword.trim();
  const key = `${shape.table}|${JSON.stringify(req.eq)}|${keyword}`;
  const pageKey = `${req.view}|${key}|${req.cursor}|${req.size}|${req.reads ?? PAGE_READS}`;
  const generation = await listGeneration(store);
  if (isSqlite(store)) {
    const lists = sqliteListsOf(store);
    let reader = lists.readers.get(shape);
    if (!reader) lists.readers.set(shape, (reader = new ListReader(lists.statements, shape, lists.memory)));
    const found = reader;
    let walk: Walk | null = null;
    const page = await caches.pages.get(pageKey, generation, () =>
      store.connection(() => {
        if (keyword === '') {
          // every row of the filter is a match: the page's ids and their records in one statement
          const plain = found.plainPage(req.eq, req.cursor, req.size);
          return { json: lists.statements.get(plain.sql).pluck().get(...plain.values) as Buffer, next: null };
        }
        const listed = found.page(req.eq, keyword, req.cursor, req.size, req.useIndex, req.reads, generation);
        walk = listed.walk;
        // the page's records in one statement (a page's ids are newest first), far cheaper than one each
        const ids = listed.ids;
        const json = ids.length === 0 ? EMPTY : (lists.statements.get(found.records(ids.length)).pluck().get(...ids) as Buffer);
        return { json, next: listed.next ?? null };
      }),
    );
    const total = await caches.totals.get(key, generation, () => store.connection(() => found.total(req.eq, keyword, walk ?? (req.useIndex ? 'index' : 'rows'))));
    return { ...page, total };
  }

  const a = shape.alias;
  const filter = req.eq.map(([c]) => `${a}.${c} = ?`);
  const filterArgs: Value[] = req.eq.map(([, v]) => v);
  const match = keyword === '' ? null : keywordMatch(a, shape.text.columns, store.dialect);
  const matchArgs: Value[] = match === null ? [] : shape.text.columns.map(() => likePattern(keyword));
  const where = match === null ? filter : [...filter, match];
  const args = [...filterArgs, ...matchArgs];
  const condition = where.length > 0 ? where.join(' AND ') : 'TRUE';
  // a short keyword is its own gram; a longer one walks its rarest gram when that is rare enough
  const gram = keyword === '' || !req.useIndex ? null : await grams.walkable(store, shape, keyword, generation);
  const total = await caches.totals.get(key, generation, async () => {
    if (gram !== null && gramOf(keyword) === gram) {
      const sql = `SELECT count(*) FROM ${shape.text.grams} g JOIN ${shape.table} ${a} ON ${a}.id = g.id WHERE g.gram = ? AND ${condition}`;
      return Number((await store.value<number | string>(sql, [gram, ...args])) ?? 0);
    }
    return Number((await store.value<number | string>(`SELECT count(*) FROM ${shape.table} ${a} WHERE ${condition}`, args)) ?? 0);
  });
  const page = await caches.pages.get(pageKey, generation, async () => {
    if (match === null || !req.useIndex) {
      const pageCondition = req.cursor === null ? condition : `${condition} AND ${a}.id < ?`;
      const pageArgs = req.cursor === null ? args : [...args, req.cursor];
      const rows = await store.all<{ j: string }>(`${shape.rowJson(store.dialect)} WHERE ${pageCondition} ORDER BY ${a}.id DESC LIMIT ?`, [...pageArgs, req.size]);
      return { json: Buffer.from(`[${rows.map((r) => r.j).join(',')}]`), next: null };
    }
    // a keyword's page reads at most PAGE_READS entries below the cursor, of its
    // gram when that is rare, else of the filter's rows, and answers the matches among them
    const reads = Math.trunc(req.reads ?? PAGE_READS);
    const below = req.cursor === null ? [] : [req.cursor];
    const walk =
      gram !== null
        ? {
            sql: `SELECT g.id, (${condition}) AS hit FROM ${shape.text.grams} g JOIN ${shape.table} ${a} ON ${a}.id = g.id
              WHERE g.gram = ? ${below.length ? 'AND g.id < ?' : ''} ORDER BY g.id DESC LIMIT ${reads}`,
            args: [...args, gram, ...below],
          }
        : {
            sql: `SELECT ${a}.id, (${match}) AS hit FROM ${shape.table} ${a}
              WHERE ${[...filter, ...(below.length ? [`${a}.id < ?`] : [])].join(' AND ') || 'TRUE'} ORDER BY ${a}.id DESC LIMIT ${reads}`,
            args: [...matchArgs, ...filterArgs, ...below],
          };
    // The page's rows, and, only when they do not fill it, one line with how many entries the walk
    // read and the last of them. The walk is read as far as its consumers ask, in its own order:
    // a full page stops at its last match; only a short one reads on to the bound.
    const sql = `WITH w AS (${walk.sql}), page AS MATERIALIZED (SELECT id FROM w WHERE hit LIMIT ?)
      SELECT wr.j, wp.id AS at, NULL AS n, NULL AS last FROM page wp CROSS JOIN LATERAL (${shape.rowJson(store.dialect)} WHERE ${a}.id = wp.id) AS wr
      UNION ALL SELECT NULL, NULL, count(*), min(id) FROM w WHERE (SELECT count(*) FROM page) < ?
      ORDER BY at DESC NULLS LAST`;
    const answer = await store.all<{ j: string | null; n: number | string | null; last: number | string | null }>(sql, [...walk.args, req.size, req.size]);
    const stats = answer.find((line) => line.j === null);
    const rows = answer.filter((line) => line.j !== null) as Array<{ j: string }>;
    const next = stats && rows.length < req.size && Number(stats.n) >= reads ? Number(stats.last) : null;
    return { json: Buffer.from(`[${rows.map((r) => r.j).join(',')}]`), next };
  });
  return { ...page, total };
}

/** Entries a gram's count reads at most. */
const COUNTED = 100_000;
/** Gram counts remembered; they only steer which walk a page takes, so an old one does no harm. */
const REMEMBERED = 5000;

/**
 * How many rows hold each gram on PostgreSQL, counted up to COUNTED entries
 * and remembered, and about how many rows a table has.
 */
class GramCounts {
  private readonly known = new Map<string, number>();
  private readonly sizes = new Map<string, { rows: number; generation: number }>();

  private async count(store: Store, shape: ListShape, gram: string): Promise<number> {
    const key = `${shape.text.grams}|${gram}`;
    let n = this.known.get(key);
    if (n === undefined) {
      const sql = `SELECT count(*) FROM (SELECT 1 FROM ${shape.text.grams} WHERE gram = ? LIMIT ${COUNTED}) AS c`;
      n = Number((await store.value<number | string>(sql, [gram])) ?? 0);
      if (this.known.size >= REMEMBERED) this.known.clear();
      this.known.set(key, n);
    }
    return n;
  }

  /** About how many rows the table has (its highest id), read again at each change generation. */
  private async rows(store: Store, shape: ListShape, generation: number): Promise<number> {
    let size = this.sizes.get(shape.table);
    if (!size || size.generation !== generation) {
      const rows = Number((await store.value<number | string>(`SELECT coalesce(max(id), 0) FROM ${shape.table}`)) ?? 0);
      this.sizes.set(shape.table, (size = { rows, generation }));
    }
    return size.rows;
  }

  /**
   * The gram a keyword's page walks: a short keyword's own, or the rarest
   * gram of two or three characters of a longer one, when fewer than a
   * sixteenth of the rows hold it. Else the keyword is common, and the
   * filter's rows serve better.
   */
  async walkable(store: Store, shape: ListShape, keyword: string, generation: number): Promise<string | null> {
    const chars = [...gramOf(keyword)];
    let rarest: [string, number] | null = null;
    if (chars.length <= GRAM_MAX) rarest = [chars.join(''), await this.count(store, shape, chars.join(''))];
    for (const width of [GRAM_MAX, GRAM_MAX + 1]) {
      for (let i = 0; i + width <= chars.length && (rarest === null || rarest[1] > 0); i++) {
        const gram = chars.slice(i, i + width).join('');
        const n = await this.count(store, shape, gram);
        if (rarest === null || n < rarest[1]) rarest = [gram, n];
      }
    }
    const rows = await this.rows(store, shape, generation);
    return rarest !== null && rarest[1] * 16 < Math.max(rows, 16) ? rarest[0] : null;
  }
}

const grams = new GramCounts();
