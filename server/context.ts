import path from 'node:path';
import type { Statement } from 'better-sqlite3';

import { Passwords, Sessions, type PasswordCost } from './auth.js';
import { Certificates } from './certificate.js';
import type { Db } from './db.js';
import { Limiter } from './ratelimit.js';
import type { Settings } from './settings.js';
import { OutboxSender, SmsCodes, type SmsSender } from './sms.js';
import { nowSeconds } from './time.js';

/**
 * Totals of the paged lists, kept until the next change of their table. A
 * list's total would otherwise cost a count over the whole register on every
 * page request.
 */
export class TotalCache {
  private readonly totals = new Map<string, number>();

  constructor(private readonly capacity = 2000) {}

  get(key: string, count: () => number): number {
    const known = this.totals.get(key);
    if (known !== undefined) return known;
    const n = count();
    if (this.totals.size >= this.capacity) this.totals.clear();
    this.totals.set(key, n);
    return n;
  }

  invalidate(): void {
    this.totals.clear();
  }
}

/** Prepared statements for queries whose WHERE clause is assembled from the chosen filters. */
export class StatementCache {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Db) {}

  get(sql: string): Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }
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
  readonly filingTotals = new TotalCache();
  readonly userTotals = new TotalCache();
  readonly statements: StatementCache;

  constructor(
    readonly db: Db,
    readonly settings: Settings,
    options: ContextOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.passwords = new Passwords(options.passwordCost);
    this.sessions = new Sessions(db, settings.tokenHours * 3600);
    this.codes = new SmsCodes(db);
    this.sender =
      options.smsSender !== undefined
        ? options.smsSender
        : settings.sms === 'outbox'
          ? new OutboxSender(path.join(settings.dataDir, 'sms-outbox.jsonl'), this.clock)
          : null;
    this.limiter = new Limiter(this.clock);
    this.certificates = new Certificates(path.join(settings.dataDir, 'certs'));
    this.statements = new StatementCache(db);
  }

  now(): number {
    return nowSeconds(this.clock);
  }
}
