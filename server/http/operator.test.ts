/**
 * What an operator relies on: readiness, metrics, shedding under load, and
 * a stop that finishes the requests it took.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';

import { SCHEMA_VERSION } from '../store/migrations.js';
import { onPostgres, startRegister, type TestRegister } from '../testing/register.js';

/**
 * The server of the running test. It is cleared after closing, so that a test whose start fails
 * does not close the previous one again.
 */
let r: TestRegister | null = null;
afterEach(async () => {
  await r?.close();
  r = null;
});

describe('/readyz', () => {
  it("answers 200 while the database answers at this build's schema, 503 with an envelope otherwise; /healthz stays 200", async () => {
    r = await startRegister();
    const ready = await r.raw('GET', '/readyz');
    expect([ready.statusCode, ready.json().status]).toEqual([200, 1]);
    // Sets the recorded schema one step back, where each database keeps it. The database still
    // answers, so only the mismatch can cause the 503.
    if (onPostgres) await r.sql.run(`UPDATE meta SET value = ? WHERE key = 'schema_version'`, [String(SCHEMA_VERSION - 1)]);
    else await r.sql.exec(`PRAGMA user_version = ${SCHEMA_VERSION - 1}`);
    const stale = await r.raw('GET', '/readyz');
    expect([stale.statusCode, stale.json()]).toEqual([503, { status: 0, info: '服务暂时不可用，请稍后再试', data: null }]);
    expect((await r.raw('GET', '/healthz')).statusCode).toBe(200);
  });
});

describe('metrics', () => {
  it('counts answers by operation and outcome, and times them', async () => {
    r = await startRegister();
    // Making a subject includes one successful sign-in, the single `ok` counted below.
    const s = await r.subject();
    await r.get('/V10/user/doLogin', { mobile: s.mobile, password: 'Wrong-1234' });
    await r.get('/V10/declares/getDeclaresList', { pageSize: 20, uid: s.id, token: 'no-such-token' });
    // No route matches, so the operation is counted as `unknown` and not under the address asked
    // for; the 404 makes the outcome `refused`.
    await r.raw('GET', '/no/such/file');
    const text = await r.app.metrics.text();
    // Finds a whole sample line and returns its number, with the braces escaped for the pattern. A
    // missing line gives NaN, not 0, so an absent counter cannot pass for an empty one.
    const value = (line: string) => Number(new RegExp(`^${line.replace(/[{}]/g, '\\$&')} (\\d+)$`, 'm').exec(text)?.[1] ?? NaN);
    expect(value('register_http_requests_total{operation="user/doLogin",outcome="ok"}')).toBe(1);
    expect(value('register_http_requests_total{operation="user/doLogin",outcome="refused"}')).toBe(1);
    expect(value('register_http_requests_total{operation="declares/getDeclaresList",outcome="signed-out"}')).toBe(1);
    expect(value('register_http_requests_total{operation="unknown",outcome="refused"}')).toBe(1);
    // The histogram has no outcome label, so the accepted and the refused sign-in add up to 2.
    expect(value('register_http_request_duration_seconds_count{operation="user/doLogin"}')).toBe(2);
    expect(text).toMatch(/^register_db_pool_waiting 0$/m);
    expect(text).toMatch(/^register_login_lockouts_total 0$/m);
  });
});

describe('shedding', () => {
  it('answers operations at once with 503 and "服务繁忙，请稍后再试" past its limit, and still its liveness', async () => {
    // a heap limit of one byte: always past it
    r = await startRegister({}, undefined, { pressure: { maxHeapUsedBytes: 1, sampleIntervalMs: 5 } });
    // The load is known only from samples taken every 5 ms; the wait leaves time for several
    // before the first request.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const shed = await r.raw('GET', '/V10/user/doLogin?mobile=13900000001&password=x');
    expect([shed.statusCode, shed.json()]).toEqual([503, { status: 0, info: '服务繁忙，请稍后再试', data: null }]);
    expect(shed.headers['retry-after']).toBeDefined();
    expect((await r.raw('GET', '/healthz')).statusCode).toBe(200);
    // Counted as `busy`, which keeps shed requests apart from the `unavailable` of other 503
    // answers.
    expect(await r.app.metrics.text()).toMatch(/^register_http_requests_total\{operation="user\/doLogin",outcome="busy"\} 1$/m);
  });
});

describe('stopping', () => {
  it('finishes every request it took under 50 connections, then closes', async () => {
    r = await startRegister();
    const base = await r.listen();
    // One socket for each of the 50 loops, kept open between requests, so the stop meets idle
    // connections as well as busy ones.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
    const tally = new Map<string, number>();
    let stopped = false;
    // Never rejects: each ending becomes a word for the tally. A reset on a reused connection
    // keeps its `ECONNRESET` and so fails the last check.
    const one = () =>
      new Promise<string>((resolve) => {
        const req = http.get(`${base}/V10/declares/getDeclaresList?pageSize=10&condition=`, { agent }, (res) => {
          // The body must be consumed, or `end` would not fire and the loop would hang.
          res.resume();
          res.on('end', () => resolve(res.statusCode === 200 ? 'answered' : `HTTP ${res.statusCode}`));
        });
        // a connection reset before the server took it (it was still in the listening socket's queue) carries no request of the server's
        req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNRESET' && !req.reusedSocket ? 'not taken' : (e.code ?? e.message)));
      });
    const loops = Array.from({ length: 50 }, async () => {
      for (;;) {
        const got = await one();
        tally.set(got, (tally.get(got) ?? 0) + 1);
        // Loops go on through the stop until a request is not answered. A failure before the stop
        // does not end its loop, but stays in the tally and fails the test.
        if (stopped && got !== 'answered') return;
      }
    });
    // Half a second of load, so that requests are under way when the stop begins.
    await new Promise((resolve) => setTimeout(resolve, 500));
    stopped = true;
    // The loops are still sending while this waits. They end only once new connections are
    // refused, so it must come before waiting for them.
    await r.app.drain();
    await Promise.all(loops);
    agent.destroy();
    // only connections it no longer took: refused, never cut
    expect([...tally.keys()].filter((k) => k !== 'not taken').sort()).toEqual(['ECONNREFUSED', 'answered']);
  }, 30_000);
});
