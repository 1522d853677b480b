import path from 'node:path';

import { AuditTrail } from './services/audit.js';
import { Passwords, Sessions, type PasswordCost } from './services/auth.js';
import { Certificates } from './services/certificate.js';
import { SignInLimits } from './services/signin.js';
import { AddressBudget, Limiter } from './services/ratelimit.js';
import { ANONYMOUS_LISTS_PER_ADDRESS, type Budget } from './config/limits.js';
import { certificatesDir } from './config/paths.js';
import { inMemory, type Settings } from './config/settings.js';
import { OutboxSender, SmsCodes, StoredOutboxSender, codeKey, type SmsSender } from './services/sms.js';
import type { Dialect, Queries, Store } from './store/driver.js';
import { ListCache } from './store/list_cache.js';
import { listGeneration } from './store/lists.js';
import { nowSeconds } from './config/time.js';

export interface ContextOptions {
  /** milliseconds since 1970; tests move it to expire tokens and codes */
  clock?: () => number;
  passwordCost?: PasswordCost;
  /** replaces the sender chosen by the settings */
  smsSender?: SmsSender | null;
  /** the anonymous lists' budget per address (limits.ts); null: none (tests that page a lot) */
  listBudget?: Budget | null;
}

/** The register one server process (or command) works on: its store, settings and services. */
export class Context {
  readonly dialect: Dialect;
  readonly clock: () => number;
  readonly passwords: Passwords;
  readonly sessions: Sessions;
  readonly codes: SmsCodes;
  readonly sender: SmsSender | null;
  readonly limiter: Limiter;
  readonly signIn: SignInLimits;
  /** called at each sign-in refused for too many wrong passwords (the metrics count them) */
  onLockout: () => void = () => {};
  /** the anonymous lists' requests per address; null: not limited */
  readonly listBudget: AddressBudget | null;
  readonly certificates: Certificates;
  readonly totals: ListCache<number>;
  /** pages as UTF-8 JSON text; about 15 kB each */
  readonly pages: ListCache<Buffer>;
  /** the statistics' answer, until the next change (keyed by the week it ends with) */
  readonly statistics: ListCache<Buffer>;
  readonly audit: AuditTrail;

  constructor(
    readonly store: Store,
    readonly settings: Settings,
    options: ContextOptions = {},
  ) {
    this.dialect = store.dialect;
    this.clock = options.clock ?? Date.now;
    this.passwords = new Passwords(options.passwordCost);
    this.sessions = new Sessions(store, settings.tokenHours * 3600);
    this.codes = new SmsCodes(store, codeKey(inMemory(settings) ? null : path.join(settings.dataDir, 'sms-code.key')));
    this.sender =
      options.smsSender !== undefined
        ? options.smsSender
        : settings.sms !== 'outbox'
          ? null
          : store.dialect === 'postgres'
            ? new StoredOutboxSender(store, this.clock)
            : new OutboxSender(path.join(settings.dataDir, 'sms-outbox.jsonl'), this.clock);
    this.limiter = new Limiter(store, this.clock);
    this.signIn = new SignInLimits(this.limiter, () => this.onLockout());
    const budget = options.listBudget === undefined ? ANONYMOUS_LISTS_PER_ADDRESS : options.listBudget;
    this.listBudget = budget === null ? null : new AddressBudget(store, this.clock, budget);
    this.totals = new ListCache<number>(5000);
    this.pages = new ListCache<Buffer>(500);
    this.statistics = new ListCache<Buffer>(4);
    this.certificates = new Certificates(store, certificatesDir(settings), { issuer: settings.issuer, publicUrl: settings.publicUrl });
    this.audit = new AuditTrail(store);
  }

  /**
   * The change generation of the lists, which database triggers move with
   * every change of users and filings (a filing row shows its owner's account
   * and last login, so a login counts too), whoever makes it.
   */
  async listGeneration(): Promise<number> {
    return listGeneration(this.store);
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
    this.statistics.clear();
  }

  now(): number {
    return nowSeconds(this.clock);
  }
}
