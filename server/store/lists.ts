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
 * its FTS5 trigram index side by side (listpage.ts); PostgreSQL finds the
 * same rows through pg_trgm's GIN indexes and the filter's B-tree indexes,
 * whichever its planner prefers. Either way the LIKE comparison decides, so
 * both stores answer the same rows.
 */
import type { Context } from '../context.js';
import { Answer, JsonText } from '../http/envelope.js';
import { ListReader, type ListShape as SqliteShape, type Walk } from './listpage.js';
import { likePattern } from '../http/params.js';
import type { Dialect, Value } from './driver.js';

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
      const found = reader.page(req.eq, keyword, req.cursor, req.size, req.useIndex);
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
  const total = await ctx.totals.get(key, generation, async () => (await ctx.store.value<number>(`SELECT count(*) FROM ${shape.table} ${a} WHERE ${condition}`, args)) ?? 0);
  const json = await ctx.pages.get(pageKey, generation, async () => {
    const pageCondition = req.cursor === null ? condition : `${condition} AND ${a}.id < ?`;
    const pageArgs = req.cursor === null ? args : [...args, req.cursor];
    const rows = await ctx.store.all<{ j: string }>(`${shape.rowJson(ctx.dialect)} WHERE ${pageCondition} ORDER BY ${a}.id DESC LIMIT ?`, [...pageArgs, req.size]);
    return Buffer.from(`[${rows.map((r) => r.j).join(',')}]`);
  });
  return new Answer(new JsonText(json), total);
}
