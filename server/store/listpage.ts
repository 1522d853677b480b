/**
 * Pages of the register's lists (filings, subjects, the public search), read
 * so that a page costs about the same at any size of the register and at any
 * depth of paging: newest first, keyset-paged by id, every page an index range
 * walked backwards from its cursor and stopped after its rows.
 *
 * A keyword can be found two ways: by walking the filter's rows and testing
 * LIKE (cheap when the keyword is common), or by walking index entries that
 * hold it and testing the filter and LIKE (cheap when it is rare). A keyword
 * of one or two characters is its own entry in the gram tables, which hold
 * exactly the rows that contain it; of a longer one the walk reads its rarest
 * piece: a two-character gram, or a trigram of the trigram index (whose
 * vocabulary tells how many rows hold each; with the second rarest trigram
 * when that is nearly as rare, so that the walk reads the rows that hold
 * both). When that piece is rare, its
 * walk answers alone; a common short keyword under a filter of many rows
 * has the filter's rows tested in the gram's set, kept in memory until the
 * next change; a longer keyword none of whose pieces is
 * rare is about as common as they are, and the rows answer it. A walk tests
 * the filter in the filter's index and a short keyword in its gram table, so
 * that it reads a row only to test a longer keyword with LIKE (which decides
 * then: the trigram index folds case more widely; under a filter that holds
 * a quarter of the rows or more, the row is read for both at once; the
 * public search's filter is flagged in each gram entry, and tested there;
 * the row a filing or an account is read from for LIKE alone is its stored
 * record's, which its page then reads), and the answer is the same either way.
 *
 * And a page reads at most PAGE_READS rows and entries: where the filter and
 * the keyword are each common but rarely meet, it answers the matches found
 * so far, and the next page goes on from its cursor.
 */
import type { Statement } from 'better-sqlite3';

import type { Dialect, Value } from './driver.js';
import { keywordMatch, likePattern } from './keyword.js';
import type { StatementCache } from './list_cache.js';
import { GRAM_MAX, TRIGRAM_MIN, gramOf, trigramPhrase, type Indexed } from './listindex.js';

/** A piece of a keyword is rare, and its walk answers alone, when fewer than this share of the rows hold it. */
const INDEX_SHARE = 1 / 16;
/** A keyword's second rarest trigram is walked with its rarest when it is at most this many times as common. */
const PAIRED = 4;
/** Row counts of trigrams, grams and filters remembered; they only steer the speed, so an old one does no harm. */
const REMEMBERED = 5000;
/** How far a filter's rows and a gram's entries are counted: a quarter of the register (at least one). */
const quarterOf = (rows: number) => Math.max(1, Math.ceil(rows / 4));
/**
 * Bytes of the rows of trigram queries a store's lists keep, at most: half a
 * million ids (a rare trigram's rows are fewer than INDEX_SHARE of the register).
 */
const TRIGRAMS_KEPT = 4 << 20;
/** Bytes of the blocks of gram sets a store's lists keep, at most: a bit for every id, so the whole sets of some 64 grams over a million ids. */
const GRAMS_KEPT = 8 << 20;
/** The most candidates of a trigram query one statement tests. */
const CANDIDATES_MAX = 1024;
/** Stands for "no cursor": above every id, so that the first page is the same index range as any other. */
const ABOVE_ALL = Number.MAX_SAFE_INTEGER;

/**
 * Rows and index entries a page reads at most before it answers. A walk step
 * costs about a microsecond, so a page never costs more than some 20 ms
 * however the filter and the keyword fall; a page that stops there answers
 * the matches it found, all of them between its cursor and its last row.
 */
export const PAGE_READS = 20_000;

/**
 * The LIMIT of a bound value. SQLite's planner reads the value of a bare
 * parameter in LIMIT, and so prepares the statement anew at every binding
 * (about a third of a plain page's SQL, more for a walk's); an expression of
 * the parameter is evaluated as the statement runs, and keeps its plan.
 */
const LIMIT = 'LIMIT ? + 0';

interface Parts {
  table: string;
  alias: string;
  text: string;
  grams: string;
  from: string;
  where: string[];
  values: unknown[];
  like: string;
  patterns: string[];
  /** the filter's index; null: no filter */
  index: string | null;
  /** the keyword itself as the gram tables hold it, when it is short enough to be its own gram; else null */
  gram: string | null;
  /** the flag of this filter in a gram walk's entries (alias g), when the gram table keeps it; else null */
  flag: string | null;
  /** the table a walk reads an entry's row from to test LIKE alone */
  texts: string;
}

/**
 * Whether the row of an id meets the filter, tested in the filter's index
 * (narrow, and mostly in memory) instead of in the row itself; its values
 * are the filter's.
 */
function inFilter(p: Parts, id: string): string {
  if (p.where.length === 0) return '1';
  const where = p.where.map((w) => w.replace(`${p.alias}.`, 'x.'));
  return `EXISTS (SELECT 1 FROM ${p.table} x${p.index ? ` INDEXED BY ${p.index}` : ''} WHERE ${[...where, `x.id = ${id}`].join(' AND ')})`;
}

/** The ids of the filter's next rows below a cursor, newest first; its values: the filter's, the cursor, the LIMIT. */
function plainIds(p: Parts): string {
  const a = p.alias;
  return `SELECT ${a}.id FROM ${p.from} WHERE ${[...p.where, `${a}.id < ?`].join(' AND ')} ORDER BY ${a}.id DESC ${LIMIT}`;
}

/**
 * A page's records on SQLite as one JSON array, newest first (`json` and its
 * `id` over the rows of the FROM): a BLOB of its UTF-8 text, which the answer
 * sends as it is (read as text, the records would be decoded into strings
 * only to be encoded again, some 40 % of a plain page's time in one process).
 */
function jsonArray(json: string, id: string): string {
  return `CAST('[' || coalesce(group_concat(${json}, ',' ORDER BY ${id} DESC), '') || ']' AS BLOB)`;
}

/**
 * Whether the row of an id holds a keyword that is its own gram, tested in
 * the gram table, which holds exactly the rows that contain it (ASCII
 * letters folded, as LIKE folds them); its value is the gram.
 */
function holdsGram(p: Parts, id: string): string {
  return `EXISTS (SELECT 1 FROM ${p.grams} y WHERE y.gram = ? AND y.id = ${id})`;
}

/**
 * Whether the row of an id meets the filter and the keyword, for a walk of
 * index entries: the filter in its index first, and only then the keyword
 * in the row (not needed when the walk's gram is the keyword itself); or,
 * when the filter is `dense` (most entries meet it, and their rows are read
 * for the keyword anyway), both in the row at once; or, walking a gram table
 * that flags this filter (`flag`, the entry's column), the filter in the
 * entry. Its values: the filter's, then the keyword's patterns unless `exact`.
 */
function entryHit(p: Parts, id: string, exact: boolean, dense: boolean, flag: string | null = null): { sql: string; values: unknown[] } {
  const inRow = (where: string[]) =>
    `EXISTS (SELECT 1 FROM ${where.length > 0 ? p.table : p.texts} ${p.alias} WHERE ${[`${p.alias}.id = ${id}`, ...where, p.like].join(' AND ')})`;
  if (flag !== null) return exact ? { sql: flag, values: [] } : { sql: `CASE WHEN ${flag} THEN ${inRow([])} ELSE 0 END`, values: p.patterns };
  if (exact) return { sql: inFilter(p, id), values: p.values };
  if (p.where.length === 0) return { sql: inRow([]), values: p.patterns };
  if (dense) return { sql: inRow(p.where), values: [...p.values, ...p.patterns] };
  return { sql: `CASE WHEN ${inFilter(p, id)} THEN ${inRow([])} ELSE 0 END`, values: [...p.values, ...p.patterns] };
}

/**
 * The ids of one page, newest first. `next` only when the page stopped at
 * PAGE_READS before it was full: the id of the last row or entry it read,
 * below which the next page carries on (the matches above it are all in ids).
 */
export interface ListedPage {
  ids: number[];
  walk: Walk;
  next?: number;
}

/** Which walk found a page's rows (the filter's rows, the trigram index, a gram table); its count of the filter is the cheaper one too. */
export type Walk = 'rows' | 'index' | 'gram';

/** Equality filters in a fixed order, e.g. [['regionid', 3], ['owner_type', '1']]. */
export type Equalities = ReadonlyArray<readonly [string, Value]>;

/** A paged list: its table, the text its keyword searches, its indexes and the JSON of its rows. */
export interface ListShape {
  table: string;
  alias: string;
  text: Indexed;
  /** the index holding the rows of these equality filters in id order; null: the table's own order */
  indexFor(columns: readonly string[]): string | null;
  /** PostgreSQL: the SELECT of a row's JSON text (as "j") with its joins, without WHERE */
  rowJson(dialect: Dialect): string;
  /** SQLite: a row's JSON text, its expression over the alias and the FROM that holds it */
  sqliteRecord: { json: string; from: string };
  /** SQLite: the table whose row of an id a walk reads to test LIKE without the filter (it holds the searched columns); else the table */
  sqliteText?: string;
}

/**
 * The entries a walk reads, newest first from its cursor: an id expression
 * over its FROM and WHERE (with their values), and whether the entry's row
 * is a match (`hit`, with its values).
 */
interface Entries {
  id: string;
  from: string;
  where: string[];
  values: unknown[];
  hit: { sql: string; values: unknown[] };
}

/**
 * A walk's entries below the cursor, at most `budget` of them (their
 * statement takes its values, the cursor and the LIMIT).
 */
function entriesBelow(e: Entries, hit: boolean): string {
  const columns = hit ? `${e.id} AS id, ${e.hit.sql} AS hit` : `${e.id} AS id`;
  return `SELECT ${columns} FROM ${e.from} WHERE ${[...e.where, `${e.id} < ?`].join(' AND ')} ORDER BY ${e.id} DESC ${LIMIT}`;
}

/** A subquery of n ids (its n values) as one column, id: a list of values, which needs no temporary index as `IN (…)` does. */
function idValues(n: number): string {
  return `SELECT column1 AS id FROM (VALUES ${Array(n).fill('(?)').join(',')})`;
}

/** The most of the filter's rows a page of a common gram's set reads in one statement. */
const CHUNK_MAX = 4096;
/**
 * Ids of a block of a gram's set: a block's entries are read in one
 * statement (a few thousand of a common gram) and kept as a bit each, 4 KB.
 */
const BLOCK_IDS = 1 << 15;
/** A filter is walked with its gram's set when it holds at least this share of the rows (some 500 of a block). */
const SET_SHARE = 1 / 64;

/**
 * How many entries a walk reads next for `wanted` more matches, at the
 * share of matches among the entries (taken as at least one in sixty-four),
 * with a quarter to spare; at least one.
 */
const entriesFor = (wanted: number, share: number) => Math.max(1, Math.ceil((wanted * 1.25) / Math.max(share, 1 / 64)));

/**
 * What the lists keep between pages, each entry as of the lists' change
 * generation it was read at, at most `max` bytes of them together (past
 * that, all are dropped and read again as asked for). A request that read
 * an older generation than the kept entry's never replaces it.
 */
class Kept<T extends Float64Array | Uint8Array> {
  private readonly kept = new Map<string, { generation: number; value: T }>();
  private size = 0;

  constructor(private readonly max: number) {}

  /** The kept value of a key at this generation, else what `read` answers (kept unless no generation is given). */
  get(key: string, generation: number | null, read: () => T): T {
    const kept = this.kept.get(key);
    if (kept && kept.generation === generation) return kept.value;
    const value = read();
    if (generation === null || (kept && kept.generation > generation)) return value;
    if (kept) this.size -= kept.value.byteLength;
    if (this.size + value.byteLength > this.max) {
      this.kept.clear();
      this.size = 0;
    }
    this.kept.set(key, { generation, value });
    this.size += value.byteLength;
    return value;
  }
}

/**
 * What the lists of a store keep between changes, for all of them (the
 * filings and the public search walk the same indexes): the rows of
 * trigram queries, newest first, and the rows of common grams as sets.
 */
export class ListMemory {
  readonly trigrams = new Kept<Float64Array>(TRIGRAMS_KEPT);
  readonly grams = new Kept<Uint8Array>(GRAMS_KEPT);

  /** block: the ids of a block of a gram's set, a multiple of 8 */
  constructor(readonly block = BLOCK_IDS) {}
}

export class ListReader {
  private readonly rowsWith = new Map<string, number>();
  /** The statements of n records by their ids, by n. */
  private readonly recordStatements: string[] = [];

  constructor(
    private readonly statements: StatementCache,
    private readonly shape: ListShape,
    private readonly memory = new ListMemory(),
  ) {}

  /** In how many rows a trigram occurs, from the trigram index's vocabulary (a per-connection view of it), remembered. */
  private trigramRows(trigram: string): number {
    const { text } = this.shape;
    const vocab = `temp.${text.index}_terms`;
    const term = trigram.toLowerCase();
    let n = this.rowsWith.get(term);
    if (n === undefined) {
      this.statements.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS ${vocab} USING fts5vocab(main, ${text.index}, 'row')`);
      n = (this.statements.get(`SELECT doc FROM ${vocab} WHERE term = ?`).pluck().get(term) as number | undefined) ?? 0;
      if (this.rowsWith.size >= REMEMBERED) this.rowsWith.clear();
      this.rowsWith.set(term, n);
    }
    return n;
  }

  private parts(eq: Equalities, keyword: string): Parts {
    const { table, alias, text } = this.shape;
    const index = this.shape.indexFor(eq.map(([c]) => c));
    const from = `${table} ${alias}${index ? ` INDEXED BY ${index}` : ''}`;
    const where = eq.map(([c]) => `${alias}.${c} = ?`);
    const values = eq.map(([, v]) => v);
    const pattern = likePattern(keyword);
    const like = keywordMatch(alias, text.columns, 'sqlite');
    const patterns = text.columns.map(() => pattern);
    const gram = keyword !== '' && ListReader.gram(keyword) ? gramOf(keyword) : null;
    const f = text.flag;
    const flag = f && eq.length === f.filter.length && f.filter.every(([c, v], i) => eq[i][0] === c && String(eq[i][1]) === v) ? `g.${f.column}` : null;
    return { table, alias, text: text.index, grams: text.grams, from, where, values, like, patterns, index, gram, flag, texts: this.shape.sqliteText ?? table };
  }

  /** In how many rows a gram occurs, counted up to `enough` and remembered. */
  private gramRows(gram: string, enough: number): number {
    const { text } = this.shape;
    const key = `\u0000${gram}\u0000${enough}`;
    let n = this.rowsWith.get(key);
    if (n === undefined) {
      n = this.statements.get(`SELECT count(*) FROM (SELECT 1 FROM ${text.grams} WHERE gram = ? ${LIMIT})`).pluck().get(gram, enough) as number;
      if (this.rowsWith.size >= REMEMBERED) this.rowsWith.clear();
      this.rowsWith.set(key, n);
    }
    return n;
  }

  /** How many rows a filter selects, counted up to `enough` and remembered. */
  private filterRows(p: Parts, enough: number): number {
    const key = `\u0001${p.where.join(',')}\u0001${JSON.stringify(p.values)}\u0001${enough}`;
    let n = this.rowsWith.get(key);
    if (n === undefined) {
      n = this.statements.get(`SELECT count(*) FROM (SELECT 1 FROM ${p.from} WHERE ${p.where.join(' AND ')} ${LIMIT})`).pluck().get(...p.values, enough) as number;
      if (this.rowsWith.size >= REMEMBERED) this.rowsWith.clear();
      this.rowsWith.set(key, n);
    }
    return n;
  }

  /** Whether a filter holds a quarter of the rows or more (counted up to that, and remembered). */
  private dense(p: Parts, rows: number): boolean {
    if (p.where.length === 0) return false;
    const cap = quarterOf(rows);
    return this.filterRows(p, cap) >= cap;
  }

  /**
   * The entries a keyword's index walk reads: a short keyword's own gram, or
   * of a longer one the rarest of its two-character grams (in the gram
   * table) and its trigrams (in the trigram index, as a query: a rarest
   * trigram's walk costs about as much as its entries and those of a second
   * one taken with it, so one at most PAIRED times as common is taken with
   * it, and the walk reads only rows that hold both); and whether fewer than
   * INDEX_SHARE of the rows hold it. A rare one's walk answers alone: at most
   * a few entries for every row of the page, whatever the filter, unless the
   * filter itself is that rare (and then PAGE_READS bounds it). When none is
   * rare, the keyword is about as common as its pieces, and the walk over
   * the rows answers it.
   */
  private rarest(keyword: string): { index: 'gram' | 'trigram'; term: string; rare: boolean; rows: number } {
    const chars = [...gramOf(keyword)];
    const rows = (this.statements.get(`SELECT max(id) FROM ${this.shape.text.table}`).pluck().get() as number | null) ?? 0;
    const enough = Math.max(1, Math.ceil(rows * INDEX_SHARE));
    if (chars.length <= GRAM_MAX) {
      const term = chars.join('');
      return { index: 'gram', term, rare: this.gramRows(term, enough) < enough, rows };
    }
    let best: { index: 'gram' | 'trigram'; term: string; n: number } = { index: 'gram', term: '', n: Infinity };
    // the two rarest trigrams, for a walk of the rows that hold both
    const trigrams: Array<{ term: string; n: number }> = [];
    for (const [index, width] of [['gram', GRAM_MAX], ['trigram', TRIGRAM_MIN]] as const) {
      for (let i = 0; i + width <= chars.length && best.n > 0; i++) {
        const term = chars.slice(i, i + width).join('');
        const n = index === 'gram' ? this.gramRows(term, enough) : this.trigramRows(term);
        if (index === 'trigram' && !trigrams.some((t) => t.term === term.toLowerCase())) trigrams.push({ term: term.toLowerCase(), n });
        if (n < best.n) best = { index, term, n };
      }
    }
    if (best.index === 'trigram' && best.n > 0) {
      // the index's walk costs about as much as the entries of its terms: a second trigram that
      // is nearly as rare costs little more and leaves out most of the first one's rows
      const second = trigrams.filter((t) => t.term !== best.term.toLowerCase()).sort((a, b) => a.n - b.n)[0];
      const query = second && second.n <= best.n * PAIRED ? `${trigramPhrase(best.term)} AND ${trigramPhrase(second.term)}` : trigramPhrase(best.term);
      return { index: 'trigram', term: query, rare: best.n < enough, rows };
    }
    return { index: best.index, term: best.term, rare: best.n < enough, rows };
  }

  /** Whether the trigram index can find this (trimmed) keyword. */
  static indexable(keyword: string): boolean {
    return [...keyword].length >= TRIGRAM_MIN;
  }

  /** Whether the gram tables hold this (trimmed, non-empty) keyword itself. */
  static gram(keyword: string): boolean {
    return [...keyword].length <= GRAM_MAX;
  }

  /** A gram's entries, each with whether its row is a match. */
  private gramWalk(p: Parts, gram: string, dense: boolean): Entries {
    return { id: 'g.id', from: `${p.grams} g`, where: ['g.gram = ?'], values: [gram], hit: entryHit(p, 'g.id', p.gram === gram, dense, p.flag) };
  }

  /**
   * The rows of a trigram query, newest first, kept for the change
   * generation they were read at (none given: read afresh). The trigram
   * index answers a query below a cursor only by stepping through every
   * entry above it (its lists of rows are kept in one direction), which
   * deep in a large register cost more than the rest of the page; its
   * whole list is read once per change, and the cursor found in it.
   */
  private trigramMatches(p: Parts, query: string, generation: number | null): Float64Array {
    const sql = `SELECT rowid FROM ${p.text} WHERE ${p.text} MATCH ? ORDER BY rowid DESC`;
    return this.memory.trigrams.get(`${p.text}\u0000${query}`, generation, () => Float64Array.from(this.statements.get(sql).pluck().all(query) as number[]));
  }

  /**
   * The statement that tests n candidates (its first n values, an id each;
   * 0 for none) and answers those whose rows are matches.
   */
  private candidatesTest(n: number, hit: string): Statement {
    return this.statements.get(`SELECT v.id FROM (${idValues(n)}) v WHERE ${hit}`);
  }

  /**
   * A page of a trigram query's matches: its rows below the cursor (a
   * binary search in its kept list), tested a chunk at a time in one
   * statement each, at most `budget` of them. The first chunk is what the
   * page needs when every candidate is a match; each next one is sized by
   * the share of matches so far.
   */
  private trigramPage(p: Parts, query: string, dense: boolean, generation: number | null, below: number, size: number, budget: number): ListedPage {
    const rows = this.trigramMatches(p, query, generation);
    let from = 0;
    for (let to = rows.length; from < to; ) {
      const mid = (from + to) >> 1;
      if (rows[mid] < below) to = mid;
      else from = mid + 1;
    }
    const hit = entryHit(p, 'v.id', false, dense);
    const end = Math.min(rows.length, from + Math.max(0, Math.trunc(budget)));
    const ids: number[] = [];
    let at = from;
    let chunk = Math.max(1, size);
    while (at < end) {
      const n = Math.min(chunk, end - at, CANDIDATES_MAX);
      // a statement for each power of two of candidates, the rest of it filled with 0 (no row)
      let width = 16;
      while (width < n) width *= 2;
      const candidates: number[] = Array.from(rows.subarray(at, at + n));
      while (candidates.length < width) candidates.push(0);
      const found = (this.candidatesTest(width, hit.sql).pluck().all(...candidates, ...hit.values) as number[]).sort((a, b) => b - a);
      at += n;
      for (const id of found) {
        ids.push(id);
        if (ids.length === size) return { ids, walk: 'index' };
      }
      const tested = at - from;
      chunk = entriesFor(size - ids.length, ids.length / tested);
    }
    // the list's end, or the page's bound (then its last candidate is where the next page starts)
    return at === rows.length ? { ids, walk: 'index' } : { ids, walk: 'index', next: rows[at - 1] };
  }

  /**
   * The filter's rows, each with whether it holds the keyword: a keyword
   * that is its own gram is looked up in its gram table, so that the walk
   * reads the filter's index alone.
   */
  private rowWalk(p: Parts): Entries {
    const id = `${p.alias}.id`;
    const hit = p.gram !== null ? { sql: holdsGram(p, id), values: [p.gram] } : { sql: p.like, values: p.patterns };
    return { id, from: p.from, where: p.where, values: p.values, hit };
  }

  /**
   * A page of a walk's matches: one statement reads the entries below the
   * cursor, each tested as it is read, and stops at the page's last match
   * or after `budget` entries (SQLite reads the subquery as a co-routine,
   * an entry at a time as the outer LIMIT asks for one; a walk in chunks
   * of statements read past the page's end and cost half as much again).
   * Only a page that is short asks where the walk stopped: at its end, or
   * at its bound (then its last entry is `next`).
   */
  private walked(e: Entries, found: Walk, below: number, size: number, budget: number): ListedPage {
    const sql = `SELECT id FROM (${entriesBelow(e, true)}) WHERE hit ${LIMIT}`;
    const ids = this.statements.get(sql).pluck().all(...e.hit.values, ...e.values, below, budget, size) as number[];
    if (ids.length === size) return { ids, walk: found };
    const [read, last] = this.statements.get(`SELECT count(*), min(id) FROM (${entriesBelow(e, false)})`).raw().get(...e.values, below, budget) as [number, number | null];
    return read < budget || last === null ? { ids, walk: found } : { ids, walk: found, next: last };
  }

  /**
   * The ids of one page below the cursor, newest first. useIndex false keeps
   * to the filter's rows (for a filter of a few rows, such as one subject's).
   * A page reads at most PAGE_READS rows and index entries: when they run
   * out first, it answers the rows found so far (every match between the
   * cursor and the last entry read) and that entry's id as `next`, where
   * the next page carries on. `generation`: the lists' change generation the
   * page is read at, for what the reader keeps between pages (none: keep nothing).
   */
  page(eq: Equalities, keyword: string, cursor: number | null, size: number, useIndex: boolean, budget = PAGE_READS, generation: number | null = null): ListedPage {
    const p = this.parts(eq, keyword);
    const below = cursor ?? ABOVE_ALL;
    if (keyword === '') {
      // every row of the filter is a match: the page is its next rows
      return { ids: this.statements.get(plainIds(p)).pluck().all(...p.values, below, size) as number[], walk: 'rows' };
    }
    const { index, term, rare, rows } = useIndex ? this.rarest(keyword) : { index: 'gram', term: '', rare: false, rows: 0 };
    if (useIndex && p.gram !== null && !rare && p.where.length > 0) {
      // a common short keyword and a filter: the gram's entries drive when they are the sparser,
      // the filter tested for each; else the filter's rows, the keyword tested for each
      const cap = quarterOf(rows);
      const inFilter = this.filterRows(p, cap);
      const withGram = this.gramRows(p.gram, cap);
      // (a gram table that flags the filter answers it in each entry)
      const sparser = inFilter * 3 < withGram * 2;
      if (!sparser && (withGram * 3 < inFilter * 2 || p.flag !== null)) return this.walked(this.gramWalk(p, p.gram, false), 'gram', below, size, budget);
      // a filter of many rows tests the keyword in the gram's set (its blocks then serve many pages;
      // a block of a gram in a quarter of the rows or more costs more than the lookups it spares), a few in its table
      if (inFilter >= rows * SET_SHARE && withGram < cap) return this.setWalk(p, p.gram, withGram / Math.max(1, rows), generation, below, size, budget);
      return this.walked(this.rowWalk(p), 'rows', below, size, budget);
    }
    if (useIndex && (p.gram !== null || rare)) {
      // a rare keyword, or a short one without a filter (then every entry of its gram is a match)
      const dense = p.gram === null && this.dense(p, rows);
      return index === 'gram'
        ? this.walked(this.gramWalk(p, term, dense), 'gram', below, size, budget)
        : this.trigramPage(p, term, dense, generation, below, size, budget);
    }
    return this.walked(this.rowWalk(p), 'rows', below, size, budget);
  }

  /**
   * The block of a gram's set that holds an id: a bit for each id of the
   * block, set when its row holds the gram, read in one statement and kept
   * for the change generation it was read at (none given: read afresh);
   * `read` is told how many entries were read for it.
   */
  private gramBlock(p: Parts, gram: string, block: number, generation: number | null, read: (entries: number) => void): Uint8Array {
    return this.memory.grams.get(`${p.grams}\u0000${gram}\u0000${block}`, generation, () => {
      const span = this.memory.block;
      const base = block * span;
      const sql = `SELECT g.id FROM ${p.grams} g WHERE g.gram = ? AND g.id >= ? AND g.id < ?`;
      const ids = this.statements.get(sql).pluck().all(gram, base, base + span) as number[];
      read(ids.length);
      const bits = new Uint8Array(span / 8);
      for (const id of ids) bits[(id - base) >> 3] |= 1 << (id & 7);
      return bits;
    });
  }

  /**
   * A page of a keyword that is its own gram and common, under a filter of
   * many rows: the filter's rows below the cursor from its index, a chunk
   * at a time, each tested in the gram's set (its blocks kept between pages
   * until the next change), instead of a lookup in the gram table for each.
   * The first chunk is what the page needs at the gram's share of the
   * register; each next one is sized by the share of matches so far. The
   * rows and the entries of the blocks it reads count towards `budget`:
   * when that is spent, the last row tested is where the next page starts.
   */
  private setWalk(p: Parts, gram: string, share: number, generation: number | null, below: number, size: number, budget: number): ListedPage {
    const statement = this.statements.get(plainIds(p));
    const bound = Math.trunc(budget);
    const ids: number[] = [];
    let spent = 0;
    const spend = (entries: number) => (spent += entries);
    let chunk = entriesFor(size, share);
    const span = this.memory.block;
    let block = -1;
    let bits: Uint8Array = new Uint8Array(0);
    let tested = 0;
    while (ids.length < size) {
      const n = Math.max(1, Math.min(chunk, bound - spent, CHUNK_MAX));
      const rows = statement.pluck().all(...p.values, below, n) as number[];
      for (const id of rows) {
        if (Math.floor(id / span) !== block) {
          block = Math.floor(id / span);
          bits = this.gramBlock(p, gram, block, generation, spend);
        }
        spent++;
        tested++;
        if ((bits[(id % span) >> 3] & (1 << (id & 7))) !== 0) {
          ids.push(id);
          if (ids.length === size) return { ids, walk: 'rows' };
        }
        if (spent >= bound) return { ids, walk: 'rows', next: id };
      }
      if (rows.length < n) break;
      below = rows[rows.length - 1];
      chunk = entriesFor(size - ids.length, ids.length / tested);
    }
    return { ids, walk: 'rows' };
  }

  /** The records of a page's ids (a subquery of one column, id), as one JSON array newest first. */
  private recordsOf(ids: string): string {
    const { json, from } = this.shape.sqliteRecord;
    const a = this.shape.alias;
    return `SELECT ${jsonArray(json, `${a}.id`)} FROM (${ids}) page CROSS JOIN ${from} WHERE ${a}.id = page.id`;
  }

  /**
   * The statement of a page's records by their ids (its n values), as one
   * JSON array: the ids as a list of values joined to the records, about a
   * tenth cheaper than `id IN (…)`, which first builds a temporary index of them.
   */
  records(n: number): string {
    return (this.recordStatements[n] ??= this.recordsOf(idValues(n)));
  }

  /**
   * The statement of a page without a keyword: the records of the filter's
   * next rows below the cursor, as one JSON array, with its values.
   */
  plainPage(eq: Equalities, cursor: number | null, size: number): { sql: string; values: unknown[] } {
    const p = this.parts(eq, '');
    const { json, from } = this.shape.sqliteRecord;
    const a = p.alias;
    const below = cursor ?? ABOVE_ALL;
    if (eq.length === 0) {
      // the records' table has a row for every row of the list: one walk of it in id order
      // (about a third cheaper than finding the ids in the list's table and each record by its id)
      const rows = `SELECT ${a}.id AS id, ${json} AS j FROM ${from} WHERE ${a}.id < ? ORDER BY ${a}.id DESC ${LIMIT}`;
      return { sql: `SELECT ${jsonArray('j', 'id')} FROM (${rows})`, values: [below, size] };
    }
    // the filter's next ids from its index, then the record of each
    return { sql: this.recordsOf(plainIds(p)), values: [...p.values, below, size] };
  }

  /** How many rows the filter and keyword select, counted along the walk that found their page. */
  total(eq: Equalities, keyword: string, walk: Walk): number {
    const p = this.parts(eq, keyword);
    if (keyword === '') {
      return this.statements.get(`SELECT count(*) FROM ${p.from} WHERE ${p.where.join(' AND ') || '1'}`).pluck().get(...p.values) as number;
    }
    if (walk !== 'rows') {
      // along the entries the pages walk
      const { index, term, rare, rows } = this.rarest(keyword);
      if (ListReader.gram(keyword) || rare) {
        const [id, from, match, value] =
          index === 'gram' ? ['g.id', `${p.grams} g`, 'g.gram = ?', term] : ['t.rowid', `${p.text} t`, `${p.text} MATCH ?`, term];
        const hit = entryHit(p, id, p.gram === term && index === 'gram', p.gram === null && this.dense(p, rows), index === 'gram' ? p.flag : null);
        return this.statements.get(`SELECT count(*) FROM ${from} WHERE ${match} AND ${hit.sql}`).pluck().get(value, ...hit.values) as number;
      }
    }
    if (p.gram !== null) {
      const where = [...p.where, holdsGram(p, `${p.alias}.id`)].join(' AND ');
      return this.statements.get(`SELECT count(*) FROM ${p.from} WHERE ${where}`).pluck().get(...p.values, p.gram) as number;
    }
    const where = [...p.where, p.like].join(' AND ');
    return this.statements.get(`SELECT count(*) FROM ${p.from} WHERE ${where}`).pluck().get(...p.values, ...p.patterns) as number;
  }
}
