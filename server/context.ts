import path from 'node:path';
import type { Statement } from 'better-sqlite3';

import { AuditTrail } from './audit.js';
import { Passwords, Sessions, type PasswordCost } from './auth.js';
import { Certificates } from './certificate.js';
import type { Db } from './db.js';
import { Limiter } from './ratelimit.js';
import type { Settings } from './settings.js';
import { OutboxSender, SmsCodes, codeKey, type SmsSender } from './sms.js';
import { nowSeconds } from './time.js';

/**
 * Results of the paged lists (totals and pages), kept until the next change
 * of users or filings. A total would otherwise cost a count over the whole
 * register on every page request.
 */
export class ListCache<T> {
  private readonly entries = new Map<string, T>();
  private seen: number | null = null;

  /** `generation` answers a number that moves with every change the entries depend on */
  constructor(
    private readonly capacity: number,
    private readonly generation: () => number,
  ) {}

  get(key: string, compute: () => T): T {
    // read before computing, so that an entry is never newer than the generation it is kept under
    const now = this.generation();
    if (now !== this.seen) {
      this.entries.clear();
      this.seen = now;
    }
    const known = this.entries.get(key);
    if (known !== undefined) return known;
    const value = compute();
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

/** Where the certificates of a register are kept. */
export function certificatesDir(settings: Settings): string {
  return path.join(settings.dataDir, 'certs');
}

export interface ContextOptions {
  /** milliseconds since 1970; tests move it to expire tokens and codes */
  clock?: () => number;
  passwordCost?: PasswordCost;
  /** replaces the sender chosen by the settings */
  smsSender?: SmsSender | null;
}

export class Context {
  readonly clock: () => number;
  readonly passwords: Passwords;
  readonly sessions: Sessions;
  readonly codes: SmsCodes;
  readonly sender: SmsSender | null;
  readonly limiter: Limiter;
  readonly certificates: Certificates;
  readonly totals: ListCache<number>;
  /** pages as UTF-8 JSON text; about 15 kB each */
  readonly pages: ListCache<Buffer>;
  readonly statements: StatementCache;
  readonly audit: AuditTrail;

  constructor(
    readonly db: Db,
    readonly settings: Settings,
    options: ContextOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.passwords = new Passwords(options.passwordCost);
    this.sessions = new Sessions(db, settings.tokenHours * 3600);
    this.codes = new SmsCodes(db, codeKey(settings.db === ':memory:' ? null : path.join(settings.dataDir, 'sms-code.key')));
    this.sender =
      options.smsSender !== undefined
        ? options.smsSender
        : settings.sms === 'outbox'
          ? new OutboxSender(path.join(settings.dataDir, 'sms-outbox.jsonl'), this.clock)
          : null;
    this.limiter = new Limiter(db, this.clock);
    const generation = db.prepare(`SELECT n FROM generations WHERE name = 'lists'`).pluck();
    const listGeneration = () => generation.get() as number;
    this.totals = new ListCache<number>(5000, listGeneration);
    this.pages = new ListCache<Buffer>(500, listGeneration);
    this.certificates = new Certificates(db, certificatesDir(settings), { issuer: settings.issuer, publicUrl: settings.publicUrl });
    this.statements = new StatementCache(db);
    this.audit = new AuditTrail(db);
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
