/**
 * Two instances with two workers each on a PostgreSQL cluster of the test's
 * own, which it crashes and stops under load: no worker dies of the outage,
 * a worker killed on purpose is replaced, /readyz says 503 while the
 * database is away and 200 once it is back, and both instances then answer
 * with every worker.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freePort, startCluster, type Cluster } from '../../scripts/pg_cluster.mjs';
import { startRegister, type RegisterProcess } from '../../scripts/register_process.mjs';
import { onPostgres } from '../testing/register.js';

const admin = { mobile: '13900000001', password: 'recovery-Passw0rd' };
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });


/** One GET; answers the HTTP status and body, or the connection's error code. */
function get(base: string, p: string): Promise<{ status: number; body: string } | { error: string }> {
  return new Promise((resolve) => {
    const req = http.get(`${base}${p}`, { agent, timeout: 5000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
    });
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
  });
}

async function until<T>(what: string, ms: number, probe: () => Promise<T | null>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await probe();
    if (got !== null) return got;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

interface Instance {
  server: RegisterProcess;
  metrics: number;
}

async function readyz(i: Instance): Promise<number> {
  const r = await get(i.server.baseUrl, '/readyz');
  return 'status' in r ? r.status : 0;
}

/** The workers that listen, as the instance's primary counts them. */
async function workers(i: Instance): Promise<number> {
  const r = await get(`http://127.0.0.1:${i.metrics}`, '/metrics');
  if (!('status' in r) || r.status !== 200) return -1;
  const m = /^register_workers (\d+)$/m.exec(r.body);
  return m ? Number(m[1]) : -1;
}

function childrenOf(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

describe.runIf(onPostgres)('instances through a database crash and stop', () => {
  let cluster: Cluster;
  let dataDir: string;
  const instances: Instance[] = [];

  beforeAll(async () => {
    // durable as a real one: a crash keeps every commit it acknowledged (the session signed in below)
    cluster = await startCluster({ durable: true });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-recovery-'));
    for (let i = 0; i < 2; i++) {
      const metrics = await freePort();
      const server = await startRegister({
        dataDir,
        admin,
        env: { REGISTER_DATABASE_URL: cluster.url, REGISTER_WORKERS: '2', REGISTER_METRICS_PORT: String(metrics), REGISTER_LOG_LEVEL: 'warn' },
      });
      instances.push({ server, metrics });
    }
  }, 120_000);

  afterAll(async () => {
    agent.destroy();
    for (const i of instances) await i.server.stop();
    await cluster?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every worker through the outage, says so on /readyz, and answers again at once', async () => {
    for (const i of instances) {
      expect(await readyz(i)).toBe(200);
      expect(await workers(i)).toBe(2);
    }
    // steady load on both while the database goes away
    let running = true;
    const answers = { ok: 0, other: 0, okAt: [0, 0] };
    // a signed-in list: the public search's budget per address would refuse most of a load from one address
    const signIn = await get(instances[0].server.baseUrl, `/V10/user/doLogin?mobile=${admin.mobile}&password=${admin.password}`);
    const { data } = JSON.parse('body' in signIn ? signIn.body : '{}') as { data: { id: number; token: string } };
    const list = `/V10/declares/getDeclaresList?pageSize=10&id&uid&auid=${data.id}&token=${data.token}`;
    const load = Promise.all(
      Array.from({ length: 8 }, async (_, n) => {
        const base = instances[n % 2].server.baseUrl;
        while (running) {
          const r = await get(base, list);
          if ('status' in r && r.status === 200 && r.body.startsWith('{"status":1')) {
            answers.ok++;
            answers.okAt[n % 2]++;
          } else answers.other++;
        }
      }),
    );
    const pidsBefore = instances.map((i) => childrenOf(i.server.pid).sort());

    cluster.restart();
    cluster.halt();
    const downReadiness = await Promise.all(instances.map((i) => until('readyz 503', 10_000, async () => ((await readyz(i)) === 503 ? 503 : null))));
    expect(downReadiness).toEqual([503, 503]);
    await new Promise((r) => setTimeout(r, 2000));
    cluster.resume();

    const started = Date.now();
    for (const i of instances) {
      await until('readyz 200', 15_000, async () => ((await readyz(i)) === 200 ? true : null));
      await until('all workers', 15_000, async () => ((await workers(i)) === 2 ? true : null));
    }
    const okBefore = answers.ok;
    await until('answers after the outage', 10_000, async () => (answers.ok > okBefore + 20 ? true : null));
    running = false;
    await load;
    expect(Date.now() - started).toBeLessThan(20_000);
    // the workers of before are the workers of after: none died of the outage
    expect(instances.map((i) => childrenOf(i.server.pid).sort())).toEqual(pidsBefore);
    // each primary's metrics are the sum of its workers' answers
    for (const [n, i] of instances.entries()) {
      const text = await get(`http://127.0.0.1:${i.metrics}`, '/metrics');
      const counted = 'body' in text ? /^register_http_requests_total\{operation="declares\/getDeclaresList",outcome="ok"\} (\d+)$/m.exec(text.body) : null;
      expect(Number(counted?.[1])).toBeGreaterThanOrEqual(answers.okAt[n]);
    }
    expect(instances.map((i) => i.server.exitCode())).toEqual([null, null]);
  }, 90_000);

  it('replaces a worker that is killed, again and again', async () => {
    const [a] = instances;
    for (let round = 0; round < 3; round++) {
      const [victim] = childrenOf(a.server.pid);
      process.kill(victim, 'SIGKILL');
      await until('the worker gone', 5000, async () => (childrenOf(a.server.pid).includes(victim) ? null : true));
      await until('a replacement', 15_000, async () => ((await workers(a)) === 2 ? true : null));
    }
    expect(a.server.exitCode()).toBeNull();
    expect(await readyz(a)).toBe(200);
  }, 60_000);

  it('ends with 0 when told to stop, its workers with it', async () => {
    for (const i of instances) {
      const workersOf = childrenOf(i.server.pid);
      await i.server.stop();
      expect(i.server.exitCode()).toBe(0);
      expect(workersOf.filter((pid) => fs.existsSync(`/proc/${pid}`))).toEqual([]);
    }
  }, 60_000);
});
