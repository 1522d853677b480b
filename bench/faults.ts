/**
 * The register under faults, through HTTP only, on a PostgreSQL cluster of
 * its own (needs PostgreSQL installed; about two minutes):
 *
 * - restart: two instances of several workers under load through
 *   `pg_ctl restart -m immediate` and a 10 s stop of the database; counts
 *   the answers, what /readyz said while the database was away and after,
 *   and the workers that listen afterwards.
 * - sign-in: 200 connections signing in to 8 accounts with their correct
 *   passwords for 30 s; every refusal is counted.
 * - stop: SIGTERM to an instance under 50 connections; a request whose
 *   connection the server had taken and then cut counts as cut (a
 *   connection refused after the stop was never accepted).
 *
 * Run: npx tsx bench/faults.ts [restart|signin|stop]
 * BENCH_WORKERS=n workers per instance (default 4).
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { hash } from '@node-rs/argon2';
import pg from 'pg';

import { freePort, startCluster, type Cluster } from '../scripts/pg_cluster.mjs';
import { startRegister, type RegisterProcess } from '../scripts/register_process.mjs';

/**
 * Also the count that each instance's metrics must report before restart() takes it as recovered.
 */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const ADMIN = { mobile: '13900000001', password: 'bench-Passw0rd' };
const ACCOUNT_PASSWORD = 'Faults-Passw0rd';


/**
 * A transport failure is a value here, not an exception, so the load loops can tally it and go on.
 */
type Result = { status: number; body: string } | { error: string };

/**
 * Settles with a Result in every outcome and does not reject; the first event to call resolve
 * decides, and later calls have no effect.
 */
function get(agent: http.Agent, base: string, p: string, timeoutMs = 15_000): Promise<Result> {
  return new Promise((resolve) => {
    const req = http.get(`${base}${p}`, { agent, timeout: timeoutMs }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      // The connection broke after the headers arrived. The bare code is kept, so a half-sent
      // answer stays distinct from a connection the server never took.
      res.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
    });
    // Node only reports the idle socket and leaves the request open; destroying it with this error
    // is what makes the result read TIMEOUT.
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    // a connection reset before the server took it (still in the listening socket's queue) carried no request to the server
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code === 'ECONNRESET' && !req.reusedSocket ? 'reset before it was taken' : (e.code ?? e.message) }));
  });
}

/** "ok", "refused: <info>", "HTTP <status>" or the connection's error. */
function kind(r: Result): string {
  // The labels are matched by text in stop(), so changing one here changes what counts as cut
  // there. A 200 with {"status":0,"info":"x"} becomes "refused: x".
  if ('error' in r) return r.error;
  if (r.status !== 200) return `HTTP ${r.status}`;
  try {
    const e = JSON.parse(r.body) as { status: number; info: unknown };
    return e.status === 1 ? 'ok' : `refused: ${String(e.info)}`;
  } catch {
    // Reached for a body that is not JSON and also for the body null, since e.status is read
    // inside the try.
    return 'not an envelope';
  }
}

/**
 * Counts by label. The concurrent loops can share one because add() runs to its end without
 * awaiting.
 */
class Tally {
  readonly counts = new Map<string, number>();
  add(k: string): void {
    this.counts.set(k, (this.counts.get(k) ?? 0) + 1);
  }
  get(k: string): number {
    return this.counts.get(k) ?? 0;
  }
  toString(): string {
    return [...this.counts].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k}: ${n.toLocaleString('en')}`).join(', ');
  }
}

interface Instance {
  server: RegisterProcess;
  metrics: number;
}

/**
 * Starts the instances one after another on the same database and data directory; each gets its
 * own metrics port, which workersOf() reads later.
 */
async function startInstances(cluster: Cluster, dataDir: string, count: number, workers: number): Promise<Instance[]> {
  const out: Instance[] = [];
  for (let i = 0; i < count; i++) {
    const metrics = await freePort();
    const server = await startRegister({
      dataDir,
      admin: ADMIN,
      env: { REGISTER_DATABASE_URL: cluster.url, REGISTER_WORKERS: String(workers), REGISTER_METRICS_PORT: String(metrics), REGISTER_LOG_LEVEL: 'warn' },
    });
    out.push({ server, metrics });
  }
  return out;
}

/** A signed-in list of the whole register (the public search has a budget per address that a load from one address would spend). */
async function listPath(i: Instance): Promise<string> {
  const r = await get(new http.Agent(), i.server.baseUrl, `/V10/user/doLogin?mobile=${ADMIN.mobile}&password=${ADMIN.password}`);
  if (!('body' in r)) throw new Error(`sign-in: ${r.error}`);
  // The sign-in has to succeed: its id and token go into the path, which the load then repeats
  // unchanged for the whole run.
  const { data } = JSON.parse(r.body) as { data: { id: number; token: string } };
  return `/V10/declares/getDeclaresList?pageSize=10&id&uid&auid=${data.id}&token=${data.token}`;
}

/**
 * Gives -1 when the metrics port does not answer or the line is absent, so an unreachable instance
 * cannot pass for one with all its workers.
 */
async function workersOf(i: Instance): Promise<number> {
  const r = await get(new http.Agent(), `http://127.0.0.1:${i.metrics}`, '/metrics', 3000);
  const m = 'body' in r ? /^register_workers (\d+)$/m.exec(r.body) : null;
  return m ? Number(m[1]) : -1;
}

/**
 * An unreachable instance yields its error code instead of a status, so outages show up in the
 * tallies too.
 */
async function readyz(agent: http.Agent, i: Instance): Promise<string> {
  const r = await get(agent, i.server.baseUrl, '/readyz', 3000);
  return 'status' in r ? String(r.status) : r.error;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function restart(): Promise<void> {
  const cluster = await startCluster({ maxConnections: 400, durable: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-faults-'));
  const instances = await startInstances(cluster, dataDir, 2, WORKERS);
  try {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 100 });
    const tally = new Tally();
    let running = true;
    const paths = await Promise.all(instances.map(listPath));
    // Not awaited yet: the 50 loops run beside the steps below, 25 on each instance, with one
    // request at a time per loop. The n % 2 relies on exactly two instances.
    const load = Promise.all(
      Array.from({ length: 50 }, async (_, n) => {
        while (running) tally.add(kind(await get(agent, instances[n % 2].server.baseUrl, paths[n % 2])));
      }),
    );
    const seen = new Tally();
    let watching = true;
    // Polls the instances in turn from before the first fault until the end, so these readings mix
    // up and down phases; readyBefore and readyDown separate them.
    const watch = (async () => {
      while (watching) {
        for (const i of instances) seen.add(`readyz ${await readyz(agent, i)}`);
        await sleep(250);
      }
    })();
    await sleep(2000);
    console.log('pg_ctl restart -m immediate');
    cluster.restart();
    // Time to recover from the immediate restart, so that the next readings describe a database
    // that is up.
    await sleep(3000);
    console.log('database stopped for 10 s');
    const readyBefore = new Tally();
    for (const i of instances) readyBefore.add(`readyz ${await readyz(agent, i)}`);
    cluster.halt();
    // One second for the instances to notice the loss before they are asked; with the 9 s below it
    // makes up the 10 s stop.
    await sleep(1000);
    const readyDown = new Tally();
    for (const i of instances) readyDown.add(`readyz ${await readyz(agent, i)}`);
    await sleep(9000);
    cluster.resume();
    const back = Date.now();
    const answered = await Promise.all(
      instances.map(async (i) => {
        for (;;) {
          // Both checks are needed: a single worker can answer 200 while others are still missing.
          // The time limit is tested only after a failed poll, so -1 can come somewhat later than
          // 60 s.
          if ((await readyz(agent, i)) === '200' && (await workersOf(i)) === WORKERS) return Date.now() - back;
          if (Date.now() - back > 60_000) return -1;
          await sleep(100);
        }
      }),
    );
    await sleep(2000);
    // Both flags must fall before the await, or the loops would never end. The agent goes last,
    // since destroying it earlier would break requests in flight and add false errors to the
    // tally.
    running = false;
    watching = false;
    await Promise.all([load, watch]);
    agent.destroy();
    console.log(`answers under load: ${tally}`);
    console.log(`readiness while up: ${readyBefore}; while down: ${readyDown}; all readings: ${seen}`);
    console.log(`after the database returned, ready with every worker in: ${answered.map((ms) => (ms < 0 ? 'never (60 s)' : `${ms} ms`)).join(', ')}`);
    // Read before the finally block stops the servers; a null exit code means the primary outlived
    // both faults.
    console.log(`workers afterwards: ${(await Promise.all(instances.map(workersOf))).join(', ')} of ${WORKERS}; primaries running: ${instances.map((i) => i.server.exitCode() === null).join(', ')}`);
  } finally {
    for (const i of instances) await i.server.stop();
    await cluster.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Writes straight to the users table, which must already exist, so signin() calls this after its
 * instance has started.
 */
async function accounts(cluster: Cluster, n: number): Promise<string[]> {
  const db = new pg.Client({ connectionString: cluster.url });
  await db.connect();
  // Hashed once and shared by all rows, as the accounts have the same password. Algorithm 2 is
  // Argon2id, and the memory cost is in KiB, here 19 MiB.
  const password = await hash(ACCOUNT_PASSWORD, { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 });
  // Eleven digits each: i = 0 gives 13800000001, i = 7 gives 13800000008.
  const mobiles = Array.from({ length: n }, (_, i) => `1380000${String(i + 1).padStart(4, '0')}`);
  for (const m of mobiles) {
    await db.query(`INSERT INTO users (account, password_hash, realname, company, type, role_id, status, create_time) VALUES ($1, $2, '审核员', '审核中心', '0', 2, 1, $3)`, [
      m,
      password,
      Math.floor(Date.now() / 1000),
    ]);
  }
  await db.end();
  return mobiles;
}

async function signin(): Promise<void> {
  const cluster = await startCluster({ maxConnections: 400, durable: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-faults-'));
  const instances = await startInstances(cluster, dataDir, 1, WORKERS);
  try {
    const mobiles = await accounts(cluster, 8);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
    const tally = new Tally();
    const end = Date.now() + 30_000;
    await Promise.all(
      Array.from({ length: 200 }, async (_, n) => {
        const mobile = mobiles[n % mobiles.length];
        // The deadline is checked before each request, so the last answers may arrive after the 30
        // s and are still counted. With 200 loops on 8 accounts, 25 connections share each
        // account.
        while (Date.now() < end) tally.add(kind(await get(agent, instances[0].server.baseUrl, `/V10/user/doLogin?mobile=${mobile}&password=${ACCOUNT_PASSWORD}`)));
      }),
    );
    agent.destroy();
    // Sums every label, refusals and connection errors included.
    const total = [...tally.counts.values()].reduce((a, b) => a + b, 0);
    console.log(`200 connections, 8 accounts, 30 s, ${WORKERS} workers: ${total.toLocaleString('en')} sign-ins; ${tally}`);
  } finally {
    for (const i of instances) await i.server.stop();
    await cluster.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function stop(): Promise<void> {
  const cluster = await startCluster({ maxConnections: 400, durable: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-faults-'));
  const [instance] = await startInstances(cluster, dataDir, 1, WORKERS);
  try {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
    const tally = new Tally();
    let stopped = false;
    const list = await listPath(instance);
    const load = Promise.all(
      Array.from({ length: 50 }, async () => {
        for (;;) {
          const r = kind(await get(agent, instance.server.baseUrl, list));
          // The flag is read once the answer is in, so a request already under way when the signal
          // was sent is labelled "after SIGTERM" as well.
          tally.add(stopped ? `after SIGTERM: ${r}` : r);
          // Other results keep the loop going after the signal, so connections are exercised until
          // the server takes no more or its process has exited.
          if (stopped && (r === 'ECONNREFUSED' || r === 'reset before it was taken' || instance.server.exitCode() !== null)) return;
        }
      }),
    );
    await sleep(3000);
    const t = Date.now();
    // Set before the stop is asked for; set after it, the answers given during the shutdown would
    // count as ordinary ones.
    stopped = true;
    await instance.server.stop();
    const ms = Date.now() - t;
    await load;
    agent.destroy();
    // an answer of any kind was not cut, nor was a connection the server never took
    const cut = [...tally.counts].filter(([k]) => k.startsWith('after SIGTERM') && !/: (ok|refused: .*|ECONNREFUSED|reset before it was taken)$/.test(k)).reduce((a, [, n]) => a + n, 0);
    // For example, 48 of "after SIGTERM: ok" and 2 of "after SIGTERM: ECONNRESET" print cut: 2.
    console.log(`SIGTERM under 50 connections: exit ${instance.server.exitCode()} after ${ms} ms; cut: ${cut}; ${tally}`);
  } finally {
    // Needed when something above threw before the stop; otherwise this is a second call on a
    // process that has already ended.
    await instance.server.stop();
    await cluster.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * With no names given, all three run in this order, each awaited before the next; a scenario that
 * throws ends the run.
 */
const chosen = process.argv.slice(2);
for (const [name, run] of [
  ['restart', restart],
  ['signin', signin],
  ['stop', stop],
] as const) {
  if (chosen.length > 0 && !chosen.includes(name)) continue;
  console.log(`--- ${name}`);
  await run();
}
