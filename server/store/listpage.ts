/**
 * Pages of the register's lists (filings, subjects, the public search), read
 * so that a page costs about the same at any size of the register and at any
 * depth of paging: newest first, keyset-paged by id, every page an index range
 * walked backwards from its cursor and stopped after its rows.
 *
 * A keyword of three or more characters can be found two ways: by walking the
 * filter's rows and testing LIKE (cheap when the keyword is common), or by
 * walking the trigram index's matches and testing the filter (cheap when it
 * is rare). How common it is below the cursor nothing short of the walks
 * tells, so both run side by side, step for step, and the first to fill the
 * page (or to run out of rows) answers it: the cost is a few times that of
 * the better walk, whatever the keyword and however large the register.
 * Either way LIKE decides which rows match (the index folds case more widely),
 * so the answer is the same.
 *
 * One step of the index walk is not small, though, when every trigram of the
 * keyword is common: the index then reads its long lists from the newest row
 * down to the cursor. The index's own statistics (in how many rows each
 * trigram occurs, from its vocabulary) tell that case, in which the keyword
 * is common anyway, and the walk over the rows answers alone.
 */
import type { Dialect, Value } from './driver.js';
import { likePattern } from './keyword.js';
import type { StatementCache } from './list_cache.js';
import { TRIGRAM_MIN, trigramPhrase, type Indexed } from './listindex.js';

/** Rows the filter walk tests for every match the index walk offers: a match costs about as much as four rows. */
const ROWS_PER_MATCH = 4;
/** The index walk joins when the keyword's rarest trigram is in fewer than this share of the rows. */
const INDEX_SHARE = 1 / 16;
/** Trigram row counts remembered; they only steer the speed, so an old one does no harm. */
const REMEMBERED = 5000;
/** Stands for "no cursor": above every id, so that the first page is the same index range as any other. */
const ABOVE_ALL = Number.MAX_SAFE_INTEGER;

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

  private parts(eq: Equalities, keyword: string) {
    const { table, alias, text } = this.shape;
    const index = this.shape.indexFor(eq.map(([c]) => c));
    const from = `${table} ${alias}${index ? ` INDEXED BY ${index}` : ''}`;
    const where = eq.map(([c]) => `${alias}.${c} = ?`);
    const values = eq.map(([, v]) => v);
    const pattern = likePattern(keyword);
    const like = `(${text.columns.map((c) => `${alias}.${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`;
    const patterns = text.columns.map(() => pattern);
    return { table, alias, text: text.index, from, where, values, like, patterns };
  }

  /** Whether the trigram index can find this (trimmed) keyword. */
  static indexable(keyword: string): boolean {
    return [...keyword].length >= TRIGRAM_MIN;
  }

  /**
   * The ids of one page below the cursor, newest first. useIndex false keeps
   * to the filter's rows (for a filter of a few rows, such as one subject's).
   */
  page(eq: Equalities, keyword: string, cursor: number | null, size: number, useIndex: boolean): { ids: number[]; walk: Walk } {
    const p = this.parts(eq, keyword);
    const below = cursor ?? ABOVE_ALL;
    const { alias: a } = p;
    if (keyword === '' || !useIndex || !ListReader.indexable(keyword) || !this.worthIndex(keyword)) {
      const where = [...p.where, ...(keyword === '' ? [] : [p.like]), `${a}.id < ?`].join(' AND ');
      const args = [...p.values, ...(keyword === '' ? [] : p.patterns), below, size];
      const ids = this.statements.get(`SELECT ${a}.id FROM ${p.from} WHERE ${where} ORDER BY ${a}.id DESC LIMIT ?`).pluck().all(...args) as number[];
      return { ids, walk: 'rows' };
    }

    const rowWhere = [...p.where, `${a}.id < ?`].join(' AND ');
    const rows = this.statements
      .get(`SELECT ${a}.id, ${p.like} FROM ${p.from} WHERE ${rowWhere} ORDER BY ${a}.id DESC`)
      .raw()
      .iterate(...p.patterns, ...p.values, below) as IterableIterator<[number, number]>;
    // the index's candidates with the filter and LIKE applied as it offers them: one step, one row of the page
    const matchWhere = [`${p.text} MATCH ?`, 't.rowid < ?', ...p.where, p.like].join(' AND ');
    const matches = this.statements
      .get(`SELECT t.rowid FROM ${p.text} t CROSS JOIN ${p.table} ${a} ON ${a}.id = t.rowid WHERE ${matchWhere} ORDER BY t.rowid DESC`)
      .pluck()
      .iterate(trigramPhrase(keyword), below, ...p.values, ...p.patterns) as IterableIterator<number>;
    const fromRows: number[] = [];
    const fromIndex: number[] = [];
    try {
      for (;;) {
        for (let i = 0; i < ROWS_PER_MATCH; i++) {
          const next = rows.next();
          if (next.done) return { ids: fromRows, walk: 'rows' };
          if (next.value[1]) fromRows.push(next.value[0]);
          if (fromRows.length === size) return { ids: fromRows, walk: 'rows' };
        }
        const next = matches.next();
        if (next.done) return { ids: fromIndex, walk: 'index' };
        fromIndex.push(next.value);
        if (fromIndex.length === size) return { ids: fromIndex, walk: 'index' };
      }
    } finally {
      rows.return?.();
      matches.return?.();
    }
  }

  /** How many rows the filter and keyword select, counted along the walk that found their page. */
  total(eq: Equalities, keyword: string, walk: Walk): number {
    const p = this.parts(eq, keyword);
    if (keyword === '') {
      return this.statements.get(`SELECT count(*) FROM ${p.from} WHERE ${p.where.join(' AND ') || '1'}`).pluck().get(...p.values) as number;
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
