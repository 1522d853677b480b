/**
 * Register server benchmark: a generated register of 100,000 filings and
 * 20,000 users, the paged lists at 50 concurrent keep-alive connections, each
 * compared with the trivial route of the same server, measured in turns with
 * it. The server runs as it does by default: one worker process per core.
 * Run: npx tsx bench/server.ts   (about six minutes)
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

/** The machine's CPU time so far, in ticks: all of it and what the host took (steal), from /proc/stat. */
function cpuTicks(): { all: number; steal: number } {
  const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1, 9).map(Number);
  return { all: fields.reduce((a, b) => a + b, 0), steal: fields[7] ?? 0 };
}

interface Result {
  name: string;
  rps: number;
  /** the share of the machine's CPU time the host took while it was measured (steal) */
  steal: number;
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
const { port, slices, connections, offset, tellsSlices } = workerData;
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
const run = async (target, ms, latencies) => {
  const until = performance.now() + ms;
  let count = 0;
  await Promise.all(Array.from({ length: connections }, async () => {
    while (performance.now() < until) {
      const t = performance.now();
      await get(pathOf(target, n++));
      count++;
      latencies.push(performance.now() - t);
    }
  }));
  return count;
};
(async () => {
  const done = [];
  for (let i = 0; i < slices.length; i++) {
    if (tellsSlices) parentPort.postMessage({ slice: i });
    const latencies = [];
    const started = performance.now();
    const count = await run(slices[i].target, slices[i].ms, latencies);
    done.push({ count, latencies, seconds: (performance.now() - started) / 1000 });
  }
  parentPort.postMessage({ slices: done });
  agent.destroy();
})();
`;

/** Rounds of a line against the trivial route, each a slice of either after the other. */
const ROUNDS = 5;
const SLICE_MS = MEASURE_MS / ROUNDS;
const TRIVIAL = '/healthz';

interface Slice {
  count: number;
  latencies: number[];
  seconds: number;
}

/**
 * A line measured in slices that take turns with the trivial route's, after
 * a warm-up of its own: this machine's speed drifts within seconds (the host
 * takes a share of it in bursts), and so the line and its yardstick share
 * every moment of the measurement. The server's CPU time and the host's
 * share (steal) are read at each slice's start and at the end.
 */
async function measure(name: string, port: number, pid: number, target: Target): Promise<{ line: Result; yardstick: Result }> {
  const agent = new http.Agent({ keepAlive: true });
  const first = JSON.parse(await fetchOnce(agent, port, pathOf(target, 0))) as { status: number; info: unknown; data: unknown };
  agent.destroy();
  if (first.status !== 1) throw new Error(`${name}: ${JSON.stringify(first).slice(0, 200)}`);
  const rows = Array.isArray(first.data) ? `${first.data.length} of ${first.info}` : '-';
  const slices: Array<{ target: Target; ms: number }> = [{ target, ms: WARM_MS }];
  for (let i = 0; i < ROUNDS; i++) slices.push({ target: TRIVIAL, ms: SLICE_MS }, { target, ms: SLICE_MS });
  const readings: Array<{ cpu: number; ticks: { all: number; steal: number } }> = [];
  const read = () => readings.push({ cpu: cpuMs(pid), ticks: cpuTicks() });
  const parts = await Promise.all(
    Array.from(
      { length: THREADS },
      (_, i) =>
        new Promise<Slice[]>((resolve, reject) => {
          const connections = Math.floor(CONCURRENCY / THREADS) + (i < CONCURRENCY % THREADS ? 1 : 0);
          const w = new Worker(LOAD, { eval: true, workerData: { port, slices, connections, offset: i * 1_000_003, tellsSlices: i === 0 } });
          w.on('message', (m: { slice?: number; slices?: Slice[] }) => {
            if (m.slice !== undefined) read();
            if (m.slices) {
              if (i === 0) read();
              resolve(m.slices);
              void w.terminate();
            }
          });
          w.once('error', reject);
        }),
    ),
  );
  const of = (yardstick: boolean): Result => {
    // slice 0 is the warm-up; then the trivial route's slices (odd) and the line's (even) take turns
    const picked = slices.map((_, i) => i).filter((i) => i > 0 && (i % 2 === 1) === yardstick);
    const sum = (f: (i: number) => number) => picked.reduce((n, i) => n + f(i), 0);
    const count = sum((i) => parts.reduce((m, p) => m + p[i].count, 0));
    const seconds = sum((i) => Math.max(...parts.map((p) => p[i].seconds)));
    const cpu = sum((i) => readings[i + 1].cpu - readings[i].cpu);
    const steal = sum((i) => readings[i + 1].ticks.steal - readings[i].ticks.steal) / Math.max(1, sum((i) => readings[i + 1].ticks.all - readings[i].ticks.all));
    const latencies = picked.flatMap((i) => parts.flatMap((p) => p[i].latencies)).sort((a, b) => a - b);
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
    return { name: yardstick ? 'trivial route' : name, rps: count / seconds, steal, cpu: (cpu * 1000) / count, p50: at(0.5), p99: at(0.99), rows: yardstick ? '-' : rows };
  };
  return { line: of(false), yardstick: of(true) };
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
    const results: Array<{ line: Result; yardstick: Result }> = [];
    for (const [name, url] of scenarios.filter(([name], i) => i === 0 || !only || only.test(name))) {
      results.push(await measure(name, port, server.pid, url));
      console.log(`measured ${name}`);
    }
    const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - [...s].length));
    const lpad = (s: string, n: number) => ' '.repeat(Math.max(0, n - s.length)) + s;
    console.log(`\n${FILINGS.toLocaleString()} filings, ${USERS.toLocaleString()} users; ${CONCURRENCY} connections from ${THREADS} threads, ${MEASURE_MS / 1000} s per line after ${WARM_MS / 1000} s warm-up`);
    console.log('aim past the cache: any page p99 ≤ 15 ms and ≥ 0.4× the trivial route; keyword p99 ≤ 25 ms and ≥ 0.25×; at 1,000,000 filings each within 1.5× of its figure at 100,000');
    console.log('every line but the cached ones asks for a different page each time, anywhere in the register (past the page cache)');
    console.log(`"trivial": the trivial route, measured in ${ROUNDS} slices of ${SLICE_MS / 1000} s that take turns with the line's; "vs trivial": the line against it`);
    console.log('"CPU µs": the server\'s CPU time per request, all its processes; "steal": the share of this machine the host took during the line / its trivial route\n');
    console.log(`${pad('scenario', 42)}${lpad('req/s', 9)}${lpad('p50 ms', 9)}${lpad('p99 ms', 9)}${lpad('trivial', 9)}${lpad('vs trivial', 12)}${lpad('CPU µs', 9)}${lpad('steal', 10)}  rows`);
    for (const { line: r, yardstick } of results) {
      const ratio = (r.rps / yardstick.rps).toFixed(2);
      const steal = `${(r.steal * 100).toFixed(0)}/${(yardstick.steal * 100).toFixed(0)} %`;
      console.log(
        `${pad(r.name, 42)}${lpad(r.rps.toFixed(0), 9)}${lpad(r.p50.toFixed(2), 9)}${lpad(r.p99.toFixed(2), 9)}${lpad(yardstick.rps.toFixed(0), 9)}${lpad(ratio, 12)}${lpad(r.cpu.toFixed(0), 9)}${lpad(steal, 10)}  ${r.rows}`,
      );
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
