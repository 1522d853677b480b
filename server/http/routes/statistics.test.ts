/*
 * Tests the register's statistics: how a moment is assigned to a week, what getStatistics counts
 * and for whom, and what the stats command prints. Before a test runs, a fresh register with a
 * fixed clock goes into r and a signed-in administrator into admin; afterwards the register is
 * closed. The helpers read these two variables at the moment they are called, so a test that moves
 * the clock far ahead or replaces the register must assign admin again. Filings are made and
 * decided first, then the answer is compared with totals worked out by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startRegister, type Signed, type TestRegister } from '../../testing/register.js';
import { runCommand } from '../../testing/cli.js';
import { weekName, weekNumber } from '../../services/statistics.js';

/**
 * States are digits held as text: '0' waiting, '1' approved, '2' rejected, '3' cancelled. A
 * district's total also includes its cancelled filings, so the three counts beside it can add up
 * to less.
 */
type Stats = {
  byStatus: { status: string; count: number }[];
  byRegion: { regionid: number; regionname: string; total: number; approved: number; waiting: number; rejected: number }[];
  byOrg: { orgid: number; orgname: string; count: number }[];
  weekly: { week: string; filed: number; approved: number; rejected: number }[];
};

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
// Monday 2030-01-07, 10:00 China Standard Time
const MONDAY = Date.UTC(2030, 0, 7, 2);

let r: TestRegister;
let admin: Signed;
beforeEach(async () => {
  r = await startRegister();
  // The clock is set before the administrator signs in, so that the session starts at the test's
  // time and the week names expected below stay fixed.
  r.clock.now = MONDAY;
  admin = await r.admin();
});
afterEach(async () => {
  await r.close();
});

/**
 * The default is evaluated at each call, so a later assignment to admin is picked up without
 * passing it in.
 */
const stats = (who: Signed = admin) => r.get<Stats>('/V10/declares/getStatistics', { uid: who.id, token: who.token });
/**
 * Status '1' approves and '2' rejects. The expectation sits in the helper so that a refused
 * decision fails there and not later as a puzzling wrong count.
 */
const review = async (id: number, status: '1' | '2') => expect((await r.get('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id, status })).status).toBe(1);
/**
 * The list's answer carries its total in info, which is what the statistics are compared with. The
 * extra filters are spread last, so they add to the defaults or replace them.
 */
const registerTotal = async (extra: Record<string, number> = {}) =>
  (await r.get('/V10/declares/getDeclaresList', { pageSize: 20, id: null, uid: null, auid: admin.id, token: admin.token, ...extra })).info;

describe('the week of a moment', () => {
  // The moments are given in UTC, eight hours behind the China Standard Time that decides the
  // week: 16:00 UTC on Sunday 7 January is already Monday 00:00 there, so W02 begins. A week
  // belongs to the year that holds its Thursday, which is why 1 January 2027, a Friday, still
  // falls in 2026-W53.
  it.each([
    ['2024-01-01 00:00 CST, a Monday', Date.UTC(2023, 11, 31, 16), '2024-W01'],
    ['2024-01-07 23:59 CST, its Sunday', Date.UTC(2024, 0, 7, 15, 59), '2024-W01'],
    ['2024-01-08 00:00 CST, the next Monday', Date.UTC(2024, 0, 7, 16), '2024-W02'],
    ['2021-01-03, a Sunday of the year before’s last week', Date.UTC(2021, 0, 3, 4), '2020-W53'],
    ['2026-12-31, a Thursday in week 53', Date.UTC(2026, 11, 31, 4), '2026-W53'],
    ['2027-01-01, a Friday of that same week', Date.UTC(2027, 0, 1, 4), '2026-W53'],
    ['2019-12-30, a Monday of the next year’s first week', Date.UTC(2019, 11, 30, 4), '2020-W01'],
  ])('%s is %s', (_what, ms, week) => {
    // weekNumber takes seconds, while Date.UTC gives milliseconds.
    expect(weekName(weekNumber(ms / 1000))).toBe(week);
  });
});

describe('getStatistics', () => {
  it('answers administrators only', async () => {
    const subject = await r.subject(1);
    const reviewer = await r.reviewer();
    // Reviewers count as administrators here; the refusals below are for subjects and for a uid
    // that is not the token's own account.
    expect((await stats(reviewer)).status).toBe(1);
    for (const [who, params] of [
      ['a subject', { uid: subject.id, token: subject.token }],
      ['an administrator naming another account', { uid: subject.id, token: admin.token }],
    ] as const) {
      const res = await r.get('/V10/declares/getStatistics', params);
      expect(res.status, who).toBe(0);
      expect(res.data, who).toBeNull();
    }
    // A token without a session gives -1, unlike the 0 for a signed-in account that lacks the
    // right.
    expect((await r.get('/V10/declares/getStatistics', { uid: admin.id, token: 'x'.repeat(43) })).status).toBe(-1);
  });

  it('counts every filing by state, district and account type, as the lists count them', async () => {
    const a = await r.subject(1);
    const b = await r.subject(0);
    // [district, account type, what happens to it]
    const made: Array<[number, number, 'wait' | 'approve' | 'reject' | 'approve, reject' | 'reject, edit' | 'approve, cancel']> = [
      [2, 1, 'wait'],
      [2, 1, 'approve'],
      [2, 3, 'reject'],
      [3, 3, 'approve'],
      [3, 3, 'approve, reject'],
      [3, 1, 'reject, edit'],
      [4, 9, 'approve'],
      [4, 9, 'approve, cancel'],
    ];
    // Filings alternate between the two owners, so the totals must span accounts. The index also
    // keeps the titles distinct.
    for (const [i, [regionid, orgid, fate]] of made.entries()) {
      const owner = i % 2 ? b : a;
      const id = await r.declare(owner, { regionid, orgid, accounttitle: `统计${i}` });
      // Steps run in the written order and the last one decides the state: 'approve, reject' ends
      // as '2', while 'reject, edit' returns to '0' because an edited filing waits again.
      for (const step of fate.split(', ')) {
        if (step === 'approve') await review(id, '1');
        if (step === 'reject') await review(id, '2');
        if (step === 'edit') await r.declare(owner, { id, regionid, orgid, accounttitle: `统计${i}改` });
        if (step === 'cancel') expect((await r.get('/V10/declares/doCancel', { uid: owner.id, token: owner.token, id })).status).toBe(1);
      }
    }
    const res = await stats();
    expect(res.status).toBe(1);
    // Traced from the table: waiting are the first filing and the edited one, approved are three,
    // rejected are the third and the one approved before, which gives 2 + 3 + 2 + 1 = 8 filings.
    expect(res.data.byStatus).toEqual([
      { status: '0', count: 2 },
      { status: '1', count: 3 },
      { status: '2', count: 2 },
      // a cancelled filing counts in no approved total, only in its own state and its district's total
      { status: '3', count: 1 },
    ]);
    const region = (id: number) => res.data.byRegion.find((x) => x.regionid === id);
    expect(region(2)).toEqual({ regionid: 2, regionname: '澄江区', total: 3, approved: 1, waiting: 1, rejected: 1 });
    expect(region(3)).toEqual({ regionid: 3, regionname: '云岫区', total: 3, approved: 1, waiting: 1, rejected: 1 });
    expect(region(4)).toEqual({ regionid: 4, regionname: '白沙区', total: 2, approved: 1, waiting: 0, rejected: 0 });
    // every district and type in the lists' order, those without filings as 0
    expect(res.data.byRegion.map((x) => x.regionid)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(region(5)?.total).toBe(0);
    expect(res.data.byOrg.filter((o) => o.count > 0)).toEqual([
      { orgid: 1, orgname: '微信公众号', count: 3 },
      { orgid: 3, orgname: '抖音', count: 3 },
      { orgid: 9, orgname: '网站', count: 2 },
    ]);
    expect(res.data.byOrg).toHaveLength(10);
    // the same totals as the register's list for each district, and for all
    for (const d of res.data.byRegion) expect(await registerTotal({ regionid: d.regionid }), d.regionname).toBe(d.total);
    expect(await registerTotal()).toBe(res.data.byStatus.reduce((s, x) => s + x.count, 0));
  });

  it('counts the filings, approvals and rejections of each of the last twelve weeks, oldest first', async () => {
    const s = await r.subject(1);
    const first = await r.declare(s);
    const second = await r.declare(s);
    r.advance(7 * DAY);
    // a week on, the sign-ins of a week ago have ended
    admin = await r.admin();
    const again = await r.login(s.mobile, s.password);
    // Both decisions fall in the week after the filings, so they must be counted in the week they
    // were made and not in the week of filing.
    await review(first, '1');
    await review(second, '2');
    // a decision that changes nothing counts no second time
    await review(first, '1');
    await r.declare(again);
    r.advance(3 * DAY);
    // Three days later is Thursday of the same week. The second filing is now approved, yet its
    // earlier rejection stays counted: W03 shows 2 approvals and 1 rejection for two filings,
    // because the weeks count decisions and not present states.
    await review(second, '1');
    const weeks = (await stats((admin = await r.admin()))).data.weekly;
    expect(weeks).toHaveLength(12);
    expect(weeks.slice(-3)).toEqual([
      { week: '2030-W01', filed: 0, approved: 0, rejected: 0 },
      { week: '2030-W02', filed: 2, approved: 0, rejected: 0 },
      { week: '2030-W03', filed: 1, approved: 2, rejected: 1 },
    ]);
    // Twelve weeks ending with 2030-W03 reach back three weeks into 2030 and nine into 2029, whose
    // last week is W52, so the window opens at W44.
    expect(weeks[0].week).toBe('2029-W44');
    // thirteen weeks on, the first week has left the window
    r.advance(11 * 7 * DAY);
    const later = (await stats((admin = await r.admin()))).data.weekly;
    expect(later[0].week).toBe('2030-W03');
    expect(later[0]).toMatchObject({ filed: 1, approved: 2, rejected: 1 });
  });

  it('keeps its answer until the register changes', async () => {
    const s = await r.subject(1);
    const id = await r.declare(s);
    const before = (await stats()).data;
    // counts changed behind the register's back are not seen while nothing else changes
    await r.sql.run("UPDATE filing_counts SET n = n + 100 WHERE status = '0'");
    expect((await stats()).data).toEqual(before);
    await review(id, '1');
    const after = (await stats()).data;
    // The approved count is checked because the direct update touched the waiting row.
    expect(after.byStatus.find((x) => x.status === '1')?.count).toBe(1);
  });
});

describe('stats on the command line', () => {
  it('prints the same numbers as a table, or as the JSON of getStatistics', async () => {
    // a register in a file, which the command line opens too
    await r.close();
    // The first register is closed beforehand because afterEach closes whatever r holds at the
    // end. The new one starts with its own clock and accounts, hence the repeated setup.
    r = await startRegister({ db: 'register.db' });
    r.clock.now = MONDAY;
    admin = await r.admin();
    const s = await r.subject(1);
    await review(await r.declare(s, { regionid: 3, orgid: 2 }), '1');
    await r.declare(s, { regionid: 3, orgid: 2 });
    const json = await runCommand(r, ['stats', '--format', 'json']);
    expect(json.error).toBeNull();
    const printed = JSON.parse(json.out) as Stats;
    const served = (await stats()).data;
    // the command line reads the real clock: the weeks may differ, the counts not
    expect({ ...printed, weekly: [] }).toEqual({ ...served, weekly: [] });
    const table = await runCommand(r, ['stats']);
    expect(table.out).toContain('按审核状态（共 2 条）');
    // The columns begin with the total and end with the rejected: two filings, one approved, one
    // waiting, none rejected. The m flag ties the pattern to one whole line of the table.
    expect(table.out).toMatch(/^云岫区\s+2\s+1\s+1\s+0$/m);
    expect(table.out).toMatch(/^新浪微博\s+2$/m);
    const bad = await runCommand(r, ['stats', '--format', 'xml']);
    expect(bad.error).toBe('--format must be table or json, got "xml"');
  });
});
