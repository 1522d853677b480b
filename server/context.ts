import path from 'node:path';
import type { Statement } from 'better-sqlite3';

import { AuditTrail } from './audit.js';
import { Passwords, Sessions, type PasswordCost } from './auth.js';
import { Certificates } from './certificate.js';
import type { Db } from './db.js';
import { AddressBudget, Limiter } from './ratelimit.js';
import { ANONYMOUS_LISTS_PER_ADDRESS, type Budget } from './limits.js';
import type { Settings } from './settings.js';
import { OutboxSender, SmsCodes, StoredOutboxSender, codeKey, type SmsSender } from './sms.js';
import { isSqlite, type Dialect, type Queries, type Store } from './store/store.js';
import { nowSeconds } from './time.js';

/**
 * Results of the paged lists (totals and pages), kept until the next change
 * of users or filings. A total would otherwise cost a count over the whole
 * register on every page request.
 */
export class ListCache<T> {
  private readonly entries = new Map<string, T>();
  private seen: number | null = null;

  constructor(private readonly capacity: number) {}

  /**
   * The entry of a key, computed when missing. `generation` is the change
   * generation the caller read before computing anything (Context.listGeneration),
   * so that an entry is never older than the generation it is kept under; one
   * computed while another request saw a newer generation is not kept.
   */
  async get(key: string, generation: number, compute: () => Promise<T>): Promise<T> {
    if (this.seen === null || generation > this.seen) {
      this.entries.clear();
      this.seen = generation;
    }
    const known = this.entries.get(key);
    if (known !== undefined) return known;
    const value = await compute();
    if (generation !== this.seen) return value;
    if (this.entries.size >= this.capacity) this.entries.clear();
    this.entries.set(key, value);
    return value;
  }

  clear(): void {
    this.entries.clear();
  }
}

/** Prepared statements for queries whose WHERE clause is assembled from the chosen filters. */
export class StatementCache {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Db) {}

  /** Runs a statement that returns nothing, once per connection (such as creating a temporary table). */
  exec(sql: string): void {
    if (this.done.has(sql)) return;
    this.db.exec(sql);
    this.done.add(sql);
  }

  private readonly done = new Set<string>();

  get(sql: string): Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }
}

/** Where the certificates of a register are kept (as files: see Certificates). */
export function certificatesDir(settings: Settings): string {
  return path.join(settings.dataDir, 'certs');
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the register the routes work on */
    registry: Context;
  }
}

export interface ContextOptions {
  /** milliseconds since 1970; tests move it to expire tokens and codes */
  clock?: () => number;
  passwordCost?: PasswordCost;
  /** replaces the sender chosen by the settings */
  smsSender?: SmsSender | null;
  /** the anonymous lists' budget per address (limits.ts); null: none (tests that page a lot) */
  listBudget?: Budget | null;
}

export class Context {
  readonly dialect: Dialect;
  readonly clock: () => number;
  readonly passwords: Passwords;
  readonly sessions: Sessions;
  readonly codes: SmsCodes;
  readonly sender: SmsSender | null;
  readonly limiter: Limiter;
  /** the anonymous lists' requests per address; null: not limited */
  readonly listBudget: AddressBudget | null;
  readonly certificates: Certificates;
  readonly totals: ListCache<number>;
  /** pages as UTF-8 JSON text; about 15 kB each */
  readonly pages: ListCache<Buffer>;
  /** SQLite's prepared statements of the lists; null on PostgreSQL */
  readonly statements: StatementCache | null;
  /** the SQLite connection, for what is SQLite's own (its list index); null on PostgreSQL */
  readonly db: Db | null;
  readonly audit: AuditTrail;

  constructor(
    readonly store: Store,
    readonly settings: Settings,
    options: ContextOptions = {},
  ) {
    this.dialect = store.dialect;
    this.db = isSqlite(store) ? store.db : null;
    this.clock = options.clock ?? Date.now;
    this.passwords = new Passwords(options.passwordCost);
    this.sessions = new Sessions(store, settings.tokenHours * 3600);
    const ownDatabase = settings.db === ':memory:' && settings.databaseUrl === null;
    this.codes = new SmsCodes(store, codeKey(ownDatabase ? null : path.join(settings.dataDir, 'sms-code.key')));
    this.sender =
      options.smsSender !== undefined
        ? options.smsSender
        : settings.sms !== 'outbox'
          ? null
          : store.dialect === 'postgres'
            ? new StoredOutboxSender(store, this.clock)
            : new OutboxSender(path.join(settings.dataDir, 'sms-outbox.jsonl'), this.clock);
    this.limiter = new Limiter(store, this.clock);
    const budget = options.listBudget === undefined ? ANONYMOUS_LISTS_PER_ADDRESS : options.listBudget;
    this.listBudget = budget === null ? null : new AddressBudget(store, this.clock, budget);
    this.totals = new ListCache<number>(5000);
    this.pages = new ListCache<Buffer>(500);
    this.certificates = new Certificates(store, certificatesDir(settings), { issuer: settings.issuer, publicUrl: settings.publicUrl });
    this.audit = new AuditTrail(store);
    this.statements = this.db ? new StatementCache(this.db) : null;
  }

  /**
   * The change generation of the lists, which database triggers move with
   * every change of users and filings (a filing row shows its owner's account
   * and last login, so a login counts too), whoever makes it.
   */
  async listGeneration(): Promise<number> {
    // one counter in SQLite, several in PostgreSQL (see the schema)
    return (await this.store.value<number>(`SELECT coalesce(sum(n), 0) FROM generations WHERE name LIKE 'lists%'`)) ?? 0;
  }

  /** Runs `work` as one transaction of the store. */
  tx<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    return this.store.tx(work);
  }

  /**
   * Drops the lists' caches at once. Any change of users or filings does so
   * anyway at the next list request, through the change generation that the
   * database's triggers keep (a filing row shows its owner's account and
   * last login, so a login counts too), whichever process or command made it.
   */
  changed(): void {
    this.totals.clear();
    this.pages.clear();
  }

  now(): number {
    return nowSeconds(this.clock);
  }
}
