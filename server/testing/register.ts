/** Test fixture: a register server in-process on a fresh in-memory database. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';

import { ROLE_REVIEWER } from '../../src/shared/register.js';
import { buildServer, type BuildOptions } from '../app.js';
import type { Context } from '../context.js';
import { MEMORY, inMemory, readSettings, type Settings } from '../config/settings.js';
import type { SmsGateway, SmsMessage } from '../services/sms/gateway.js';
import type { Envelope } from '../http/envelope.js';
import { isSqlite, postgresStore, type Db, type PostgresStore, type Store } from '../store/driver.js';
import { users } from '../store/users.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the test cluster's own database, from which the tests' databases are made */
    pgUrl: string;
    /** a database at this build's schema that new databases copy */
    pgTemplate: string;
  }
}

export type Params = Array<[string, string | number | null]> | Record<string, string | number | null>;

/** Encodes like the client: insertion order, a null value as the bare key, spaces as "+". */
export function queryString(params: Params): string {
  const entries = Array.isArray(params) ? params : Object.entries(params);
  return entries
    .map(([k, v]) => (v === null ? encodeURIComponent(k) : `${encodeURIComponent(k)}=${encodeURIComponent(String(v)).replace(/%20/g, '+')}`))
    .join('&');
}

export interface Signed {
  id: number;
  token: string;
  mobile: string;
  password: string;
  record: Record<string, unknown>;
}

export const ADMIN_MOBILE = '13900000001';
export const ADMIN_PASSWORD = 'admin-Passw0rd';

export class TestRegister {
  /** codes handed to the SMS sender, newest last */
  /** the codes the capturing gateway was given */
  readonly sent: Array<{ mobile: string; code: string }> = [];
  /** the notices (review results) the capturing gateway was given */
  readonly notices: SmsMessage[] = [];
  private nextMobile = 0;

  constructor(
    readonly app: FastifyInstance,
    readonly dataDir: string,
    private readonly time: { now: number },
  ) {}

  /** the clock this server reads (instances alongside share it) */
  get clock(): { now: number } {
    return this.time;
  }

  get ctx(): Context {
    return this.app.registry;
  }

  /** the register's database, for a test's own statements */
  get sql(): Store {
    return this.app.registry.store;
  }

  /** the SQLite connection of a register on SQLite, for what is SQLite's own (its plans, its index) */
  get db(): Db {
    const store = this.app.registry.store;
    if (!isSqlite(store)) throw new Error('this register is on PostgreSQL');
    return store.db;
  }

  /** Listens on a free port of 127.0.0.1; answers the base address. */
  async listen(): Promise<string> {
    return this.app.listen({ port: 0, host: '127.0.0.1' });
  }

  /** Moves the server's clock forward. */
  advance(ms: number): void {
    this.time.now += ms;
  }

  async get<T = unknown>(url: string, params?: Params, from?: { ip?: string }): Promise<Envelope<T>> {
    const qs = params === undefined ? '' : queryString(params);
    const res = await this.app.inject({ method: 'GET', url: qs ? `${url}?${qs}` : url, remoteAddress: from?.ip });
    if (res.statusCode >= 500) throw new Error(`HTTP ${res.statusCode} from ${url}`);
    return res.json() as Envelope<T>;
  }

  async raw(method: 'GET' | 'POST', url: string, payload?: string, headers: Record<string, string> = {}) {
    return this.app.inject({ method, url, payload, headers });
  }

  async post<T = unknown>(url: string, body: unknown): Promise<Envelope<T>> {
    const res = await this.app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
    if (res.statusCode >= 500) throw new Error(`HTTP ${res.statusCode} from ${url}`);
    return res.json() as Envelope<T>;
  }

  mobile(): string {
    this.nextMobile += 1;
    return `1500000${String(this.nextMobile + this.mobileOffset).padStart(4, '0')}`;
  }

  lastCode(mobile: string): string {
    const entry = [...this.sent].reverse().find((s) => s.mobile === mobile);
    if (!entry) throw new Error(`no code sent to ${mobile}`);
    return entry.code;
  }

  async login(mobile: string, password: string): Promise<Signed> {
    const res = await this.get<Record<string, unknown>>('/V10/user/doLogin', { mobile, password });
    if (res.status !== 1) throw new Error(`login ${mobile}: ${JSON.stringify(res)}`);
    return { id: res.data.id as number, token: res.data.token as string, mobile, password, record: res.data };
  }

  async admin(): Promise<Signed> {
    return this.login(ADMIN_MOBILE, ADMIN_PASSWORD);
  }

  /** Registers a subject through the real operations and signs it in; with a profile unless told otherwise. */
  async subject(type: 0 | 1 = 1, opts: { profile?: boolean; password?: string } = {}): Promise<Signed> {
    const mobile = this.mobile();
    const password = opts.password ?? 'Secret123';
    const sent = await this.get('/V10/user/sendVerifyCode', { mobile });
    if (sent.status !== 1) throw new Error(`sendVerifyCode: ${JSON.stringify(sent)}`);
    const reg = await this.get('/V10/user/doRegist', { mobile, yzcode: this.lastCode(mobile), password, type });
    if (reg.status !== 1) throw new Error(`doRegist: ${JSON.stringify(reg)}`);
    const s = await this.login(mobile, password);
    if (opts.profile !== false) {
      const res = await this.get('/V10/user/modifyUserinfo', [
        ['uid', s.id],
        ['token', s.token],
        ['realname', `负责人${s.id}`],
        ['company', `单位${s.id}`],
        ['com_address', '霁川市澄江区1号'],
        ['regionid', 2],
      ]);
      if (res.status !== 1) throw new Error(`modifyUserinfo: ${JSON.stringify(res)}`);
    }
    return s;
  }

  /** A reviewing body, made directly in the database (no operation creates one). */
  async reviewer(): Promise<Signed> {
    const mobile = this.mobile();
    const hash = await this.ctx.passwords.hash('Review123');
    await users.insert(this.sql, { account: mobile, hash, type: '0', role: ROLE_REVIEWER, realname: '审核员', company: '审核中心' }, { now: this.ctx.now(), ip: '' });
    return this.login(mobile, 'Review123');
  }

  /** Files a new account for a signed-in user; returns its id. */
  async declare(who: Signed, overrides: Record<string, unknown> = {}): Promise<number> {
    const res = await this.post<{ id: number }>('/V10/declares/doDeclares', declaration(who, overrides));
    if (res.status !== 1) throw new Error(`doDeclares: ${JSON.stringify(res)}`);
    return res.data.id;
  }

  async close(): Promise<void> {
    await this.app.close();
    await this.dropDatabase?.();
    if (!this.keepsDataDir) fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** set for a register on a PostgreSQL database of its own */
  dropDatabase: (() => Promise<void>) | null = null;
  /** an instance alongside another, over its data directory */
  keepsDataDir = false;
  /** where this instance's made-up mobile numbers start (instances alongside make different ones) */
  mobileOffset = 0;
}

/** The 24 members the declaration form posts, in its order. */
export function declaration(who: { id: number; token: string }, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    auid: null,
    uid: who.id,
    token: who.token,
    realname: '张三',
    company: '霁川测试有限公司',
    com_address: '霁川市澄江区2号',
    regionid: 2,
    orgid: 1,
    remark: '',
    tel: '13700000000',
    accounttitle: '测试账号',
    isPublic: 'Y',
    email: 'a@example.com',
    id: null,
    accountid: 'test_account',
    addtime: '2020-05-07',
    fans: '100',
    operations: '2',
    piece: '1',
    isauthentication: 1,
    political: 0,
    job: '主管',
    qq: '10001',
    url: 'http://example.com',
    ...overrides,
  };
}

/**
 * Which store the server tests run on: SQLite, or PostgreSQL when the test
 * project started a cluster (REGISTER_TEST_STORE=postgres, the "server-pg"
 * project); then every register gets a database of its own.
 */
export const TEST_STORE: 'sqlite' | 'postgres' = process.env.REGISTER_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
export const onPostgres = TEST_STORE === 'postgres';

let admin: PostgresStore | null = null;
let made = 0;

/** A new database of the test cluster, already at this build's schema; answers its address and how to remove it. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const cluster = inject('pgUrl');
  if (!cluster) throw new Error('no PostgreSQL cluster: run this project with its global setup');
  admin ??= postgresStore(cluster, { max: 2 });
  const name = `r_${process.pid}_${++made}_${randomBytes(3).toString('hex')}`;
  await admin.exec(`CREATE DATABASE ${name} TEMPLATE ${inject('pgTemplate')}`);
  const url = cluster.replace(/\/[^/]*$/, `/${name}`);
  return { url, drop: async () => void (await admin!.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)) };
}

export interface StartOptions extends Pick<BuildOptions, 'timeouts' | 'poolSize' | 'pressure' | 'logger' | 'listBudget' | 'smsTryMs' | 'smsLoop'> {
  /**
   * Another server instance on the database of this one, with the same
   * clock: on PostgreSQL as on another machine (a data directory of its own,
   * holding a copy of the SMS code key); on SQLite as another process over
   * the same data directory.
   */
  alongside?: TestRegister;
}

/** `sender`: omitted captures codes in `sent` and notices in `notices`; 'settings' uses what the settings choose (a gateway, the outbox, or none). */
export async function startRegister(overrides: Partial<Settings> = {}, sender?: SmsGateway | null | 'settings', options: StartOptions = {}): Promise<TestRegister> {
  const { alongside, ...build } = options;
  if (alongside) return startAlongside(alongside, overrides, sender, build);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-test-'));
  const database = onPostgres && overrides.databaseUrl === undefined ? await freshPostgresDatabase() : null;
  const settings: Settings = {
    ...readSettings({}),
    dataDir,
    db: MEMORY,
    databaseUrl: database?.url ?? null,
    adminMobile: ADMIN_MOBILE,
    adminPassword: ADMIN_PASSWORD,
    sms: null,
    clientDir: path.join(dataDir, 'dist'),
    logLevel: 'silent',
    ...overrides,
  };
  // a file database named in the overrides lives in the test's own directory
  if (settings.db !== MEMORY && !path.isAbsolute(settings.db)) settings.db = path.join(dataDir, settings.db);
  const time = { now: Date.UTC(2024, 4, 1, 2, 0, 0) };
  const register = await serve(settings, dataDir, time, sender, build);
  register.dropDatabase = database?.drop ?? null;
  return register;
}

/**
 * A register server on a data directory that a test made otherwise (with
 * the command line, by a restore), with the settings the environment would
 * give it, the real clock and no SMS sender. Closing it leaves the directory.
 */
export async function registerOn(dataDir: string): Promise<TestRegister> {
  const settings: Settings = { ...readSettings({ REGISTER_DATA_DIR: dataDir }), logLevel: 'silent', clientDir: path.join(path.dirname(path.resolve(dataDir)), 'dist') };
  const app = await buildServer(settings, { logger: false, smsGateway: null });
  const register = new TestRegister(app, dataDir, {
    get now() {
      return Date.now();
    },
  });
  register.keepsDataDir = true;
  return register;
}

async function startAlongside(
  first: TestRegister,
  overrides: Partial<Settings>,
  sender: SmsGateway | null | 'settings' | undefined,
  build: Pick<BuildOptions, 'timeouts' | 'poolSize' | 'pressure' | 'logger' | 'listBudget' | 'smsTryMs' | 'smsLoop'>,
): Promise<TestRegister> {
  const shared = first.ctx.settings;
  if (inMemory(shared)) throw new Error('an instance alongside needs a database file or PostgreSQL');
  let dataDir = shared.dataDir;
  if (shared.databaseUrl !== null) {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-test-'));
    // a register on REGISTER_SMS_KEY has no key file to copy
    const key = path.join(shared.dataDir, 'sms-code.key');
    if (fs.existsSync(key)) fs.copyFileSync(key, path.join(dataDir, 'sms-code.key'));
  }
  const register = await serve({ ...shared, dataDir, clientDir: path.join(dataDir, 'dist'), ...overrides }, dataDir, first.clock, sender, build);
  // the first instance removes what they share
  if (dataDir === shared.dataDir) register.keepsDataDir = true;
  register.mobileOffset = first.mobileOffset + 5000;
  return register;
}

async function serve(
  settings: Settings,
  dataDir: string,
  time: { now: number },
  sender: SmsGateway | null | 'settings' | undefined,
  build: Pick<BuildOptions, 'timeouts' | 'poolSize' | 'pressure' | 'logger' | 'listBudget' | 'smsTryMs' | 'smsLoop'>,
): Promise<TestRegister> {
  let register: TestRegister | null = null;
  const capture: SmsGateway = {
    name: 'capture',
    async send(message) {
      if (message.template === 'code') register?.sent.push({ mobile: message.mobile, code: message.params.code });
      else register?.notices.push(message);
      return 'captured';
    },
  };
  const app = await buildServer(settings, {
    logger: false,
    clock: () => time.now,
    passwordCost: { memoryCost: 1024, timeCost: 1 },
    // no shedding of load unless a test asks for it: a busy test machine is no overloaded server
    pressure: { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0 },
    // the tests page through the public search far beyond one address's budget; the budget's own test sets it
    listBudget: null,
    // a test runs the queue's rounds itself unless it asks for the loop
    smsLoop: false,
    ...(sender === 'settings' ? {} : { smsGateway: sender === undefined ? capture : sender }),
    ...build,
  });
  register = new TestRegister(app, dataDir, time);
  return register;
}
