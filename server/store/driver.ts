/**
 * The register's database behind one asynchronous interface, with two
 * implementations: SQLite in this process (better-sqlite3, the default) and
 * PostgreSQL through a connection pool (REGISTER_DATABASE_URL). Statements
 * are written with `?` for each value, in the SQL both dialects accept; a
 * statement that differs between them is chosen by `dialect`.
 */
import Database from 'better-sqlite3';
import pg from 'pg';

import { PG_CONNECT_TIMEOUT_MS } from '../config/limits.js';

export type Dialect = 'sqlite' | 'postgres';

/** A SQLite connection (better-sqlite3). */
export type Db = Database.Database;

export type Value = string | number | bigint | boolean | Buffer | null | undefined;

export interface Queries {
  readonly dialect: Dialect;
  /** the first row, or undefined */
  one<T = Record<string, unknown>>(sql: string, args?: readonly Value[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, args?: readonly Value[]): Promise<T[]>;
  /** the first column of the first row, or undefined */
  value<T = unknown>(sql: string, args?: readonly Value[]): Promise<T | undefined>;
  /** a statement's count of changed rows */
  run(sql: string, args?: readonly Value[]): Promise<number>;
  /** an INSERT of one row; answers its id */
  insert(sql: string, args?: readonly Value[]): Promise<number>;
  /** statements without values, run as one script (schema steps) */
  exec(script: string): Promise<void>;
}

export interface TxOptions {
  /** false: give up at once when the write lock is taken (SQLite); true, the default: wait for it */
  wait?: boolean;
}

/** The code of the error of a transaction that did not wait for another process's write lock. */
export const LOCK_TAKEN = 'SQLITE_BUSY';

/** The wait for another process's write lock, at most (then "database is locked"). */
export const SQLITE_BUSY_MS = 5000;

export interface Store extends Queries {
  /**
   * Runs `work` as one transaction: committed when it resolves, rolled back
   * when it throws. Its statements go through the Queries it is handed.
   * `options.wait` false: on SQLite, when another process holds the write
   * lock, fail at once (with LOCK_TAKEN) instead of waiting for it, which
   * stops this whole process; for writes that can as well be made later.
   */
  tx<T>(work: (q: Queries) => Promise<T>, options?: TxOptions): Promise<T>;
  close(): Promise<void>;
}

/** The better-sqlite3 connection of a SQLite store, for the few places that are SQLite's own. */
export interface SqliteStore extends Store {
  readonly dialect: 'sqlite';
  readonly db: Database.Database;
  /**
   * Runs `work` on the connection itself once no transaction holds it (the
   * list readers' own statements), taking its turn like every other statement.
   */
  connection<T>(work: (db: Database.Database) => T): Promise<T>;
}

export interface PostgresStore extends Store {
  readonly dialect: 'postgres';
  readonly pool: pg.Pool;
}

export function isSqlite(store: Store): store is SqliteStore {
  return store.dialect === 'sqlite';
}

// ---------- SQLite ----------

type Arg = string | number | bigint | Buffer | null;

function sqliteArgs(args: readonly Value[]): Arg[] {
  return args.map((v) => (v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v));
}

class SqliteQueries implements Queries {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  /** a prepared statement of the text; `plucked` answers only its first column */
  prepared(sql: string, plucked = false): Database.Statement {
    const key = plucked ? `\u0000${sql}` : sql;
    let st = this.statements.get(key);
    if (!st) {
      st = this.db.prepare(sql);
      if (plucked) st.pluck();
      if (this.statements.size > 2000) this.statements.clear();
      this.statements.set(key, st);
    }
    return st;
  }

  oneSync<T>(sql: string, args: readonly Value[] = []): T | undefined {
    return this.prepared(sql).get(...sqliteArgs(args)) as T | undefined;
  }

  async one<T>(sql: string, args: readonly Value[] = []): Promise<T | undefined> {
    return this.oneSync<T>(sql, args);
  }

  async all<T>(sql: string, args: readonly Value[] = []): Promise<T[]> {
    return this.prepared(sql).all(...sqliteArgs(args)) as T[];
  }

  async value<T>(sql: string, args: readonly Value[] = []): Promise<T | undefined> {
    return this.prepared(sql, true).get(...sqliteArgs(args)) as T | undefined;
  }

  async run(sql: string, args: readonly Value[] = []): Promise<number> {
    return this.prepared(sql).run(...sqliteArgs(args)).changes;
  }

  async insert(sql: string, args: readonly Value[] = []): Promise<number> {
    return Number(this.prepared(sql).run(...sqliteArgs(args)).lastInsertRowid);
  }

  async exec(script: string): Promise<void> {
    this.db.exec(script);
  }
}

/** The transaction that holds a database file in this process, if any. */
interface Turn {
  held: Promise<void> | null;
}

const turns = new Map<string, Turn>();

/**
 * One connection: a transaction holds it until it ends, so that the
 * statements of other requests never run inside it; they wait. Connections
 * of this process to the same file take turns too: SQLite's own wait for
 * another connection's write lock would stop the whole process, including
 * the transaction it waits for.
 */
class Sqlite implements SqliteStore {
  readonly dialect = 'sqlite' as const;
  private readonly inner: SqliteQueries;
  private readonly turn: Turn;

  constructor(readonly db: Database.Database) {
    this.inner = new SqliteQueries(db);
    const file = db.memory ? null : db.name;
    this.turn = file === null ? { held: null } : (turns.get(file) ?? { held: null });
    if (file !== null) turns.set(file, this.turn);
  }

  private get held(): Promise<void> | null {
    return this.turn.held;
  }

  /** Runs `f` once no transaction holds the connection (nothing may come between the check and the call). */
  private async gate<T>(f: () => T | Promise<T>): Promise<T> {
    while (this.turn.held) await this.turn.held;
    return f();
  }

  one<T>(sql: string, args: readonly Value[] = []): Promise<T | undefined> {
    return this.held ? this.gate(() => this.inner.oneSync<T>(sql, args)) : Promise.resolve(this.inner.oneSync<T>(sql, args));
  }

  all<T>(sql: string, args: readonly Value[] = []): Promise<T[]> {
    return this.gate(() => this.inner.all<T>(sql, args));
  }

  value<T>(sql: string, args: readonly Value[] = []): Promise<T | undefined> {
    return this.gate(() => this.inner.value<T>(sql, args));
  }

  run(sql: string, args: readonly Value[] = []): Promise<number> {
    return this.gate(() => this.inner.run(sql, args));
  }

  insert(sql: string, args: readonly Value[] = []): Promise<number> {
    return this.gate(() => this.inner.insert(sql, args));
  }

  async tx<T>(work: (q: Queries) => Promise<T>, options: TxOptions = {}): Promise<T> {
    while (this.turn.held) await this.turn.held;
    let release!: () => void;
    this.turn.held = new Promise<void>((done) => (release = done));
    try {
      // IMMEDIATE: the write lock at once, so that another process's writer waits instead of failing midway
      if (options.wait === false) {
        this.db.pragma('busy_timeout = 0');
        try {
          this.db.exec('BEGIN IMMEDIATE');
        } finally {
          this.db.pragma(`busy_timeout = ${SQLITE_BUSY_MS}`);
        }
      } else {
        this.db.exec('BEGIN IMMEDIATE');
      }
      try {
        const result = await work(this.inner);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.turn.held = null;
      release();
    }
  }

  exec(script: string): Promise<void> {
    return this.gate(() => this.inner.exec(script));
  }

  connection<T>(work: (db: Database.Database) => T): Promise<T> {
    return this.gate(() => work(this.db));
  }

  close(): Promise<void> {
    return this.gate(() => void this.db.close());
  }
}

export function sqliteStore(db: Database.Database): SqliteStore {
  return new Sqlite(db);
}

// ---------- PostgreSQL ----------

/** `?` to `$1`, `$2`, …, leaving quoted text alone. */
export function numbered(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const c of sql) {
    if (quote) {
      if (c === quote) quote = null;
      out += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      out += c;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  return out;
}

const converted = new Map<string, string>();

function pgText(sql: string): string {
  let text = converted.get(sql);
  if (text === undefined) {
    text = numbered(sql);
    if (converted.size > 5000) converted.clear();
    converted.set(sql, text);
  }
  return text;
}

function pgArgs(args: readonly Value[]): unknown[] {
  return args.map((v) => (v === undefined ? null : typeof v === 'bigint' ? String(v) : v));
}

// 64-bit integers (ids, times, counts) as numbers: none of the register's reaches 2^53
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as unknown as pg.CustomTypesConfig;

interface Client {
  query: pg.Pool['query'];
}

class PostgresQueries implements Queries {
  readonly dialect = 'postgres' as const;

  constructor(protected readonly client: Client) {}

  protected async rows<T>(sql: string, args: readonly Value[]): Promise<pg.QueryResult> {
    return (await this.client.query({ text: pgText(sql), values: pgArgs(args) })) as unknown as pg.QueryResult<T & pg.QueryResultRow>;
  }

  async one<T>(sql: string, args: readonly Value[] = []): Promise<T | undefined> {
    return (await this.rows<T>(sql, args)).rows[0] as T | undefined;
  }

  async all<T>(sql: string, args: readonly Value[] = []): Promise<T[]> {
    return (await this.rows<T>(sql, args)).rows as T[];
  }

  async value<T>(sql: string, args: readonly Value[] = []): Promise<T | undefined> {
    const r = await this.client.query({ text: pgText(sql), values: pgArgs(args), rowMode: 'array' });
    return (r.rows[0] as unknown[] | undefined)?.[0] as T | undefined;
  }

  async run(sql: string, args: readonly Value[] = []): Promise<number> {
    return (await this.rows(sql, args)).rowCount ?? 0;
  }

  async insert(sql: string, args: readonly Value[] = []): Promise<number> {
    const r = await this.client.query({ text: `${pgText(sql)} RETURNING id`, values: pgArgs(args), rowMode: 'array' });
    return Number((r.rows[0] as unknown[])[0]);
  }

  async exec(script: string): Promise<void> {
    await this.client.query(script);
  }
}

/** Errors after which a transaction is tried again from its start: another transaction's commit came between. */
const RETRY = new Set(['40001', '40P01']);

class Postgres extends PostgresQueries implements PostgresStore {
  constructor(readonly pool: pg.Pool) {
    super(pool);
  }

  async tx<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      // the database may end the connection between two statements of the
      // transaction (a restart, a failover): without a listener that error
      // would end the process; the next statement, or the commit, fails instead
      const lost = () => {
        broken = true;
      };
      client.on('error', lost);
      try {
        await client.query('BEGIN');
        const result = await work(new PostgresQueries(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        if (attempt < 5 && RETRY.has((err as { code?: string }).code ?? '')) continue;
        throw err;
      } finally {
        client.off('error', lost);
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export function postgresStore(url: string, options: { max?: number } = {}): PostgresStore {
  // a database that does not answer is given up after a while, so that a request ends instead of waiting for ever
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 20, types, connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS });
  // an idle connection that the database ends (a restart, a failover) is replaced at the next query
  pool.on('error', () => {});
  return new Postgres(pool);
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//.test(url);
}
