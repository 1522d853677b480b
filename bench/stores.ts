/**
 * The two stores side by side: the same generated register (100,000 filings,
 * 20,000 users) in SQLite and in a PostgreSQL cluster of its own, the same
 * requests at 50 concurrent keep-alive connections, each server one process.
 * PostgreSQL is measured with one server instance and with two instances
 * sharing the load (half the connections each), as behind a proxy.
 * Run: npx tsx bench/stores.ts   (about three minutes; needs PostgreSQL installed)
 * BENCH_ONLY=<regular expression> measures only the matching scenarios.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { postgresBin, startCluster } from '../scripts/pg_cluster.mjs';
import { openStore } from '../server/store/open.js';
import { BENCH_ADMIN, BENCH_KEYWORDS, BENCH_USER_PASSWORD, FILINGS, USERS, generate, generateInto, startBenchServer, type StartedServer as Started } from './register.js';

const CONCURRENCY = 50;
const WARM_MS = 1_000;
const MEASURE_MS = 4_000;
const ADMIN = BENCH_ADMIN;

function startServer(dataDir: string, databaseUrl: string | null) {
  return startBenchServer(dataDir, {
    REGISTER_DATABASE_URL: databaseUrl ?? '',
    REGISTER_WORKERS: '1',
    // the login lines come from many addresses (X-Forwarded-For), as through a proxy
    REGISTER_TRUST_PROXY: '127.0.0.1',
  });
}

interface Request {
  url: string;
  from?: string;
}

function fetchOnce(agent: http.Agent, port: number, req: Request): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers = req.from ? { 'x-forwarded-for': req.from } : undefined;
    const r = http.get({ host: '127.0.0.1', port, path: req.url, agent, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => (res.statusCode === 200 ? resolve(body) : reject(new Error(`HTTP ${res.statusCode} for ${req.url}`))));
    });
    r.on('error', reject);
  });
}

interface Figure {
  rps: number;
  p99: number;
}

/** An address of many, as the requests of the public come through a proxy: each far within its budget. */
const addressOf = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

/** Requests made afresh for each one (n counts them); spread over the servers' ports connection by connection. */
async function measure(ports: number[], makeRequest: (n: number) => Request): Promise<Figure> {
  const make = (n: number): Request => ({ from: addressOf(n), ...makeRequest(n) });
  const agents = ports.map(() => new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY }));
  let n = 0;
  const first = JSON.parse(await fetchOnce(agents[0], ports[0], make(n++))) as { status: number };
  if (first.status !== 1) throw new Error(`${JSON.stringify(first).slice(0, 200)}`);
  const run = async (ms: number, latencies: number[] | null) => {
    const until = performance.now() + ms;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async (_, c) => {
        const i = c % ports.length;
        while (performance.now() < until) {
          const t = performance.now();
          const body = await fetchOnce(agents[i], ports[i], make(n++));
          if (!body.startsWith('{"status":1')) throw new Error(`refused: ${body.slice(0, 200)}`);
          latencies?.push(performance.now() - t);
        }
      }),
    );
  };
  await run(WARM_MS, null);
  const latencies: number[] = [];
  const started = performance.now();
  await run(MEASURE_MS, latencies);
  const elapsed = (performance.now() - started) / 1000;
  for (const a of agents) a.destroy();
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / elapsed, p99: latencies[Math.min(latencies.length - 1, Math.floor(0.99 * latencies.length))] };
}

async function signIn(port: number): Promise<{ id: number; token: string }> {
  const agent = new http.Agent({ keepAlive: false });
  const res = JSON.parse(await fetchOnce(agent, port, { url: `/V10/user/doLogin?mobile=${ADMIN.mobile}&password=${encodeURIComponent(ADMIN.password)}` })) as {
    data: { id: number; token: string };
  };
  return res.data;
}

type Scenario = [string, (admin: { id: number; token: string }) => (n: number) => Request];

/** The generated subjects that may sign in (some are disabled), filled in once the register is made. */
const signable: string[] = [];

const k = encodeURIComponent;
const listOf = (a: { id: number; token: string }) => `/V10/declares/getDeclaresList?pageSize=20&id&uid&auid=${a.id}&token=${a.token}`;
const SCENARIOS: Scenario[] = [
  ['filings, first page', (a) => () => ({ url: listOf(a) })],
  ['filings, keyword "文旅"', (a) => () => ({ url: `${listOf(a)}&keywords=${k('文旅')}` })],
  ['public, keyword "青年频道"', () => () => ({ url: `/V10/declares/getDeclaresList?pageSize=20&id&condition=${k('青年频道')}` })],
  // a distinct cursor per request: every page is read from the database, none from a page cache
  ['filings, any page, uncached', (a) => (n) => ({ url: listOf(a).replace('&id&', `&id=${99_000 - ((n * 7919) % 98_000)}&`) })],
  [
    'public, keyword "青年频道", uncached',
    () => (n) => ({ url: `/V10/declares/getDeclaresList?pageSize=20&id=${99_000 - ((n * 7919) % 98_000)}&condition=${k('青年频道')}` }),
  ],
  // every keyword line of the server benchmark, each page past any cache
  ...(['filings', 'public', 'subjects'] as const).flatMap((list) =>
    BENCH_KEYWORDS[list === 'subjects' ? 'subjects' : 'filings'].map(([what, word]): Scenario => [
      `${list}, ${what} "${word}"`,
      (a) => (n) => {
        const rows = list === 'subjects' ? USERS : FILINGS;
        const cursor = rows - 100 - ((n * 7919) % (rows - 200));
        const url =
          list === 'public'
            ? `/V10/declares/getDeclaresList?pageSize=20&id=${cursor}&condition=${k(word)}`
            : list === 'filings'
              ? `${listOf(a).replace('&id&', `&id=${cursor}&`)}&keywords=${k(word)}`
              : `/V10/user/getUserList?pageSize=20&id=${cursor}&uid=${a.id}&token=${a.token}&keywords=${k(word)}`;
        return { url };
      },
    ]),
  ),
  [
    'login (Argon2id, a subject)',
    () => (n) => ({
      url: `/V10/user/doLogin?mobile=${signable[n % signable.length]}&password=${BENCH_USER_PASSWORD}`,
      from: addressOf(n),
    }),
  ],
];

const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null;
const CHOSEN = SCENARIOS.filter(([name]) => !only || only.test(name));

async function measureAll(label: string, ports: number[]): Promise<Figure[]> {
  const admin = await signIn(ports[0]);
  const figures: Figure[] = [];
  for (const [name, make] of CHOSEN) {
    figures.push(await measure(ports, make(admin)));
    console.log(`measured ${label}: ${name}`);
  }
  return figures;
}

async function main(): Promise<void> {
  if (!postgresBin()) {
    console.log('PostgreSQL is not installed (apt-get install postgresql): the stores are not compared');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-bench-stores-'));
  const cluster = await startCluster({ durable: true });
  const servers: Started[] = [];
  try {
    const sqliteDir = path.join(dir, 'sqlite');
    fs.mkdirSync(sqliteDir);
    await generate(path.join(sqliteDir, 'register.db'));
    const store = await openStore({ databaseUrl: cluster.url, db: '' });
    await generateInto(store);
    signable.push(...(await store.all<{ account: string }>('SELECT account FROM users WHERE role_id = 5 AND status = 1 ORDER BY id')).map((u) => u.account));
    await store.close();

    const sqlite = await startServer(sqliteDir, null);
    servers.push(sqlite);
    const onSqlite = await measureAll('SQLite', [sqlite.port]);
    await sqlite.stop();
    servers.pop();

    const pgDirs = [path.join(dir, 'pg-1'), path.join(dir, 'pg-2')];
    const first = await startServer(pgDirs[0], cluster.url);
    servers.push(first);
    const onPostgres = await measureAll('PostgreSQL', [first.port]);
    // the instances must share the SMS code key, as instances behind a proxy do
    fs.mkdirSync(pgDirs[1], { mode: 0o700 });
    fs.copyFileSync(path.join(pgDirs[0], 'sms-code.key'), path.join(pgDirs[1], 'sms-code.key'));
    const second = await startServer(pgDirs[1], cluster.url);
    servers.push(second);
    const onTwo = await measureAll('PostgreSQL, two instances', [first.port, second.port]);

    // CJK characters take two columns of a terminal
    const width = (s: string) => [...s].reduce((w, c) => w + (/[\u3000-\u9fff\uff00-\uffef]/.test(c) ? 2 : 1), 0);
    const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - width(s)));
    const lpad = (s: string, n: number) => ' '.repeat(Math.max(0, n - s.length)) + s;
    const cell = (f: Figure) => `${lpad(f.rps.toFixed(0), 8)}${lpad(f.p99.toFixed(1), 8)}`;
    console.log(`\n${CONCURRENCY} connections, ${MEASURE_MS / 1000} s per line after ${WARM_MS / 1000} s warm-up; each server one process; req/s and p99 ms`);
    console.log(`PostgreSQL ${path.basename(path.dirname(cluster.bin))} on this machine with its default durability; SQLite in WAL mode, synchronous=NORMAL\n`);
    console.log(`${pad('scenario', 38)}${lpad('SQLite', 16)}${lpad('PostgreSQL', 16)}${lpad('PG, 2 instances', 16)}`);
    CHOSEN.forEach(([name], i) => console.log(`${pad(name, 38)}${cell(onSqlite[i])}${cell(onPostgres[i])}${cell(onTwo[i])}`));
  } finally {
    for (const s of servers) await s.stop();
    await cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
