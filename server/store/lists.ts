/**
 * The register's paged lists (filings, subjects, the public search) in one
 * function: equality filters and a keyword, newest first, keyset-paged by id
 * (a page is the rows below the cursor's id, so inserts never shift a page
 * into gaps or repeats), with the filter's total. Pages and totals are kept
 * until the next change of users or filings, which the database's change
 * generation tells every instance and process over it.
 *
 * A keyword matches a substring of any of the list's text columns, with
 * ASCII letters in either case. SQLite walks an index range of the filter and
 * its gram table or FTS5 trigram index side by side (listpage.ts).
 * PostgreSQL walks the gram table of a keyword of one or two characters, or
 * the rarest two-character gram of a longer one, at most PAGE_READS entries
 * a page; a longer keyword of common grams is found through pg_trgm's GIN
 * indexes or the filter's B-tree indexes, whichever its planner prefers.
 * Either way the LIKE comparison decides, so both stores answer the same rows.
 */
import type { Context } from '../context.js';
import { Answer, JsonText } from '../envelope.js';
import { GRAM_MAX, gramOf } from '../listindex.js';
import { ListReader, PAGE_READS, type ListShape as SqliteShape, type Walk } from '../listpage.js';
import { likePattern } from '../params.js';
import type { Dialect, Value } from './store.js';

/** Equality filters in a fixed order, e.g. [['regionid', 3], ['owner_type', '1']]. */
export type Equalities = ReadonlyArray<readonly [string, Value]>;

export interface ListShape extends SqliteShape {
  /** the SELECT of a row's JSON text (as "j") with its joins, without WHERE */
  rowJson(dialect: Dialect): string;
}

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

/**
 * The keyword comparison on some columns, one LIKE pattern per column: LIKE
 * folds ASCII case in SQLite; in PostgreSQL ILIKE under the "C" rules does the same.
 */
export function keywordMatch(alias: string, columns: readonly string[], dialect: Dialect): string {
  const one = (c: string) => (dialect === 'sqlite' ? `${alias}.${c} LIKE ? ESCAPE '\\'` : `${alias}.${c} ILIKE ? COLLATE "C" ESCAPE '\\'`);
  return `(${columns.map(one).join(' OR ')})`;
}

const readers = new WeakMap<Context, Map<ListShape, ListReader>>();

function readerOf(ctx: Context, shape: ListShape): ListReader {
  let of = readers.get(ctx);
  if (!of) readers.set(ctx, (of = new Map()));
  let reader = of.get(shape);
  if (!reader) of.set(shape, (reader = new ListReader(ctx.statements!, shape)));
  return reader;
}

export async function pagedList(ctx: Context, shape: ListShape, req: ListRequest): Promise<Answer> {
  const keyword = req.keyword.trim();
  const key = `${shape.table}|${JSON.stringify(req.eq)}|${keyword}`;
  const pageKey = `${req.view}|${key}|${req.cursor}|${req.size}`;
  const generation = await ctx.listGeneration();
  if (ctx.statements !== null) {
    const reader = readerOf(ctx, shape);
    const row = ctx.statements.get(`${shape.rowJson('sqlite')} WHERE ${shape.alias}.id = ?`).pluck();
    let walk: Walk | null = null;
    const json = await ctx.pages.get(pageKey, generation, async () => {
      const found = reader.page(req.eq, keyword, req.cursor, req.size, req.useIndex, req.reads);
      walk = found.walk;
      return Buffer.from(`[${found.ids.map((id) => row.get(id) as string).join(',')}]`);
    });
    const total = await ctx.totals.get(key, generation, async () => reader.total(req.eq, keyword, walk ?? (req.useIndex ? 'index' : 'rows')));
    return new Answer(new JsonText(json), total);
  }

  const a = shape.alias;
  const where = req.eq.map(([c]) => `${a}.${c} = ?`);
  const args: Value[] = req.eq.map(([, v]) => v);
  if (keyword !== '') {
    where.push(keywordMatch(a, shape.text.columns, ctx.dialect));
    args.push(...shape.text.columns.map(() => likePattern(keyword)));
  }
  const condition = where.length > 0 ? where.join(' AND ') : 'TRUE';
  // a short keyword is its own gram; a longer one walks its rarest gram when that is rare enough
  const gram = keyword === '' || !req.useIndex ? null : await grams.walkable(ctx, shape, keyword);
  const total = await ctx.totals.get(key, generation, async () => {
    if (gram !== null && gramOf(keyword) === gram) {
      const sql = `SELECT count(*) FROM ${shape.text.grams} g JOIN ${shape.table} ${a} ON ${a}.id = g.id WHERE g.gram = ? AND ${condition}`;
      return Number((await ctx.store.value<number | string>(sql, [gram, ...args])) ?? 0);
    }
    return Number((await ctx.store.value<number | string>(`SELECT count(*) FROM ${shape.table} ${a} WHERE ${condition}`, args)) ?? 0);
  });
  const json = await ctx.pages.get(pageKey, generation, async () => {
    let rows: Array<{ j: string }>;
    if (gram !== null) {
      // the gram's entries below the cursor, at most PAGE_READS of them, and of those the first matches
      const below = req.cursor === null ? '' : 'AND g.id < ?';
      const walk = `SELECT g.id, (${condition}) AS hit FROM ${shape.text.grams} g JOIN ${shape.table} ${a} ON ${a}.id = g.id
        WHERE g.gram = ? ${below} ORDER BY g.id DESC LIMIT ${Math.trunc(req.reads ?? PAGE_READS)}`;
      const page = `SELECT id FROM (${walk}) AS w WHERE hit ORDER BY id DESC LIMIT ?`;
      const sql = `WITH page AS MATERIALIZED (${page}) ${shape.rowJson(ctx.dialect)} WHERE ${a}.id IN (SELECT id FROM page) ORDER BY ${a}.id DESC`;
      rows = await ctx.store.all<{ j: string }>(sql, [...args, gram, ...(req.cursor === null ? [] : [req.cursor]), req.size]);
    } else {
      const pageCondition = req.cursor === null ? condition : `${condition} AND ${a}.id < ?`;
      const pageArgs = req.cursor === null ? args : [...args, req.cursor];
      rows = await ctx.store.all<{ j: string }>(`${shape.rowJson(ctx.dialect)} WHERE ${pageCondition} ORDER BY ${a}.id DESC LIMIT ?`, [...pageArgs, req.size]);
    }
    return Buffer.from(`[${rows.map((r) => r.j).join(',')}]`);
  });
  return new Answer(new JsonText(json), total);
}

/**
 * How many rows hold each gram, counted up to COUNTED entries and
 * remembered: they only steer which walk a PostgreSQL page takes, so an old
 * count does no harm.
 */
class GramCounts {
  private readonly known = new Map<string, number>();

  private async count(ctx: Context, shape: ListShape, gram: string): Promise<number> {
    const key = `${shape.text.grams}|${gram}`;
    let n = this.known.get(key);
    if (n === undefined) {
      const sql = `SELECT count(*) FROM (SELECT 1 FROM ${shape.text.grams} WHERE gram = ? LIMIT ${COUNTED}) AS c`;
      n = Number((await ctx.store.value<number | string>(sql, [gram])) ?? 0);
      if (this.known.size >= REMEMBERED) this.known.clear();
      this.known.set(key, n);
    }
    return n;
  }

  /**
   * The gram a keyword's page walks: a short keyword's own, or the rarest
   * two-character gram of a longer one when fewer than a sixteenth of the
   * rows hold it (else pg_trgm's index or the filter's rows serve better,
   * whichever the planner prefers: a keyword made of common grams is
   * mostly common itself).
   */
  async walkable(ctx: Context, shape: ListShape, keyword: string): Promise<string | null> {
    const chars = [...gramOf(keyword)];
    if (chars.length <= GRAM_MAX) return chars.join('');
    let rarest: [string, number] | null = null;
    for (let i = 0; i + GRAM_MAX <= chars.length; i++) {
      const gram = chars.slice(i, i + GRAM_MAX).join('');
      const n = await this.count(ctx, shape, gram);
      if (rarest === null || n < rarest[1]) rarest = [gram, n];
      if (n === 0) break;
    }
    const rows = await this.rows(ctx, shape);
    return rarest !== null && rarest[1] * 16 < Math.max(rows, 16) ? rarest[0] : null;
  }

  private readonly sizes = new Map<string, { rows: number; until: number }>();

  /** About how many rows the table has (its highest id), read again after a minute. */
  private async rows(ctx: Context, shape: ListShape): Promise<number> {
    const now = ctx.clock();
    let size = this.sizes.get(shape.table);
    if (!size || size.until < now) {
      const rows = Number((await ctx.store.value<number | string>(`SELECT coalesce(max(id), 0) FROM ${shape.table}`)) ?? 0);
      this.sizes.set(shape.table, (size = { rows, until: now + 60_000 }));
    }
    return size.rows;
  }
}

/** Entries a gram's count reads at most. */
const COUNTED = 100_000;
const REMEMBERED = 5000;

const grams = new GramCounts();
