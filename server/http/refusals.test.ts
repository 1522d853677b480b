/**
 * What the register refuses, row by row: each row does what must be
 * refused, checks the answer, and checks that nothing was written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RULES } from '../config/limits.js';
import { declaration, onPostgres, startRegister, type Signed, type TestRegister } from '../testing/register.js';

/**
 * The hourly, daily, edit and profile limits all answer with this one text, so the text can't tell
 * which limit refused. Each case therefore has to fill only the limit it names.
 */
const TOO_OFTEN = '操作过于频繁，请稍后再试';
const SELF_REVIEW = '不能审核本人申报的账号';

type Row = Record<string, unknown>;

/** What a row may have written: the filings, the audit trail and the users' profiles. */
async function written(r: TestRegister): Promise<unknown[]> {
  // The rows are ordered by id so that two snapshots of unchanged data compare equal. The audit
  // trail and the certificates are only counted: an added entry shows up in the count, while
  // changed contents would not.
  return [
    await r.sql.all('SELECT id, status, accounttitle, image FROM filings ORDER BY id'),
    await r.sql.value('SELECT count(*) FROM audit'),
    await r.sql.all('SELECT id, realname, status FROM users ORDER BY id'),
    await r.sql.value('SELECT count(*) FROM certificates'),
  ];
}

/**
 * Only realname varies between calls, so repeated calls with new names are real changes while the
 * rest of the profile stays the same.
 */
const profile = (who: Signed, realname: string) => ({ uid: who.id, token: who.token, realname, company: '霁川测试有限公司', com_address: '霁川市澄江区2号', regionid: 2 });

/**
 * A case runs in two stages. before does everything still allowed and returns the forbidden act as
 * a function without running it, so that the test can take its snapshot between the two.
 */
interface Case {
  name: string;
  /** what may be done first, within the limits */
  before: (r: TestRegister) => Promise<() => Promise<{ status: number; info: unknown }>>;
  info: string;
}

const cases: Case[] = [
  {
    name: 'the 61st new filing of a subject within an hour',
    // Fills the hour exactly to its limit and leaves the next filing to the returned function.
    // Each filing has its own accountid, so the outcome can't hinge on a repeated account.
    async before(r) {
      const s = await r.subject();
      for (let i = 0; i < RULES.filingsPerHour.limit; i++) await r.declare(s, { accountid: `hour_${i}` });
      return () => r.post('/V10/declares/doDeclares', declaration(s, { accountid: 'one_more' }));
    },
    info: TOO_OFTEN,
  },
  {
    name: 'the 301st new filing of a subject within a day',
    async before(r) {
      const s = await r.subject();
      for (let i = 0; i < RULES.filingsPerDay.limit; i++) {
        // Steps past the hourly window after each full batch, or the hourly limit would refuse
        // long before the daily one is reached. With 60 an hour and 300 a day, as the case names
        // have it, this happens at i = 60, 120, 180 and 240.
        if (i > 0 && i % RULES.filingsPerHour.limit === 0) r.advance(RULES.filingsPerHour.windowMs + 1000);
        await r.declare(s, { accountid: `day_${i}` });
      }
      // The last batch has filled its hour as well. Without this step the next filing would be
      // refused by the hourly limit with the same text, and the case would pass without reaching
      // the daily one.
      r.advance(RULES.filingsPerHour.windowMs + 1000);
      return () => r.post('/V10/declares/doDeclares', declaration(s, { accountid: 'one_more' }));
    },
    info: TOO_OFTEN,
  },
  {
    name: 'the 121st edit of a subject within an hour',
    async before(r) {
      const s = await r.subject();
      const id = await r.declare(s);
      // Every edit up to the limit must be accepted. If creating the filing counted as an edit,
      // the last pass of this loop would already fail.
      for (let i = 0; i < RULES.editsPerHour.limit; i++) {
        const res = await r.post('/V10/declares/doDeclares', declaration(s, { id, accounttitle: `改${i}` }));
        expect(res.status, String(res.info)).toBe(1);
      }
      return () => r.post('/V10/declares/doDeclares', declaration(s, { id, accounttitle: '再改' }));
    },
    info: TOO_OFTEN,
  },
  {
    name: 'the 121st profile change of an account within an hour',
    async before(r) {
      // The subject starts without a profile, so the changes counted here are those the loop makes
      // itself, and each of them has to succeed.
      const s = await r.subject(1, { profile: false });
      for (let i = 0; i < RULES.profileChangesPerHour.limit; i++) expect((await r.get('/V10/user/modifyUserinfo', profile(s, `张${i}`))).status).toBe(1);
      return () => r.get('/V10/user/modifyUserinfo', profile(s, '李四'));
    },
    info: TOO_OFTEN,
  },
  {
    name: "a reviewer's approval of a filing of their own",
    async before(r) {
      const reviewer = await r.reviewer();
      const id = await r.declare(reviewer);
      // Status '1' approves and '2', in the next case, rejects. Both directions are tried because
      // a decision on one's own filing is refused whatever it says.
      return () => r.get('/V10/declares/doStatus', { uid: reviewer.id, token: reviewer.token, id, status: '1' });
    },
    info: SELF_REVIEW,
  },
  {
    name: "a super administrator's rejection of a filing of their own",
    async before(r) {
      const admin = await r.admin();
      const id = await r.declare(admin);
      return () => r.get('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id, status: '2' });
    },
    info: SELF_REVIEW,
  },
];

describe('refused, and nothing written', () => {
  let r: TestRegister;
  beforeEach(async () => {
    r = await startRegister();
  });
  afterEach(() => r.close());

  it.each(cases)('$name', async ({ before, info }) => {
    const act = await before(r);
    // The snapshot has to come after the set-up, which writes filings and audit entries of its
    // own, and before the act. Taken earlier, it would differ even when the refusal wrote nothing.
    const was = await written(r);
    expect(await act()).toMatchObject({ status: 0, info });
    expect(await written(r)).toEqual(was);
  }, 60_000);

  // The counterpart of the two self-review cases: the same kind of filing, owned by a reviewer, is
  // approved once someone else decides. The envelope's status is the number 1, the filing's own
  // status the text '1'.
  it('lets another administrator review the filing that its owner may not', async () => {
    const reviewer = await r.reviewer();
    const id = await r.declare(reviewer);
    const admin = await r.admin();
    const res = await r.get<Row>('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id, status: '1' });
    expect([res.status, res.data.status]).toEqual([1, '1']);
  });

  it('lets an administrator cancel a filing of their own, as any owner may: a cancellation is no review', async () => {
    const reviewer = await r.reviewer();
    const id = await r.declare(reviewer);
    const res = await r.get<Row>('/V10/declares/doCancel', { uid: reviewer.id, token: reviewer.token, id, reason: '不再使用' });
    expect([res.status, res.data.status]).toEqual([1, '3']);
  });

  it('counts the limits per account: another subject files on', async () => {
    const s = await r.subject();
    for (let i = 0; i < RULES.filingsPerHour.limit; i++) await r.declare(s, { accountid: `a_${i}` });
    expect((await r.post('/V10/declares/doDeclares', declaration(s, { accountid: 'more' }))).info).toBe(TOO_OFTEN);
    // The first subject's hour is still full at this point, since the clock has not been advanced.
    // A limit shared between accounts would refuse this filing too.
    expect((await r.post('/V10/declares/doDeclares', declaration(await r.subject(), { accountid: 'other' }))).status).toBe(1);
  });
});

describe('refused at the edges, and nothing written', () => {
  let r: TestRegister;
  beforeEach(async () => {
    r = await startRegister();
  });
  // The mocks are removed before the register closes, so that closing works with the real file
  // functions even after a test that made writing fail.
  afterEach(async () => {
    vi.restoreAllMocks();
    await r.close();
  });

  it.each([
    ['TRACE', '/V10/declares/doStatus', 'GET'],
    ['PROPFIND', '/V10/declares/doDeclares', 'POST'],
    ['SEARCH', '/V10/user/getUserList', 'GET'],
    ['TRACE', '/index.html', 'GET, HEAD'],
  ] as const)('%s %s answers 405, allowing %s', async (method, url, allow) => {
    const was = await written(r);
    // The cast only satisfies the type of inject; the method sent is the one in the row.
    const res = await r.app.inject({ method: method as 'GET', url });
    expect([res.statusCode, res.headers.allow, res.json().info]).toEqual([405, allow, '请求方式不正确']);
    expect(await written(r)).toEqual(was);
  });

  it('refuses to replace an audit entry, as it refuses to change one', async () => {
    const s = await r.subject();
    const [entry] = await r.sql.all<Row>('SELECT * FROM audit ORDER BY id LIMIT 1');
    // Each database has its own way to overwrite a row by inserting its id again. PostgreSQL turns
    // the conflict into an update. SQLite deletes the old row and inserts a new one, and by
    // default fires no delete trigger for that, so guarding updates and deletes alone would not
    // stop it.
    const replace = onPostgres
      ? r.sql.run(`INSERT INTO audit (id, at, actor_account, action, record_type, record_id) VALUES (?, 1, 'x', 'forged', 'user', ?) ON CONFLICT (id) DO UPDATE SET action = excluded.action`, [entry.id as number, s.id])
      : r.sql.run(`INSERT OR REPLACE INTO audit (id, at, actor_account, action, record_type, record_id) VALUES (?, 1, 'x', 'forged', 'user', ?)`, [entry.id as number, s.id]);
    await expect(replace).rejects.toThrow(/audit trail cannot be changed/);
    expect(await r.sql.all<Row>('SELECT * FROM audit ORDER BY id LIMIT 1')).toEqual([entry]);
  });

  it.skipIf(onPostgres)('leaves no half-written picture when a certificate cannot be written', async () => {
    const admin = await r.admin();
    const id = await r.declare(await r.subject());
    // Kept before the spy is installed; calling fs.writeFileSync from inside the mock would call
    // the mock again without end.
    const real = fs.writeFileSync;
    vi.spyOn(fs, 'writeFileSync').mockImplementation((file, data, ...rest) => {
      if (String(file).includes(`${path.sep}certs${path.sep}`)) {
        // Writes part of the picture before failing, as a full disk can. Throwing alone would
        // leave no file behind, and the check for an empty certs directory would prove nothing.
        real(file, 'half');
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      }
      return real(file, data, ...rest);
    });
    const was = await written(r);
    expect((await r.get('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id, status: '1' })).status).toBe(0);
    expect(fs.readdirSync(path.join(r.dataDir, 'certs'))).toEqual([]);
    // The approval fails as a whole: the filing keeps its status, and neither a certificate nor an
    // audit entry is added.
    expect(await written(r)).toEqual(was);
  });
});

describe('the log', () => {
  it('takes a malformed body for a client error: one line, no stack', async () => {
    const lines: string[] = [];
    // Installed before the register starts, so that its lines are caught from the beginning. The
    // mock returns true, which tells the writer that the stream can take more.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => (lines.push(String(chunk)), true));
    const r = await startRegister({ logLevel: 'info' }, undefined, { logger: true });
    try {
      const res = await r.app.inject({ method: 'POST', url: '/V10/declares/doDeclares', payload: '{"uid": 1,', headers: { 'content-type': 'application/json' } });
      expect(res.json()).toMatchObject({ status: 0, info: '请求格式不正确' });
    } finally {
      // Closes while the spy is still in place, so lines logged on closing are captured too. The
      // finally block gives stderr back even when the expectation above fails.
      await r.close();
      vi.restoreAllMocks();
    }
    // One chunk may hold several lines, so the chunks are split first, and lines that are not JSON
    // objects are dropped before parsing.
    const entries = lines.flatMap((l) => l.split('\n')).filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { level: number; msg: string });
    // In the logger's numbering 50 is the error level, so a client's mistake must stay below it.
    expect(entries.filter((e) => e.level >= 50)).toEqual([]);
    const client = entries.filter((e) => e.msg === 'client error');
    expect(client).toHaveLength(1);
    expect(JSON.stringify(client[0])).not.toMatch(/stack|at .*\.js/);
  });
});
