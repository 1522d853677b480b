/**
 * Register server benchmark: a generated register of 100,000 filings and
 * 20,000 users, the paged lists at 50 concurrent keep-alive connections, each
 * compared with a trivial route of the same server in the same run.
 * Run: npx tsx bench/server.ts   (about two minutes)
 * BENCH_ONLY=<regular expression> measures only the matching scenarios (the
 * trivial route always runs, as the yardstick); BENCH_NODE_ARGS passes options
 * to the server's node (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof").
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';

import { repoRoot } from '../server/settings.js';
import { generate } from './register.js';

const CONCURRENCY = 50;
const WARM_MS = 1_000;
const MEASURE_MS = 5_000;
const ADMIN = { mobile: '13900000000', password: 'bench-admin-Passw0rd' };

interface Started {
  port: number;
  stop: () => Promise<void>;
}

async function startServer(dataDir: string): Promise<Started> {
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(repoRoot, 'server', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      REGISTER_DATA_DIR: dataDir,
      REGISTER_DB: 'register.db',
      REGISTER_ADMIN_MOBILE: ADMIN.mobile,
      REGISTER_ADMIN_PASSWORD: ADMIN.password,
      REGISTER_DEMO: '',
      REGISTER_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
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
    stop: () =>
      new Promise((resolve) => {
        child.on('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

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

interface Result {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  rows: string;
}

/** A fixed URL, or one made afresh for each request (to measure past the server's page cache). */
type Target = string | ((n: number) => string);

async function measure(name: string, port: number, target: Target): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let n = 0;
  const next = () => (typeof target === 'string' ? target : target(n++));
  const first = JSON.parse(await fetchOnce(agent, port, next())) as { status: number; info: unknown; data: unknown };
  if (first.status !== 1) throw new Error(`${name}: ${JSON.stringify(first).slice(0, 200)}`);
  const rows = Array.isArray(first.data) ? `${first.data.length} of ${first.info}` : '-';

  const run = async (ms: number, latencies: number[] | null) => {
    const until = performance.now() + ms;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (performance.now() < until) {
          const t = performance.now();
          await fetchOnce(agent, port, next());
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
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { name, rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), rows };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-bench-'));
  let server: Started | null = null;
  try {
    await generate(path.join(dataDir, 'register.db'));
    if (process.env.BENCH_KEEP_DB) fs.copyFileSync(path.join(dataDir, 'register.db'), process.env.BENCH_KEEP_DB);
    server = await startServer(dataDir);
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
    // a distinct cursor per request: every page is read from the database, none from the page cache
    const fresh = (url: string) => (n: number) => url.replace('&id&', `&id=${99_000 - ((n * 7919) % 98_000)}&`);
    const scenarios: Array<[string, Target]> = [
      ['trivial route (/healthz)', '/healthz'],
      ['filings, first page (administrator)', register],
      ['filings, keyword "文旅" (administrator)', `${register}&keywords=${k('文旅')}`],
      ['filings, keyword + district + type', `${register}&regionid=3&type=1&keywords=${k('霁川')}`],
      ['filings, page at id 50,000', register.replace('&id&', '&id=50000&')],
      ['public search, first page', '/V10/declares/getDeclaresList?pageSize=20&id&condition='],
      ['public search, keyword "青年频道"', `/V10/declares/getDeclaresList?pageSize=20&id&condition=${k('青年频道')}`],
      ['users, first page', users],
      ['users, keyword "网络科技"', `${users}&keywords=${k('网络科技')}`],
      ['filings, any page, uncached', fresh(register)],
      ['filings, keyword "文旅", uncached', fresh(`${register}&keywords=${k('文旅')}`)],
      ['public search, any page, uncached', fresh('/V10/declares/getDeclaresList?pageSize=20&id&condition=')],
      ['public, keyword "青年频道", uncached', fresh(`/V10/declares/getDeclaresList?pageSize=20&id&condition=${k('青年频道')}`)],
      // found in every filing: the keyword index would read every row, a scan stops after a page
      ['public, keyword "有限公司", uncached', fresh(`/V10/declares/getDeclaresList?pageSize=20&id&condition=${k('有限公司')}`)],
      ['filings, keyword "acc12", uncached', fresh(`${register}&keywords=${k('acc12')}`)],
      ['users, any page, uncached', (n: number) => users.replace('&id&', `&id=${20_000 - ((n * 7919) % 19_000)}&`)],
      ['users, keyword "网络科技", uncached', (n: number) => `${users}&keywords=${k('网络科技')}`.replace('&id&', `&id=${20_000 - ((n * 7919) % 19_000)}&`)],
    ];
    const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null;
    const results: Result[] = [];
    for (const [name, url] of scenarios.filter(([name], i) => i === 0 || !only || only.test(name))) {
      const result = await measure(name, port, url);
      results.push(result);
      console.log(`measured ${name}`);
    }
    const trivial = results[0];
    const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - [...s].length));
    const lpad = (s: string, n: number) => ' '.repeat(Math.max(0, n - s.length)) + s;
    console.log(`\n${CONCURRENCY} connections, ${MEASURE_MS / 1000} s per line after ${WARM_MS / 1000} s warm-up; aim: p99 < 20 ms and ≥ 1/3 of the trivial route's req/s`);
    console.log('repeated requests are answered from the page cache (cleared by every change); "uncached" lines ask for a different page each time\n');
    console.log(`${pad('scenario', 42)}${lpad('req/s', 9)}${lpad('p50 ms', 9)}${lpad('p99 ms', 9)}${lpad('vs trivial', 12)}  rows`);
    for (const r of results) {
      const ratio = r === trivial ? '1.00' : (r.rps / trivial.rps).toFixed(2);
      console.log(`${pad(r.name, 42)}${lpad(r.rps.toFixed(0), 9)}${lpad(r.p50.toFixed(2), 9)}${lpad(r.p99.toFixed(2), 9)}${lpad(ratio, 12)}  ${r.rows}`);
    }
  } finally {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
