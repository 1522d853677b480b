/*
 * Checks how many anonymous searches one address gets from two instances, a and b, that share a
 * database. The tests send searches through answered, which counts those let through, call write()
 * to store what an instance took, and move the clock with advance to let the budget refill. Steps
 * within a test build on each other, while each test spends from addresses of its own.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ANONYMOUS_LISTS_PER_ADDRESS as BUDGET } from '../config/limits.js';
import { TOO_MANY } from '../services/ratelimit.js';
import { onPostgres, startRegister, type Signed, type TestRegister } from '../testing/register.js';

// The public search's budget per address, on a register file (or PostgreSQL)
// that a second instance shares.

let a: TestRegister;
let b: TestRegister;
let admin: Signed;

beforeAll(async () => {
  // A named file, because b and the third test's own connection have to open the same database.
  a = await startRegister({ db: 'register.db' }, undefined, { listBudget: BUDGET });
  b = await startRegister({}, undefined, { alongside: a, listBudget: BUDGET });
  admin = await a.admin();
});

afterAll(async () => {
  // b runs on a's database, so it closes first.
  await b.close();
  await a.close();
});

const search = (r: TestRegister, ip: string, keyword = '霁川') => r.get('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['condition', keyword]], { ip });

/**
 * Sends n searches at once and returns how many were answered; a refused one must match the whole
 * envelope. The keywords repeat after seven: n = 10 sends 词0 to 词6, then 词0 to 词2.
 */
async function answered(r: TestRegister, ip: string, n: number): Promise<number> {
  const results = await Promise.all(Array.from({ length: n }, (_, i) => search(r, ip, `词${i % 7}`)));
  for (const res of results) if (res.status !== 1) expect(res).toEqual({ status: 0, info: TOO_MANY, data: null });
  return results.filter((res) => res.status === 1).length;
}

describe('the public search from one address', () => {
  it('answers a burst, refuses the rest with its message, and refills at its rate on every instance', async () => {
    // An instance learns of the other's requests through the database, so both write before the
    // other one is asked.
    const written = () => Promise.all([a.ctx.listBudget!.write(), b.ctx.listBudget!.write()]);
    // requests at once: the burst and no more, whichever instance they reach
    expect(await answered(a, '10.0.0.1', BUDGET.burst / 2 + 10)).toBe(BUDGET.burst / 2 + 10);
    await written();
    // With a burst of 60, a has answered 40, so b answers 20 of the 40 it is asked.
    expect(await answered(b, '10.0.0.1', BUDGET.burst / 2 + 10)).toBe(BUDGET.burst / 2 - 10);
    await written();
    a.advance(200);
    expect(await search(a, '10.0.0.1')).toEqual({ status: 0, info: TOO_MANY, data: null });

    // another address, and the signed-in lists from the same address, are answered as usual
    expect((await search(a, '10.0.0.2')).status).toBe(1);
    const list = await a.get('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', null], ['auid', admin.id], ['token', admin.token], ['keywords', '霁川']], {
      ip: '10.0.0.1',
    });
    expect(list.status).toBe(1);

    // the steady rate
    a.advance(3000);
    // The 200 ms from before count too and the refused search cost nothing: at one request a
    // second, 3.2 s give 3 whole requests.
    expect(await answered(a, '10.0.0.1', 10)).toBe(Math.floor(3.2 * BUDGET.perSecond));
    await written();
    a.advance(3600_000);
    // An hour refills the budget up to the burst and no further.
    expect(await answered(b, '10.0.0.1', BUDGET.burst + 5)).toBe(BUDGET.burst);
  });

  it('holds a debt when instances overdraw it at the same moment, and pays it at the steady rate', async () => {
    const ip = '10.0.0.9';
    // Neither instance has seen the other's requests yet, so together they may answer more than
    // one burst.
    const [one, two] = await Promise.all([answered(a, ip, BUDGET.burst), answered(b, ip, BUDGET.burst)]);
    await Promise.all([a.ctx.listBudget!.write(), b.ctx.listBudget!.write()]);
    expect(one + two).toBeGreaterThanOrEqual(BUDGET.burst);
    const over = one + two - BUDGET.burst;
    a.advance(200);
    expect(await answered(a, ip, 5)).toBe(0);
    // the debt first, then a request a second
    a.advance(((over + 3) / BUDGET.perSecond) * 1000);
    // With a debt of 45 at one request a second the clock moves 48 s; with the earlier 200 ms,
    // 48.2 - 45 leaves 3.2, so 3 pass.
    expect(await answered(b, ip, 10)).toBe(3);
  });

  it.skipIf(onPostgres)('does not stop its process while another holds the write lock, and writes what it took later', async () => {
    const ip = '10.0.0.20';
    const other = new Database(a.db.name);
    const stored = () => a.db.prepare('SELECT tokens FROM list_budgets WHERE address = ?').pluck().get(ip);
    try {
      // Takes the write lock on a second connection, so a cannot store anything until the COMMIT
      // below.
      other.exec('BEGIN IMMEDIATE');
      expect(await answered(a, ip, 3)).toBe(3);
      const started = Date.now();
      await a.ctx.listBudget!.write();
      // at once, not after the lock's wait of seconds; the requests stay pending
      expect(Date.now() - started).toBeLessThan(1000);
      expect(stored()).toBeUndefined();
      expect(await answered(a, ip, 1)).toBe(1);
      other.exec('COMMIT');
      await a.ctx.listBudget!.write();
      // The 3 and the 1 taken under the lock arrive together, and the clock has not moved, so
      // nothing was refilled.
      expect(stored()).toBe(BUDGET.burst - 4);
    } finally {
      // Reached with the transaction open when an expectation above failed.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
  });
});
