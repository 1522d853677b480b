/**
 * Pages of the register's lists (filings, subjects, the public search), read
 * so that a page costs about the same at any size of the register and at any
 * depth of paging: newest first, keyset-paged by id, every page an index range
 * walked backwards from its cursor and stopped after its rows.
 *
 * A keyword can be found two ways: by walking the filter's rows and testing
 * LIKE (cheap when the keyword is common), or by walking its index entries
 * and testing the filter (cheap when it is rare). A keyword of one or two
 * characters is its own entry in the gram tables, which hold exactly the
 * rows that contain it; a longer one is a phrase of the trigram index. How
 * common it is below the cursor nothing short of the walks tells, so both
 * run side by side, step for step, and the first to fill the page (or to run
 * out of rows) answers it: the cost is a few times that of the better walk,
 * whatever the keyword and however large the register. Without a filter the
 * gram walk answers alone, every entry of it being a match. Either way LIKE
 * decides which rows match (the trigram index folds case more widely), so the
 * answer is the same.
 *
 * One step of the trigram walk is not small, though, when every trigram of
 * the keyword is common: the index then reads its long lists from the newest
 * row down to the cursor. The index's own statistics (in how many rows each
 * trigram occurs, from its vocabulary) tell that case, in which the keyword
 * is common anyway, and the walk over the rows answers alone.
 *
 * And a page reads at most PAGE_READS rows and entries: where the filter and
 * the keyword are each common but rarely meet, it answers the matches found
 * so far, and the next page goes on from its cursor.
 */
import type { Dialect, Value } from './driver.js';
import { likePattern } from './keyword.js';
import type { StatementCache } from './list_cache.js';
import { GRAM_MAX, TRIGRAM_MIN, gramOf, trigramPhrase, type Indexed } from './listindex.js';

/** Rows the filter walk tests for every entry the index walk reads: an entry costs about as much as four rows. */
const ROWS_PER_MATCH = 4;
/** The index walk joins when the keyword's rarest trigram is in fewer than this share of the rows. */
const INDEX_SHARE = 1 / 16;
/** Trigram row counts remembered; they only steer the speed, so an old one does no harm. */
const REMEMBERED = 5000;
/** Stands for "no cursor": above every id, so that the first page is the same index range as any other. */
const ABOVE_ALL = Number.MAX_SAFE_INTEGER;

/**
 * Rows and index entries a page reads at most before it answers. A walk step
 * costs about a microsecond, so a page never costs more than some 20 ms
 * however the filter and the keyword fall; a page that stops there answers
 * the matches it found, all of them between its cursor and its last row.
 */
export const PAGE_READS = 20_000;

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
}

/** Which walk found a page's rows; its count of the filter is the cheaper one too. */
export type Walk = 'rows' | 'index';

/** Equality filters in a fixed order, e.g. [['regionid', 3], ['owner_type', '1']]. */
export type Equalities = ReadonlyArray<readonly [string, Value]>;

/** A paged list: its table, the text its keyword searches, its indexes and the JSON of its rows. */
export interface ListShape {
  table: string;
  alias: string;
  text: Indexed;
  /** the index holding the rows of these equality filters in id order; null: the table's own order */
  indexFor(columns: readonly string[]): string | null;
  /** the SELECT of a row's JSON text (as "j") with its joins, without WHERE */
  rowJson(dialect: Dialect): string;
}

export class ListReader {
  private readonly rowsWith = new Map<string, number>();

  constructor(
    private readonly statements: StatementCache,
    private readonly shape: ListShape,
  ) {}

  /**
   * Whether the rarest trigram of the keyword is rare enough for the index
   * walk to be worth its steps. The counts come from the index's vocabulary
   * (a per-connection view of it) and are remembered.
   */
  private worthIndex(keyword: string): boolean {
    const { text } = this.shape;
    const vocab = `temp.${text.index}_terms`;
    const chars = [...keyword.toLowerCase()];
    let rarest = Infinity;
    for (let i = 0; i + 3 <= chars.length; i++) {
      const gram = chars.slice(i, i + 3).join('');
      let n = this.rowsWith.get(gram);
      if (n === undefined) {
        this.statements.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS ${vocab} USING fts5vocab(main, ${text.index}, 'row')`);
        n = (this.statements.get(`SELECT doc FROM ${vocab} WHERE term = ?`).pluck().get(gram) as number | undefined) ?? 0;
        if (this.rowsWith.size >= REMEMBERED) this.rowsWith.clear();
        this.rowsWith.set(gram, n);
      }
      rarest = Math.min(rarest, n);
    }
    const rows = (this.statements.get(`SELECT max(id) FROM ${text.table}`).pluck().get() as number | null) ?? 0;
    return rarest < rows * INDEX_SHARE;
  }

  private parts(eq: Equalities, keyword: string): Parts {
    const { table, alias, text } = this.shape;
    const index = this.shape.indexFor(eq.map(([c]) => c));
    const from = `${table} ${alias}${index ? ` INDEXED BY ${index}` : ''}`;
    const where = eq.map(([c]) => `${alias}.${c} = ?`);
    const values = eq.map(([, v]) => v);
    const pattern = likePattern(keyword);
    const like = `(${text.columns.map((c) => `${alias}.${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`;
    const patterns = text.columns.map(() => pattern);
    return { table, alias, text: text.index, grams: text.grams, from, where, values, like, patterns };
  }

  /**
   * Whether fewer than INDEX_SHARE of the rows hold a short keyword: its gram
   * walk then answers alone, at most a few entries for every row of the
   * page whatever the filter, unless the filter itself is that rare. Telling
   * it reads at most that many entries, and it is remembered.
   */
  private rareGram(keyword: string): boolean {
    const { text } = this.shape;
    const gram = gramOf(keyword);
    const rows = (this.statements.get(`SELECT max(id) FROM ${text.table}`).pluck().get() as number | null) ?? 0;
    const enough = Math.ceil(rows * INDEX_SHARE);
    const key = `\u0000${gram}`;
    let n = this.rowsWith.get(key);
    if (n === undefined) {
      // the gram's entry number `enough`, if there is one
      n = this.statements.get(`SELECT 1 FROM ${text.grams} WHERE gram = ? LIMIT 1 OFFSET ?`).pluck().get(gram, enough - 1) === undefined ? 0 : enough;
      if (this.rowsWith.size >= REMEMBERED) this.rowsWith.clear();
      this.rowsWith.set(key, n);
    }
    return n < enough;
  }

  /** Whether the trigram index can find this (trimmed) keyword. */
  static indexable(keyword: string): boolean {
    return [...keyword].length >= TRIGRAM_MIN;
  }

  /** Whether the gram tables hold this (trimmed, non-empty) keyword itself. */
  static gram(keyword: string): boolean {
    return [...keyword].length <= GRAM_MAX;
  }

  /** Whether a row meets the filter and the keyword, as a column: every entry a walk reads is counted. */
  private static hit(p: Parts): string {
    return [...p.where, p.like].join(' AND ');
  }

  /** The gram table's entries of a short keyword below the cursor, newest first, each with whether its row is a match. */
  private gramWalk(p: Parts, keyword: string, below: number): IterableIterator<[number, number]> {
    return this.statements
      .get(`SELECT g.id, ${ListReader.hit(p)} FROM ${p.grams} g CROSS JOIN ${p.table} ${p.alias} ON ${p.alias}.id = g.id WHERE g.gram = ? AND g.id < ? ORDER BY g.id DESC`)
      .raw()
      .iterate(...p.values, ...p.patterns, gramOf(keyword), below) as IterableIterator<[number, number]>;
  }

  /** The trigram index's candidates below the cursor, newest first, each with whether its row is a match. */
  private trigramWalk(p: Parts, keyword: string, below: number): IterableIterator<[number, number]> {
    return this.statements
      .get(`SELECT t.rowid, ${ListReader.hit(p)} FROM ${p.text} t CROSS JOIN ${p.table} ${p.alias} ON ${p.alias}.id = t.rowid WHERE ${p.text} MATCH ? AND t.rowid < ? ORDER BY t.rowid DESC`)
      .raw()
      .iterate(...p.values, ...p.patterns, trigramPhrase(keyword), below) as IterableIterator<[number, number]>;
  }

  /**
   * The ids of one page below the cursor, newest first. useIndex false keeps
   * to the filter's rows (for a filter of a few rows, such as one subject's).
   * A page reads at most PAGE_READS rows and index entries: when they run
   * out first, it answers the rows found so far (every match between the
   * cursor and the last of them), and the next page carries on below that.
   */
  page(eq: Equalities, keyword: string, cursor: number | null, size: number, useIndex: boolean, budget = PAGE_READS): { ids: number[]; walk: Walk } {
    const p = this.parts(eq, keyword);
    const below = cursor ?? ABOVE_ALL;
    const { alias: a } = p;
    if (keyword === '') {
      // every row of the filter is a match: the page is its next rows
      const where = [...p.where, `${a}.id < ?`].join(' AND ');
      const ids = this.statements.get(`SELECT ${a}.id FROM ${p.from} WHERE ${where} ORDER BY ${a}.id DESC LIMIT ?`).pluck().all(...p.values, below, size) as number[];
      return { ids, walk: 'rows' };
    }
    const short = ListReader.gram(keyword);
    const matches = !useIndex ? null : short ? this.gramWalk(p, keyword, below) : this.worthIndex(keyword) ? this.trigramWalk(p, keyword, below) : null;
    // without a filter every entry of a short keyword's gram is a match, and a rare gram's entries are few: no walk over the rows is faster
    const rows =
      matches && short && (eq.length === 0 || this.rareGram(keyword))
        ? null
        : (this.statements
            .get(`SELECT ${a}.id, ${p.like} FROM ${p.from} WHERE ${[...p.where, `${a}.id < ?`].join(' AND ')} ORDER BY ${a}.id DESC`)
            .raw()
            .iterate(...p.patterns, ...p.values, below) as IterableIterator<[number, number]>);
    const fromRows: number[] = [];
    const fromIndex: number[] = [];
    let reads = 0;
    try {
      for (;;) {
        if (rows) {
          for (let i = 0; i < ROWS_PER_MATCH; i++) {
            const next = rows.next();
            reads++;
            if (next.done) return { ids: fromRows, walk: 'rows' };
            if (next.value[1]) fromRows.push(next.value[0]);
            if (fromRows.length === size) return { ids: fromRows, walk: 'rows' };
          }
        }
        if (matches) {
          const next = matches.next();
          reads++;
          if (next.done) return { ids: fromIndex, walk: 'index' };
          if (next.value[1]) fromIndex.push(next.value[0]);
          if (fromIndex.length === size) return { ids: fromIndex, walk: 'index' };
        }
        // both walks found every match above where they stand: the longer answer is the same page, further on
        if (reads >= budget) return fromIndex.length >= fromRows.length && matches ? { ids: fromIndex, walk: 'index' } : { ids: fromRows, walk: 'rows' };
      }
    } finally {
      rows?.return?.();
      matches?.return?.();
    }
  }

  /** How many rows the filter and keyword select, counted along the walk that found their page. */
  total(eq: Equalities, keyword: string, walk: Walk): number {
    const p = this.parts(eq, keyword);
    if (keyword === '') {
      return this.statements.get(`SELECT count(*) FROM ${p.from} WHERE ${p.where.join(' AND ') || '1'}`).pluck().get(...p.values) as number;
    }
    if (walk === 'index' && ListReader.gram(keyword)) {
      const where = ['g.gram = ?', ...p.where, p.like].join(' AND ');
      const sql = `SELECT count(*) FROM ${p.grams} g CROSS JOIN ${p.table} ${p.alias} ON ${p.alias}.id = g.id WHERE ${where}`;
      return this.statements.get(sql).pluck().get(gramOf(keyword), ...p.values, ...p.patterns) as number;
    }
    if (walk === 'rows' || !ListReader.indexable(keyword)) {
      const where = [...p.where, p.like].join(' AND ');
      return this.statements.get(`SELECT count(*) FROM ${p.from} WHERE ${where}`).pluck().get(...p.values, ...p.patterns) as number;
    }
    const where = [`${p.text} MATCH ?`, ...p.where, p.like].join(' AND ');
    const sql = `SELECT count(*) FROM ${p.text} t CROSS JOIN ${p.table} ${p.alias} ON ${p.alias}.id = t.rowid WHERE ${where}`;
    return this.statements.get(sql).pluck().get(trigramPhrase(keyword), ...p.values, ...p.patterns) as number;
  }
}
