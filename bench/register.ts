/**
 * The generated register the server benchmarks measure: 100,000 filings and
 * 20,000 users (BENCH_FILINGS=n for n filings and a fifth as many users), the
 * same in every run.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import { Passwords } from '../server/services/auth.js';
import { openStore } from '../server/store/open.js';
import { repoRoot } from '../server/config/settings.js';
import { FILING_TEXT, USER_TEXT, dropListIndexTriggers, installListIndex, pgGramFill } from '../server/store/listindex.js';
import { isSqlite, type Queries, type Store, type Value } from '../server/store/driver.js';
import { dropStoredRecordTriggers, installStoredRecords } from '../server/store/stored_records.js';

export const FILINGS = Number(process.env.BENCH_FILINGS ?? 100_000);
export const USERS = Math.max(100, Math.round(FILINGS / 5));

const PLACES = ['霁川', '澄江', '云岫', '白沙', '临渚', '青陂', '望岳', '松溪', '高新', '江畔'];
const TOPICS = ['文旅', '发布', '教育', '健康', '交通', '美食', '体育', '科技', '政务', '生活', '农业', '非遗', '青年', '法治', '气象', '环保', '消防', '社区', '招聘', '书屋'];
const FORMS = ['在线', '观察', '资讯', '频道', '之声', '视界', '故事', '日报', '服务', '号'];
const TRADES = ['文化传媒', '网络科技', '教育咨询', '商贸', '农业发展', '旅游开发', '餐饮管理', '广告', '信息技术', '电子商务'];

/** A small deterministic generator, so that every run measures the same register. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Rows per INSERT: a statement of many rows costs PostgreSQL one round trip instead of hundreds. */
const BATCH = 500;

/** Inserts rows of the same columns in statements of BATCH rows each. */
async function insertAll(q: Queries, head: string, row: string, rows: Value[][]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    const part = rows.slice(i, i + BATCH);
    await q.run(`${head} VALUES ${part.map(() => row).join(', ')}`, part.flat());
  }
}

/** Generates the benchmark's register in a SQLite file. */
export async function generate(file: string): Promise<void> {
  const store = await openStore({ databaseUrl: null, db: file });
  try {
    if (!isSqlite(store)) throw new Error('not a SQLite store');
    const { db } = store;
    // one bulk insert: the keyword indexes and gram tables are built once at the end instead of row by row
    dropListIndexTriggers(db);
    dropStoredRecordTriggers(db);
    await generateInto(store);
    installListIndex(db);
    installStoredRecords(db);
    db.pragma('optimize');
  } finally {
    await store.close();
  }
}

/** Generates the benchmark's register in an empty store (SQLite or PostgreSQL); the same rows in both. */
export async function generateInto(store: Store): Promise<void> {
  const started = performance.now();
  const rand = rng(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  // one Argon2id hash shared by all generated users: hashing 20,000 would take minutes
  const hash = await new Passwords().hash(BENCH_USER_PASSWORD);
  const now = Math.floor(Date.now() / 1000);
  const types: string[] = [];
  const users: Value[][] = [];
  for (let i = 0; i < USERS; i++) {
    const type = rand() < 0.6 ? '1' : '0';
    types.push(type);
    const company = type === '1' ? `${pick(PLACES)}${pick(TRADES)}有限公司` : `${pick(PLACES)}市${pick(TOPICS)}中心`;
    users.push([
      benchUserMobile(i),
      hash,
      `用户${i}`,
      company,
      `${pick(PLACES)}路${i % 300}号`,
      1 + Math.floor(rand() * 9),
      type,
      i < 20 ? 2 : 5,
      rand() < 0.95 ? 1 : 0,
      now - (USERS - i) * 600,
      now - Math.floor(rand() * 86400 * 30),
    ]);
  }
  const filings: Value[][] = [];
  for (let i = 0; i < FILINGS; i++) {
    const uid = 21 + Math.floor(rand() * (USERS - 20));
    const title = `${pick(PLACES)}${pick(TOPICS)}${pick(FORMS)}`;
    const s = rand();
    filings.push([
      uid,
      types[uid - 1],
      1 + Math.floor(rand() * 10),
      title,
      `acc${i}`,
      `负责人${i % 997}`,
      `${pick(PLACES)}${pick(TRADES)}有限公司`,
      `${pick(PLACES)}路${i % 500}号`,
      String(Math.floor(rand() * 100000)),
      rand() < 0.5 ? '1' : '0',
      rand() < 0.3 ? 1 : 0,
      `https://example.com/${i}`,
      rand() < 0.7 ? 'Y' : 'N',
      s < 0.6 ? '1' : s < 0.85 ? '0' : '2',
      1 + Math.floor(rand() * 9),
      now - (FILINGS - i) * 60,
    ]);
  }
  const grams = [FILING_TEXT, USER_TEXT];
  await store.tx(async (q) => {
    // PostgreSQL: the gram tables are filled once at the end instead of row by row
    if (!isSqlite(store)) for (const x of grams) await q.exec(`ALTER TABLE ${x.table} DISABLE TRIGGER ${x.grams}_keep`);
    await insertAll(
      q,
      `INSERT INTO users (account, password_hash, realname, company, com_address, regionid, type, role_id, status, create_time,
         create_ip, last_login_time, last_login_ip)`,
      `(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '10.0.0.1', ?, '10.0.0.1')`,
      users,
    );
    await insertAll(
      q,
      `INSERT INTO filings (uid, owner_type, orgid, remark, tel, accounttitle, accountid, realname, company, com_address, addtime,
         fans, operations, piece, isauthentication, political, job, email, qq, url, ispublic, status, regionid, create_ip, create_time)`,
      `(?, ?, ?, '', '13700000000', ?, ?, ?, ?, ?, '2020-05-07', ?, '2', '1', ?, ?, '编辑', 'a@example.com', '10001', ?, ?, ?, ?, '10.0.0.1', ?)`,
      filings,
    );
    if (!isSqlite(store)) {
      for (const x of grams) await q.exec(`${pgGramFill(x.table, x.columns)}; ALTER TABLE ${x.table} ENABLE TRIGGER ${x.grams}_keep`);
    }
  });
  if (!isSqlite(store)) await store.exec('ANALYZE');
  console.log(`generated ${USERS.toLocaleString()} users and ${FILINGS.toLocaleString()} filings (${store.dialect}) in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

/**
 * Keywords of one, two and more characters that the generated register
 * holds in every row (common), in a few (rare) or in none (absent), for the
 * filings (title, ID, company) and for the subjects (mobile, name, company).
 */
export const BENCH_KEYWORDS: Record<'filings' | 'subjects', Array<[string, string]>> = {
  filings: [
    ['1 char common', '有'],
    ['1 char rare (1 in 20)', '遗'],
    ['1 char absent', '鑫'],
    ['2 chars common', '公司'],
    ['2 chars rare (1 in 200)', '年频'],
    ['2 chars absent', '没有'],
    ['4 chars common', '有限公司'],
    ['4 chars rare (1 in 200)', '青年频道'],
    ['5 chars absent', '没有这个词'],
  ],
  subjects: [
    ['1 char common', '用'],
    ['1 char rare (1 in 50)', '遗'],
    ['1 char absent', '鑫'],
    ['2 chars common', '用户'],
    ['2 chars rare (1 in 50)', '非遗'],
    ['2 chars absent', '没有'],
    ['4 chars common', '有限公司'],
    ['6 chars rare', '用户1234'],
    ['5 chars absent', '没有这个词'],
  ],
};

/** Every generated user's password. */
export const BENCH_USER_PASSWORD = 'bench-user-password';

/** The mobile of generated user i (0-based; the first 20 are reviewers). */
export function benchUserMobile(i: number): string {
  return `137${String(i).padStart(8, '0')}`;
}

export const BENCH_ADMIN = { mobile: '13900000000', password: 'bench-admin-Passw0rd' };

export interface StartedServer {
  port: number;
  /** the server's first process (its workers are its children) */
  pid: number;
  stop: () => Promise<void>;
}

/**
 * Starts a register server process on a free port over a register already in
 * `dataDir` (register.db), with `env` added to the usual benchmark settings.
 * BENCH_NODE_ARGS passes options to node (a profiler, say).
 */
export async function startBenchServer(dataDir: string, env: Record<string, string> = {}): Promise<StartedServer> {
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(repoRoot, 'server', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      REGISTER_DATA_DIR: dataDir,
      REGISTER_DB: 'register.db',
      REGISTER_ADMIN_MOBILE: BENCH_ADMIN.mobile,
      REGISTER_ADMIN_PASSWORD: BENCH_ADMIN.password,
      REGISTER_DEMO: '',
      REGISTER_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /listening on https?:\/\/[^:]+:(\d+)/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return {
    port,
    pid: child.pid!,
    stop: () =>
      new Promise((resolve) => {
        child.on('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
