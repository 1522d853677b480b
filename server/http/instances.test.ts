/*
 * Drives sign-in, lock-out, verification-code, approval and listing journeys over HTTP to show
 * that what one server writes, the other honours at once. Both servers start once for the whole
 * suite, so accounts, filings and clock advances of one test are still there in the next. For that
 * reason the tests make fresh subjects and compare with a reading taken just before, instead of
 * counting on an empty register. SQL is read only for certificate codes and the count of
 * certificates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { RULES } from '../config/limits.js';
import { ADMIN_MOBILE, ADMIN_PASSWORD, declaration, startRegister, type Signed, type TestRegister } from '../testing/register.js';

type Row = Record<string, unknown>;

// Two server instances on one database, as behind a proxy: each step of a
// journey goes to the other one than the step before.
describe('two server instances on one database', () => {
  let a: TestRegister;
  let b: TestRegister;
  beforeAll(async () => {
    a = await startRegister({ db: 'register.db' });
    // `b` joins the database that `a` opened, so `a` has to be up first.
    b = await startRegister({}, undefined, { alongside: a });
  });
  // Closed in the reverse order of starting. The `?.` keeps a failed start from being hidden
  // behind a second error here.
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  const codeSentBy = (r: TestRegister, mobile: string) => r.lastCode(mobile);
  // The subject's own view: `uid` is set and `auid` stays null. The administrator's view in the
  // last test fills them the other way round.
  const filings = async (r: TestRegister, who: Signed) =>
    (await r.get<Row[]>('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', who.id], ['auid', null], ['token', who.token]])).data;

  it('signs in on one and lists on the other; a session ended on one is ended on both', async () => {
    const admin = await a.admin();
    const users = await b.get<Row[]>('/V10/user/getUserList', { pageSize: 20, id: null, uid: admin.id, token: admin.token });
    expect(users.status).toBe(1);
    expect(users.data.map((u) => u.account)).toContain(ADMIN_MOBILE);
    const s = await b.subject();
    expect(await filings(a, s)).toEqual([]);
    // Status 0 disables the subject through `a`. The token that `b` handed out must then fail on
    // `b` too, with -1 (signed out) and not a plain refusal.
    expect((await a.get('/V10/user/doStatusUser', { uid: admin.id, token: admin.token, id: s.id, status: 0 })).status).toBe(1);
    expect((await b.get('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', s.id], ['auid', null], ['token', s.token]])).status).toBe(-1);
  });

  it('locks an account after wrong passwords spread over both, on both', async () => {
    const s = await a.subject();
    const { limit } = RULES.loginFailuresPerAccountAddress;
    // Sent at once, even attempts to `a` and odd ones to `b`. With a limit of 5, `a` would see
    // three and `b` two, so neither reaches the limit alone and only a shared count can lock the
    // account.
    const wrong = await Promise.all(
      Array.from({ length: limit }, (_, i) => (i % 2 === 0 ? a : b).get('/V10/user/doLogin', { mobile: s.mobile, password: 'Wrong-1234' })),
    );
    // The attempts up to the limit still get the ordinary answer; the lock shows from the next one
    // on.
    expect(wrong.map((w) => w.info)).toEqual(Array(limit).fill('手机号或密码错误'));
    for (const r of [a, b]) {
      // The right password is used here, so nothing but the lock can refuse it.
      expect(await r.get('/V10/user/doLogin', { mobile: s.mobile, password: s.password })).toMatchObject({ status: 0, info: '登录失败次数过多，请15分钟后再试' });
    }
    // One second past the window. Only `a` is told to advance, yet `b` must let the subject in, so
    // the two have to agree on the time.
    a.advance(RULES.loginFailuresPerAccountAddress.windowMs + 1000);
    expect((await b.get('/V10/user/doLogin', { mobile: s.mobile, password: s.password })).status).toBe(1);
  });

  it('accepts a code sent through one on the other, once; the limit of codes per number holds on both', async () => {
    a.advance(61_000);
    const mobile = a.mobile();
    expect((await a.get('/V10/user/sendVerifyCode', { mobile })).status).toBe(1);
    // Refused on `b` because `a` has just sent one to this number.
    expect((await b.get('/V10/user/sendVerifyCode', { mobile })).info).toBe('请求过于频繁，请稍后再试');
    const code = codeSentBy(a, mobile);
    expect((await b.get('/V10/user/doRegist', { mobile, yzcode: code, password: 'Secret123', type: 1 })).status).toBe(1);
    // Registering on `b` used the code up, so `a` must not take it again. The sign-in below, with
    // the first password, shows that the refused reset changed nothing.
    expect((await a.get('/V10/user/resetPassword', { mobile, yzcode: code, password: 'Other1234' })).info).toBe('验证码错误或已过期');
    expect((await a.login(mobile, 'Secret123')).id).toBeGreaterThan(0);
  });

  it('serves on one the certificate of an approval on the other, and its verification page', async () => {
    const admin = await b.admin();
    const s = await a.subject();
    const id = await b.declare(s);
    const approved = await a.get<Row>('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id, status: '1' });
    const image = approved.data.image as string;
    expect(image).toMatch(/^\/certs\//);
    const picture = await b.raw('GET', image);
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);
    // The approval is read only for its image path, so the code for the verification page comes
    // from the table.
    const [code] = (await b.sql.all<{ code: string }>('SELECT code FROM certificates WHERE filing_id = ?', [id])).map((c) => c.code);
    expect((await b.raw('GET', `/verify/${code}`)).body).toContain('有效');
    // rejected on the second, gone from the first
    await b.get('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id, status: '2' });
    // The image disappears, but the verification page still answers and says that the certificate
    // no longer holds.
    expect((await a.raw('GET', image)).statusCode).toBe(404);
    expect((await a.raw('GET', `/verify/${code}`)).body).toContain('已失效');
  });

  it('issues one certificate when both approve the same filing at once', async () => {
    const admin = await a.admin();
    const id = await b.declare(await b.subject());
    // Two approvals through each server, all in flight together. Each must report success with the
    // same image path, so losing the race is not an error.
    const answers = await Promise.all([a, b, a, b].map((r) => r.get<Row>('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id, status: '1' })));
    expect(answers.map((x) => x.status)).toEqual([1, 1, 1, 1]);
    expect(new Set(answers.map((x) => x.data.image)).size).toBe(1);
    expect(await a.sql.value('SELECT count(*) FROM certificates WHERE filing_id = ?', [id])).toBe(1);
  });

  it('shows a write on one in the next list on the other, whichever cached it', async () => {
    const admin = await a.login(ADMIN_MOBILE, ADMIN_PASSWORD);
    const s = await b.subject();
    const all = async (r: TestRegister) =>
      r.get<Row[]>('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', null], ['auid', admin.id], ['token', admin.token]]);
    // Both servers list before the write, so that any list they keep is filled and a stale one
    // would show below.
    const before = await all(a);
    await all(b);
    const id = await b.declare(s, { accounttitle: '两处可见' });
    const after = await all(a);
    // In a list answer `info` carries the total as a number, so one new filing raises it by
    // exactly one.
    expect(after.info).toBe((before.info as number) + 1);
    expect(after.data[0]).toMatchObject({ id, accounttitle: '两处可见' });
    // Sending the `id` along edits the existing filing; the last check would find two titles if it
    // made a new one.
    expect((await a.post('/V10/declares/doDeclares', declaration(s, { id, accounttitle: '改过的名字' }))).status).toBe(1);
    expect((await all(b)).data[0]).toMatchObject({ id, accounttitle: '改过的名字' });
    expect((await filings(b, s)).map((f) => f.accounttitle)).toEqual(['改过的名字']);
  });
});
