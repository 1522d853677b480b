import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ANONYMOUS_LISTS_PER_ADDRESS as BUDGET } from './limits.js';
import { TOO_MANY } from './ratelimit.js';
import { startRegister, type Signed, type TestRegister } from './testing.js';

// The public search's budget per address, on a register file (or PostgreSQL)
// that a second instance shares.

let a: TestRegister;
let b: TestRegister;
let admin: Signed;

beforeAll(async () => {
  a = await startRegister({ db: 'register.db' }, undefined, { listBudget: BUDGET });
  b = await startRegister({}, undefined, { alongside: a, listBudget: BUDGET });
  admin = await a.admin();
});

afterAll(async () => {
  await b.close();
  await a.close();
});

const search = (r: TestRegister, ip: string, keyword = '霁川') => r.get('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['condition', keyword]], { ip });

async function answered(r: TestRegister, ip: string, n: number): Promise<number> {
  const results = await Promise.all(Array.from({ length: n }, (_, i) => search(r, ip, `词${i % 7}`)));
  for (const res of results) if (res.status !== 1) expect(res).toEqual({ status: 0, info: TOO_MANY, data: null });
  return results.filter((res) => res.status === 1).length;
}

describe('the public search from one address', () => {
  it('answers a burst, refuses the rest with its message, and refills at its rate on every instance', async () => {
    // requests at once, half through each instance: the burst and no more
    const [one, two] = await Promise.all([answered(a, '10.0.0.1', BUDGET.burst / 2 + 10), answered(b, '10.0.0.1', BUDGET.burst / 2 + 10)]);
    expect(one + two).toBe(BUDGET.burst);
    expect(await search(b, '10.0.0.1')).toEqual({ status: 0, info: TOO_MANY, data: null });

    // another address, and the signed-in lists from the same address, are answered as usual
    expect((await search(a, '10.0.0.2')).status).toBe(1);
    const list = await a.get('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', null], ['auid', admin.id], ['token', admin.token], ['keywords', '霁川']], {
      ip: '10.0.0.1',
    });
    expect(list.status).toBe(1);

    // the steady rate
    a.advance(3000);
    expect(await answered(a, '10.0.0.1', 10)).toBe(3 * BUDGET.perSecond);
    a.advance(3600_000);
    expect(await answered(b, '10.0.0.1', BUDGET.burst + 5)).toBe(BUDGET.burst);
  });
});
