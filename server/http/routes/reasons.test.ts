/*
 * Follows the reason given with a review or a cancellation through answers, lists, the stored row
 * and the audit trail. Each test gets a new register with three people signed in: an
 * administrator, a reviewer who may also decide, and a subject who owns the filings. Requests go
 * through small helpers, while the stored row and the number of audit entries are read straight
 * from the database. Refusals are tested by comparing those two before and after, so a message
 * alone does not count as proof that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Envelope } from '../envelope.js';
import { declaration, startRegister, type Params, type Signed, type TestRegister } from '../../testing/register.js';

// The reviewer's reason, a filing's history and its cancellation.

let r: TestRegister;
let admin: Signed;
let reviewer: Signed;
let owner: Signed;
beforeEach(async () => {
  r = await startRegister();
  admin = await r.admin();
  reviewer = await r.reviewer();
  owner = await r.subject();
});
afterEach(async () => {
  await r.close();
});

type Row = Record<string, unknown>;

/**
 * An undefined reason leaves the key out of the query altogether, which is a different request
 * from sending an empty one.
 */
const review = (who: Signed, id: number, status: '1' | '2', reason?: string) =>
  r.get<Row>('/V10/declares/doStatus', { uid: who.id, token: who.token, id, status, ...(reason === undefined ? {} : { reason }) });
const cancel = (who: Signed, id: number, reason?: string) =>
  r.get<Row>('/V10/declares/doCancel', { uid: who.id, token: who.token, id, ...(reason === undefined ? {} : { reason }) });
const history = (who: Signed, id: number) => r.get<Row[]>('/V10/declares/getDeclareHistory', { uid: who.id, token: who.token, id });
const ownList = async (s: Signed) => (await r.get<Row[]>('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', s.id], ['auid', null], ['token', s.token]])).data;
const registerList = async () => (await r.get<Row[]>('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', null], ['auid', admin.id], ['token', admin.token]])).data;
const publicSearch = async (condition: string) => (await r.get<Row[]>('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['condition', condition]] as Params)).data;
/**
 * Reads the table and not a list. With modify_time included, even a write that put the same values
 * back could show.
 */
const stored = (id: number) => r.sql.one<Row>('SELECT status, image, reason, modify_time FROM filings WHERE id = ?', [id]);
const auditCount = async () => (await r.sql.one<{ n: number }>('SELECT count(*) AS n FROM audit'))!.n;

describe("the reviewer's reason", () => {
  it('goes with a rejection to the lists of the owner and the administrators, never to the public search, and an approval clears it', async () => {
    const id = await r.declare(owner, { accounttitle: '霁川原因号' });
    const rejected = await review(reviewer, id, '2', '资料填写不完整');
    expect(rejected).toMatchObject({ status: 1, data: { id, status: '2', reason: '资料填写不完整' } });
    expect((await ownList(owner))[0]).toMatchObject({ id, status: '2', reason: '资料填写不完整' });
    expect((await registerList())[0]).toMatchObject({ id, reason: '资料填写不完整' });

    // The administrator sends a reason with the approval on purpose: the route keeps one only for
    // a rejection, so it must come back empty along with the old one.
    expect((await review(admin, id, '1', '不会留下')).data).toMatchObject({ status: '1', reason: '' });
    expect((await ownList(owner))[0]).toMatchObject({ status: '1', reason: '' });
    // The search finds the filing because it is approved by now; the missing key is therefore
    // tested on a real row and not on an empty list.
    expect(Object.keys((await publicSearch('霁川原因号'))[0])).not.toContain('reason');
  });

  it('answers a review without a reason as it always did: the rejection simply has none', async () => {
    const id = await r.declare(owner);
    await review(admin, id, '2', '访问地址无法打开');
    // This second rejection sends no reason, and the first one's must not survive it: the stored
    // reason becomes empty.
    const res = await r.get<Row>('/V10/declares/doStatus', [['uid', admin.id], ['token', admin.token], ['id', id], ['status', '2']]);
    expect(res).toMatchObject({ status: 1, info: expect.any(String), data: { id, status: '2', reason: '' } });
    expect(await stored(id)).toMatchObject({ status: '2', reason: '' });
  });

  it('takes 200 characters and leaves a corrected filing without the reason of the rejection it answers', async () => {
    const id = await r.declare(owner);
    // Exactly the longest reason allowed; the table further down tries 201 characters and is
    // refused.
    const long = '因'.repeat(200);
    expect((await review(admin, id, '2', long)).data).toMatchObject({ reason: long });
    // The correction sends no reason at all, yet the row ends with an empty one and the status
    // "0", so it cannot look rejected while it waits.
    expect((await r.post('/V10/declares/doDeclares', declaration(owner, { id, accounttitle: '改过了' }))).status).toBe(1);
    expect(await stored(id)).toMatchObject({ status: '0', reason: '' });
  });

  // Each row gives a reason that must be refused and the message for it: one for the length, and
  // one shared by the line break and the reordering control.
  it.each([
    ['201 characters', '因'.repeat(201), '审核意见过长，最多200个字'],
    ['a line break', '资料\n不全', '审核意见含有不允许的字符'],
    ['a control that shows it in another order', '\u202E全不料资', '审核意见含有不允许的字符'],
  ])('refuses a reason of %s and changes nothing', async (_what, reason, info) => {
    const id = await r.declare(owner);
    // Taken after the filing exists, so the comparison covers the refused review alone.
    const before = [await stored(id), await auditCount()];
    expect(await review(admin, id, '2', reason)).toEqual({ status: 0, info, data: null });
    expect([await stored(id), await auditCount()]).toEqual(before);
  });
});

describe("a filing's history", () => {
  it('tells what was done, newest first, with who did it and why, from the audit trail', async () => {
    const id = await r.declare(owner);
    // The clock moves on between the first steps. The last four run without another advance, so
    // newest first must also hold for entries that may show the same minute.
    r.advance(60_000);
    await review(reviewer, id, '2', '账号名称与主体不符');
    r.advance(60_000);
    await r.post('/V10/declares/doDeclares', declaration(owner, { id, accounttitle: '新名称' }));
    await review(admin, id, '1');
    // the command line acts as itself
    await r.ctx.tx((t) => r.ctx.audit.record(t, { actor: { commandLine: 'root' }, action: 'review', record: 'filing', recordId: id, before: '1', after: '2', reason: '复核', ip: '', at: Math.floor(r.clock.now / 1000) }));
    // Cancelled last, because no route would accept a further review or correction of the filing.
    await cancel(admin, id, '账号已停止运营');
    // what else the trail holds about other records stays out of it
    await r.declare(owner, { accounttitle: '另一个' });
    await r.get('/V10/user/doStatusUser', { uid: admin.id, token: admin.token, id: owner.id, status: 1 });

    const res = await history(owner, id);
    expect(res.status).toBe(1);
    // Six actions, read from the newest down. The owner appears as "本人", the others by their role
    // and the command line under its own name; only the two rejections and the cancellation carry
    // a reason.
    expect(res.data.map((e) => [e.action, e.by, e.reason])).toEqual([
      ['注销', '超级管理员', '账号已停止运营'],
      ['拒绝', '命令行', '复核'],
      ['通过', '超级管理员', ''],
      ['修改', '本人', ''],
      ['拒绝', '审核主体', '账号名称与主体不符'],
      ['提交', '本人', ''],
    ]);
    // the register's clock starts at 2024-05-01 02:00 UTC, China time 10:00
    expect(res.data.at(-1)!.time).toBe('2024-05-01 10:00');
    // Times are given to the minute, with no seconds.
    expect(res.data.every((e) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(e.time as string))).toBe(true);
    // administrators read the same history
    expect((await history(reviewer, id)).data).toEqual(res.data);
  });

  it('reveals nothing to anyone else: another subject is refused alike for a filing that exists and one that does not', async () => {
    const other = await r.subject();
    const id = await r.declare(owner);
    const refusal = { status: 0, info: '无权进行此操作', data: null };
    expect(await history(other, id)).toEqual(refusal);
    // Adding 1000 gives an id that no filing has in this register. The whole envelope must equal
    // the one for an existing filing, or the difference would reveal which ids are in use.
    expect(await history(other, id + 1000)).toEqual(refusal);
    expect(await cancel(other, id + 1000)).toEqual(refusal);
    // An administrator may read any filing, so there is nothing to hide and the answer can say
    // that it does not exist.
    expect((await history(admin, id + 1000)).info).toBe('该账号不存在');
  });
});

describe('cancellation', () => {
  // The second value is the review made beforehand; null means none, which leaves the filing
  // waiting.
  it.each([
    ['waiting', null],
    ['approved', '1'],
    ['rejected', '2'],
  ] as const)('cancels a %s filing for good, keeping it in the lists and the trail', async (_state, decision) => {
    const id = await r.declare(owner);
    if (decision) await review(admin, id, decision, decision === '2' ? '资料填写不完整' : undefined);
    const res = await cancel(owner, id);
    // Cancelling without a reason also clears one left by a rejection, as the third case shows,
    // and an approved filing loses its image.
    expect(res).toMatchObject({ status: 1, data: { id, status: '3', image: '', reason: '' } });
    expect((await ownList(owner)).map((f) => [f.id, f.status])).toEqual([[id, '3']]);
    expect((await registerList()).map((f) => [f.id, f.status])).toEqual([[id, '3']]);
    expect((await history(owner, id)).data[0]).toMatchObject({ action: '注销', by: '本人' });
  });

  it('ends the certificates of an approved filing and takes it out of the public search, whatever the keyword', async () => {
    const id = await r.declare(owner, { accounttitle: '霁川青年频道', accountid: 'jc_youth', company: '霁川青年报社' });
    await review(admin, id, '1');
    // The single approval has issued one certificate; its code leads to the page on which anyone
    // can check it.
    const [certificate] = await r.ctx.certificates.list(id);
    // Fetches the page anew on each call, so the same check can be made before and after the
    // cancellation.
    const verify = async () => (await r.raw('GET', `/verify/${certificate.code}`)).body;
    expect(await verify()).not.toContain('已失效');
    // From the empty keyword through one, two and four characters, and across title, account ID in
    // capitals and company. Each finds the filing first, so that finding nothing later means
    // something.
    const keywords = ['', '霁', '青年', '青年频道', 'JC_YOUTH', '青年报社'];
    for (const k of keywords) expect((await publicSearch(k)).map((f) => f.id), k).toEqual([id]);

    expect((await cancel(admin, id, '账号已注销')).data).toMatchObject({ status: '3', image: '', reason: '账号已注销' });
    expect(await verify()).toContain('已失效');
    for (const k of keywords) expect(await publicSearch(k), k).toEqual([]);
  });

  // The attempts are functions because the table is built before any hook has run: admin, reviewer
  // and owner get their values only by the time a test calls them.
  const attempts: Array<[string, (id: number) => Promise<Envelope>]> = [
    ['an approval', (id) => review(admin, id, '1')],
    ['a rejection', (id) => review(reviewer, id, '2', '资料填写不完整')],
    ["the owner's correction", (id) => r.post('/V10/declares/doDeclares', declaration(owner, { id, accounttitle: '复活' }))],
    ["an administrator's correction", (id) => r.post('/V10/declares/doDeclares', declaration(admin, { id, auid: admin.id, accounttitle: '复活' }))],
    ['a second cancellation', (id) => cancel(owner, id)],
  ];
  it.each(attempts)('refuses %s of a cancelled filing and writes nothing', async (_what, attempt) => {
    const id = await r.declare(owner);
    await cancel(owner, id, '不再使用');
    const before = [await stored(id), await auditCount()];
    // Whoever asks, and whichever route is used, the answer is the same: the cancelled state is
    // tested inside the transaction, before anything is written.
    expect(await attempt(id)).toEqual({ status: 0, info: '该账号已注销', data: null });
    expect([await stored(id), await auditCount()]).toEqual(before);
  });

  it('refuses a cancellation reason the way it refuses a review reason', async () => {
    const id = await r.declare(owner);
    // Same limit of 200 as for a review, with the message naming the cancellation's field instead.
    expect(await cancel(admin, id, '因'.repeat(201))).toEqual({ status: 0, info: '注销原因过长，最多200个字', data: null });
    // The status is still "0", so the refused reason did not let the cancellation through without
    // it.
    expect(await stored(id)).toMatchObject({ status: '0' });
  });
});
