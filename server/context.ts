import { AuditTrail } from './services/audit.js';
import { Passwords, Sessions, type PasswordCost } from './services/auth.js';
import { Certificates } from './services/certificate.js';
import { SignInLimits } from './services/signin.js';
import { AddressBudget, Limiter } from './services/ratelimit.js';
import { ANONYMOUS_LISTS_PER_ADDRESS, type Budget } from './config/limits.js';
import { certificatesDir } from './config/paths.js';
import type { Settings } from './config/settings.js';
import { SmsBudget } from './services/sms/budget.js';
import { gatewayFor } from './services/sms/choose.js';
import { SmsCodes } from './services/sms/codes.js';
import type { SmsGateway } from './services/sms/gateway.js';
import { codeKey, type CodeKey } from './services/sms/key.js';
import { ForwardLog, SmsMetrics } from './services/sms/metrics.js';
import { SmsQueue } from './services/sms/queue.js';
import type { Dialect, Queries, Store } from './store/driver.js';
import { ListCache } from './store/list_cache.js';
import { listGeneration, type CachedPage } from './store/lists.js';
import { PAGE_READS } from './store/listpage.js';
import { nowSeconds } from './config/time.js';

export interface ContextOptions {
  /** milliseconds since 1970; tests move it to expire tokens and codes */
  clock?: () => number;
  passwordCost?: PasswordCost;
  /** replaces the SMS gateway chosen by the settings */
  smsGateway?: SmsGateway | null;
  /** how long one try of the chosen gateway may take (tests shorten it) */
  smsTryMs?: number;
  /** the anonymous lists' budget per address (limits.ts); null: none (tests that page a lot) */
  listBudget?: Budget | null;
}

/** The register one server process (or command) works on: its store, settings and services. */
export class Context {
  readonly dialect: Dialect;
  readonly clock: () => number;
  readonly passwords: Passwords;
  readonly sessions: Sessions;
  readonly codeKey: CodeKey;
  readonly codes: SmsCodes;
  /** the SMS gateway; null: none configured, code requests are refused and no notice is queued */
  readonly smsGateway: SmsGateway | null;
  readonly smsBudget: SmsBudget;
  readonly smsMetrics: SmsMetrics;
  readonly smsQueue: SmsQueue;
  /** where the SMS services log; the server points it at its logger */
  readonly smsLog = new ForwardLog();
  readonly limiter: Limiter;
  readonly signIn: SignInLimits;
  /** rows and index entries a list page reads at most before it answers (tests lower it) */
  pageReads = PAGE_READS;
  /** called at each sign-in refused for too many wrong passwords (the metrics count them) */
  onLockout: () => void = () => {};
  /** the anonymous lists' requests per address; null: not limited */
  readonly listBudget: AddressBudget | null;
  readonly certificates: Certificates;
  readonly totals: ListCache<number>;
  /** pages as UTF-8 JSON text (about 15 kB each), with where a page that stopped early carries on */
  readonly pages: ListCache<CachedPage>;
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
    this.codeKey = codeKey(settings);
    this.codes = new SmsCodes(store, this.codeKey.key);
    this.limiter = new Limiter(store, this.clock);
    this.smsGateway = options.smsGateway !== undefined ? options.smsGateway : gatewayFor(settings, store, this.clock, options.smsTryMs);
    this.smsBudget = new SmsBudget(this.limiter, settings.smsHourlyBudget, this.smsLog);
    this.smsMetrics = new SmsMetrics();
    this.smsQueue = new SmsQueue(store, this.smsGateway, this.smsBudget, this.smsMetrics, this.clock, this.smsLog);
    this.signIn = new SignInLimits(this.limiter, () => this.onLockout());
    const budget = options.listBudget === undefined ? ANONYMOUS_LISTS_PER_ADDRESS : options.listBudget;
    this.listBudget = budget === null ? null : new AddressBudget(store, this.clock, budget);
    this.totals = new ListCache<number>(5000);
    this.pages = new ListCache<CachedPage>(500);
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
