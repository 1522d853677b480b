/**
 * Register server benchmark: a generated register of 100,000 filings and
 * 20,000 users, the paged lists at 50 concurrent keep-alive connections, each
 * compared with a trivial route of the same server in the same run. The
 * server runs as it does by default: one worker process per core.
 * Run: npx tsx bench/server.ts   (about two minutes)
 * BENCH_FILINGS=1000000 generates a register of that many filings (and a fifth
 * as many users) instead; BENCH_ONLY=<regular expression> measures only the
 * matching scenarios (the trivial route always runs, as the yardstick);
 * BENCH_NODE_ARGS passes options to the server's node (e.g. "--cpu-prof
 * --cpu-prof-dir=/tmp/prof").
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { BENCH_ADMIN, BENCH_KEYWORDS, FILINGS, USERS, generate, startBenchServer, type StartedServer as Started } from './register.js';
import { openStore } from '../server/store/open.js';
import { readStatistics } from '../server/services/statistics.js';
const CONCURRENCY = 50;
const WARM_MS = 1_000;
const MEASURE_MS = 5_000;
const ADMIN = BENCH_ADMIN;


function fetchOnce(agent: http.Agent, port: number, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: url, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => (res.statusCode === 200 ? resolve(body) : reject(new Error(`HTTP ${res.statusCode} for ${url}`))));
    });
    req.on('error', reject);
  });
}

/** CPU time (user and system, in ms) of a process and its children that run, from /proc (0 where there is none). */
function cpuMs(root: number): number {
  const ticks = 100; // USER_HZ on Linux
  let total = 0;
  let dirs: string[];
  try {
    dirs = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return 0;
  }
  for (const d of dirs) {
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // fields from the state on: ppid is the 2nd, utime the 12th, stime the 13th
      if (Number(d) === root || Number(fields[1]) === root) total += ((Number(fields[11]) + Number(fields[12])) / ticks) * 1000;
    } catch {
      // a process that ended meanwhile
    }
  }
  return total;
}

interface Result {
  name: string;
  rps: number;
  /** the server's CPU time per request, in µs (all its processes) */
  cpu: number;
  p50: number;
  p99: number;
  rows: string;
}

/** A fixed URL, or one whose cursor ("&id") is made afresh for each request, anywhere below rows (past the page cache). */
type Target = string | { url: string; rows: number };

const pathOf = (target: Target, n: number) =>
  typeof target === 'string' ? target : target.url.replace('&id', `&id=${target.rows - 100 - ((n * 7919) % (target.rows - 200))}`);

// The load comes from several threads, so that the client is not what limits the server's figures.
const THREADS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { performance } = require('node:perf_hooks');
const { port, target, connections, warmMs, measureMs, offset } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const pathOf = ${pathOf.toString()};
// requests come from many addresses through a trusted proxy, as the public does, each far within its budget
const get = (path) => new Promise((resolve, reject) => {
  const headers = { 'x-forwarded-for': '10.' + ((n >> 16) & 255) + '.' + ((n >> 8) & 255) + '.' + (n & 255) };
  const req = http.get({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
    res.resume();
    res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('HTTP ' + res.statusCode))));
  });
  req.on('error', reject);
});
let n = offset;
const run = async (ms, latencies) => {
  const until = performance.now() + ms;
  await Promise.all(Array.from({ length: connections }, async () => {
    while (performance.now() < until) {
      const t = performance.now();
      await get(pathOf(target, n++));
      if (latencies) latencies.push(performance.now() - t);
    }
  }));
};
(async () => {
  const first = n;
  await run(warmMs, null);
  const warmed = n - first;
  const latencies = [];
  const started = performance.now();
  await run(measureMs, latencies);
  parentPort.postMessage({ latencies, warmed, seconds: (performance.now() - started) / 1000 });
  agent.destroy();
})();
`;

async function measure(name: string, port: number, pid: number, target: Target): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true });
  const first = JSON.parse(await fetchOnce(agent, port, pathOf(target, 0))) as { status: number; info: unknown; data: unknown };
  agent.destroy();
  if (first.status !== 1) throw new Error(`${name}: ${JSON.stringify(first).slice(0, 200)}`);
  const rows = Array.isArray(first.data) ? `${first.data.length} of ${first.info}` : '-';
  const cpuBefore = cpuMs(pid);
  const parts = await Promise.all(
    Array.from(
      { length: THREADS },
      (_, i) =>
        new Promise<{ latencies: number[]; warmed: number; seconds: number }>((resolve, reject) => {
          const connections = Math.floor(CONCURRENCY / THREADS) + (i < CONCURRENCY % THREADS ? 1 : 0);
          const w = new Worker(LOAD, { eval: true, workerData: { port, target, connections, warmMs: WARM_MS, measureMs: MEASURE_MS, offset: i * 1_000_003 } });
          w.once('message', (m: { latencies: number[]; warmed: number; seconds: number }) => {
            resolve(m);
            void w.terminate();
          });
          w.once('error', reject);
        }),
    ),
  );
  const cpu = ((cpuMs(pid) - cpuBefore) * 1000) / parts.reduce((n, p) => n + p.warmed + p.latencies.length, 0);
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const seconds = Math.max(...parts.map((p) => p.seconds));
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { name, rps: latencies.length / seconds, cpu, p50: at(0.5), p99: at(0.99), rows };
}

/**
 * The statistics as a request past its cache computes them: the kept counts
 * read anew, one read after another on a connection of its own to the same
 * register while the server runs (no HTTP: the line above gives its cost).
 */
async function statisticsPastCache(file: string): Promise<void> {
  const store = await openStore({ databaseUrl: null, db: file });
  try {
    const now = Math.floor(Date.now() / 1000);
    const times: number[] = [];
    for (let i = 0; i < 520; i++) {
      const t = performance.now();
      await readStatistics(store, now);
      if (i >= 20) times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
    console.log(`\nstatistics past its cache (${times.length} reads of the kept counts, in process): p50 ${at(0.5)} ms, p99 ${at(0.99)} ms; aim p99 ≤ 50 ms`);
  } finally {
    await store.close();
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-bench-'));
  let server: Started | null = null;
  try {
    await generate(path.join(dataDir, 'register.db'));
    if (process.env.BENCH_KEEP_DB) fs.copyFileSync(path.join(dataDir, 'register.db'), process.env.BENCH_KEEP_DB);
    server = await startBenchServer(dataDir, { REGISTER_TRUST_PROXY: '127.0.0.1' });
    const port = server.port;
    const agent = new http.Agent({ keepAlive: true });
    const login = JSON.parse(await fetchOnce(agent, port, `/V10/user/doLogin?mobile=${ADMIN.mobile}&password=${encodeURIComponent(ADMIN.password)}`)) as {
      data: { id: number; token: string };
    };
    agent.destroy();
    const { id, token } = login.data;
    const k = (s: string) => encodeURIComponent(s);
    const register = `/V10/declares/getDeclaresList?pageSize=20&id&uid&auid=${id}&token=${token}`;
    const users = `/V10/user/getUserList?pageSize=20&id&uid=${id}&token=${token}`;
    const publicSearch = '/V10/declares/getDeclaresList?pageSize=20&id&condition=';
    // a distinct cursor per request, anywhere in the register: every page is read from the database, none from the page cache
    const filings = (url: string): Target => ({ url, rows: FILINGS });
    const subjects = (url: string): Target => ({ url, rows: USERS });
    const scenarios: Array<[string, Target]> = [
      ['trivial route (/healthz)', '/healthz'],
      ['filings, first page (cached)', register],
      ['filings, any page', filings(register)],
      ...BENCH_KEYWORDS.filings.map(([what, word]): [string, Target] => [`filings, ${what} "${word}"`, filings(`${register}&keywords=${k(word)}`)]),
      ['filings, keyword rare "acc12"', filings(`${register}&keywords=${k('acc12')}`)],
      ['filings, district + type + keyword "霁川"', filings(`${register}&regionid=3&type=1&keywords=${k('霁川')}`)],
      ['filings, district + type + keyword "鑫"', filings(`${register}&regionid=3&type=1&keywords=${k('鑫')}`)],
      ['subjects, any page', subjects(users)],
      ...BENCH_KEYWORDS.subjects.map(([what, word]): [string, Target] => [`subjects, ${what} "${word}"`, subjects(`${users}&keywords=${k(word)}`)]),
      ['public search, any page', filings(publicSearch)],
      ...BENCH_KEYWORDS.filings.map(([what, word]): [string, Target] => [`public, ${what} "${word}"`, filings(publicSearch + k(word))]),
      ['statistics (cached)', `/V10/declares/getStatistics?uid=${id}&token=${token}`],
    ];
    const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null;
    const results: Result[] = [];
    for (const [name, url] of scenarios.filter(([name], i) => i === 0 || !only || only.test(name))) {
      const result = await measure(name, port, server.pid, url);
      results.push(result);
      console.log(`measured ${name}`);
    }
    // the yardstick once more at the end: this machine's speed drifts during a run, and the faster of the two counts
    const again = await measure('trivial route, again at the end', port, server.pid, '/healthz');
    results.push(again);
    const trivial = again.rps > results[0].rps ? again : results[0];
    const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - [...s].length));
    const lpad = (s: string, n: number) => ' '.repeat(Math.max(0, n - s.length)) + s;
    console.log(`\n${FILINGS.toLocaleString()} filings, ${USERS.toLocaleString()} users; ${CONCURRENCY} connections from ${THREADS} threads, ${MEASURE_MS / 1000} s per line after ${WARM_MS / 1000} s warm-up`);
    console.log('aim past the cache: any page p99 ≤ 15 ms and ≥ 0.4× the trivial route; keyword p99 ≤ 25 ms and ≥ 0.25×; at 1,000,000 filings each within 1.5× of its figure at 100,000');
    console.log('every line but the cached one asks for a different page each time, anywhere in the register (past the page cache)');
    console.log('"vs trivial": against the faster of the two trivial lines; "CPU µs": the server\'s CPU time per request, all its processes\n');
    console.log(`${pad('scenario', 42)}${lpad('req/s', 9)}${lpad('p50 ms', 9)}${lpad('p99 ms', 9)}${lpad('vs trivial', 12)}${lpad('CPU µs', 9)}  rows`);
    for (const r of results) {
      const ratio = (r.rps / trivial.rps).toFixed(2);
      console.log(`${pad(r.name, 42)}${lpad(r.rps.toFixed(0), 9)}${lpad(r.p50.toFixed(2), 9)}${lpad(r.p99.toFixed(2), 9)}${lpad(ratio, 12)}${lpad(r.cpu.toFixed(0), 9)}  ${r.rows}`);
    }
    if (!only || only.test('statistics')) await statisticsPastCache(path.join(dataDir, 'register.db'));
  } finally {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
