/*
 * Runs the register's SMS paths from request to message: tests call its routes, queue and
 * commands, and look at what a fake gateway received or at what is left in the database. One fake
 * serves the whole file; its mode and received messages are reset before each test, and the
 * registers a test has put in the shared list are closed after it. Codes are sent while the
 * request waits, whereas review notices enter a queue that is emptied by calling its round or, in
 * one test, by the sender loop. Tests move the register's clock forward to make waiting messages
 * due. Several tests start a second instance beside the first to check what the two must share.
 */
import { randomBytes } from 'node:crypto';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { HttpGatewaySettings } from '../config/sms.js';
import type { SmsGateway, SmsMessage } from '../services/sms/gateway.js';
import { smsQueue } from '../store/sms_queue.js';
import { runCommand } from '../testing/cli.js';
import { startRegister, type Signed, type TestRegister } from '../testing/register.js';
import { FAKE_KEYS, FakeSmsProvider, type FakeMode } from '../testing/sms_fakes.js';

/**
 * The info texts are compared exactly: this one answers a request once the hourly budget is used
 * up, the next one when the gateway did not take the code.
 */
const SPENT = '短信发送量已达上限，请稍后再试';
const FAILED = '短信发送失败，请稍后重试';

let fake: FakeSmsProvider;
/**
 * withGateway adds its register here by itself; a test that calls startRegister directly has to
 * push the result, or nothing closes it.
 */
const registers: TestRegister[] = [];

beforeAll(async () => {
  fake = await FakeSmsProvider.start('http');
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  fake.mode = 'ok';
  // Emptied because tests compare the whole list and its length, so a message left from an earlier
  // test would fail them.
  fake.received.splice(0);
});
afterEach(async () => {
  // splice(0) hands over the registers and empties the list in one step, so the next test does not
  // close them a second time.
  for (const r of registers.splice(0)) await r.close();
});

/**
 * A function rather than a constant, because the fake has an address only after beforeAll has
 * started it.
 */
const gatewaySettings = (): HttpGatewaySettings => ({ kind: 'http', url: `${fake.address}/send`, secret: FAKE_KEYS.http.secret });

/**
 * A register whose codes and notices go to the fake authority gateway. Its
 * tries take the real time unless `tryMs` is given: a short try on a busy
 * machine times out although the gateway took the message, and the retry then
 * brings it the same message again.
 */
async function withGateway(overrides: Parameters<typeof startRegister>[0] = {}, tryMs?: number): Promise<TestRegister> {
  // The overrides are spread last, so a test can add settings such as the budget or replace the
  // gateway settings themselves.
  const r = await startRegister({ sms: gatewaySettings(), ...overrides }, 'settings', tryMs === undefined ? {} : { smsTryMs: tryMs });
  registers.push(r);
  return r;
}

/** A subject registered with a code from the gateway, and a filing of it. */
async function subjectWithFiling(r: TestRegister, title = '霁川发布'): Promise<{ s: Signed; id: number }> {
  // Needs the fake in mode "ok", since the code is read back from what it received, and spends one
  // message of the hourly budget on each call.
  const mobile = r.mobile();
  expect((await r.get('/V10/user/sendVerifyCode', { mobile })).status).toBe(1);
  const code = codeTo(mobile);
  expect((await r.get('/V10/user/doRegist', { mobile, yzcode: code, password: 'Secret123', type: 1 })).status).toBe(1);
  const s = await r.login(mobile, 'Secret123');
  return { s, id: await r.declare(s, { accounttitle: title }) };
}

/**
 * Takes the newest code for the number. After a failed request and a good one the list holds both
 * codes, and only the last one registers. Throwing here names the missing message instead of
 * letting an undefined code fail later.
 */
function codeTo(mobile: string): string {
  const got = fake.received.filter((m) => m.mobile === mobile && m.template === 'code').at(-1);
  if (!got) throw new Error(`no code reached the gateway for ${mobile}`);
  return (got.params as Record<string, string>).code;
}

/**
 * Status "1" approves and "2" rejects. A reason that is not given is left out of the query
 * altogether.
 */
const review = (r: TestRegister, admin: Signed, id: number, status: '1' | '2', reason?: string) =>
  r.get('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id, status, ...(reason === undefined ? {} : { reason }) });

describe('codes through the authority gateway', () => {
  it('reach it signed, and the code registers an account', async () => {
    const r = await withGateway();
    const mobile = r.mobile();
    expect(await r.get('/V10/user/sendVerifyCode', { mobile })).toMatchObject({ status: 1 });
    expect(fake.badSignatures).toBe(0);
    // Comparing the whole list also proves that one request sent exactly one message.
    expect(fake.received).toEqual([{ id: expect.stringMatching(/^[0-9a-f-]{36}$/), mobile, template: 'code', params: { code: expect.stringMatching(/^\d{6}$/) } }]);
    expect(await r.get('/V10/user/doRegist', { mobile, yzcode: codeTo(mobile), password: 'Secret123', type: 0 })).toMatchObject({ status: 1 });
    expect(r.ctx.smsMetrics.snapshot()).toEqual([{ template: 'code', outcome: 'sent', count: 1 }]);
  });

  it.each<FakeMode>(['fail', 'refuse', 'silent'])(
    'a gateway that answers "%s" twice gets the same id twice; the refusal is clear, no code is usable, and a new request at once is accepted',
    async (mode) => {
      // only silence waits out the tries: short ones keep the test quick
      const r = await withGateway({}, mode === 'silent' ? 300 : undefined);
      const mobile = r.mobile();
      fake.mode = mode;
      // Both tries happen inside this one request: when the refusal comes back, the gateway has
      // already been asked twice.
      expect(await r.get('/V10/user/sendVerifyCode', { mobile })).toMatchObject({ status: 0, info: FAILED });
      if (mode !== 'silent') {
        expect(fake.received).toHaveLength(2);
        // The same id on the second try is what lets a gateway recognise the repeat as one
        // message.
        expect(fake.received[1].id).toBe(fake.received[0].id);
        // the code the gateway saw (and may have delivered after all) registers nothing
        const seen = (fake.received[0].params as Record<string, string>).code;
        expect(await r.get('/V10/user/doRegist', { mobile, yzcode: seen, password: 'Secret123', type: 0 })).toMatchObject({ status: 0, info: '验证码错误或已过期' });
      }
      // Checked in all three modes: a code whose sending failed must leave no row behind, or it
      // could still be used to register.
      expect(await r.sql.value('SELECT count(*) FROM sms_codes')).toBe(0);

      fake.mode = 'ok';
      // The clock has not moved since the refusal, so this passes only if a failed send does not
      // make the same number wait.
      expect(await r.get('/V10/user/sendVerifyCode', { mobile })).toMatchObject({ status: 1 });
      expect(await r.get('/V10/user/doRegist', { mobile, yzcode: codeTo(mobile), password: 'Secret123', type: 0 })).toMatchObject({ status: 1 });
    },
  );
});

describe('the hourly budget', () => {
  it('allows its number of messages in the clock hour, warns at 80 %, then sends nothing until the next hour; a notice waits for it', async () => {
    const r = await withGateway({ smsHourlyBudget: 5 });
    const warnings: string[] = [];
    // Redirects the SMS log into an array, so that the number of warnings can be checked as well
    // as their text.
    r.ctx.smsLog.to = { warn: (_o, msg) => warnings.push(msg), error() {} };
    const admin = await r.admin();
    const { id } = await subjectWithFiling(r);
    // The registration above spent message 1, and these four spend 2 to 5. The warning comes with
    // the fourth, as 4 of 5 is 80 %, and the fifth must not repeat it.
    for (let i = 0; i < 4; i++) expect((await r.get('/V10/user/sendVerifyCode', { mobile: r.mobile() })).status).toBe(1);
    expect(warnings).toEqual([expect.stringMatching(/^SMS: 4 of the hourly budget of 5 messages are spent/)]);
    expect(await r.get('/V10/user/sendVerifyCode', { mobile: r.mobile() })).toMatchObject({ status: 0, info: SPENT });
    expect(fake.received).toHaveLength(5);

    // a review is taken at once; its notice waits for the next hour without spending a try
    expect((await review(r, admin, id, '1')).status).toBe(1);
    // The round returns 1 for the notice it took up, although nothing was sent: the gateway's
    // count stays at 5 on the next line.
    expect(await r.ctx.smsQueue.round()).toBe(1);
    expect(fake.received).toHaveLength(5);
    const [waiting] = await smsQueue.list(r.sql, { status: null, mobile: null, limit: 5 });
    // The notice stays pending with its tries untouched, so waiting for budget does not bring it
    // closer to being given up.
    expect(waiting).toMatchObject({ status: 'pending', tries: 0, next_at: r.clock.now + 3_600_000 });

    r.advance(3_600_000);
    expect(await r.ctx.smsQueue.round()).toBe(1);
    expect(fake.received.at(-1)).toMatchObject({ template: 'review', params: { result: '已通过' } });
    expect((await r.get('/V10/user/sendVerifyCode', { mobile: r.mobile() })).status).toBe(1);
    // The new hour counts from zero: the notice and this code make 2 of 5, which is below the 80 %
    // that would warn again.
    expect(warnings).toHaveLength(1);
  });
});

describe('the hourly budget, shared', () => {
  it('lets exactly its number of requests through when they arrive at once at two instances', async () => {
    const one = await withGateway({ db: 'register.db', smsHourlyBudget: 5 });
    // Started alongside the first, so both instances count against the budget in the same
    // database.
    const two = await startRegister({ sms: gatewaySettings(), smsHourlyBudget: 5 }, 'settings', { alongside: one });
    registers.push(two);
    // Odd requests go to the second instance and even ones to the first, eight each. Every request
    // has its own number and address, so the budget is what they compete for.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => (i % 2 ? two : one).get('/V10/user/sendVerifyCode', { mobile: one.mobile() }, { ip: `10.9.0.${i + 1}` })),
    );
    expect(answers.filter((a) => a.status === 1)).toHaveLength(5);
    // 16 requests less the 5 accepted leave 11, and each must be refused for the budget; an error
    // from colliding writes would show up here as another text.
    expect(answers.filter((a) => a.status !== 1).map((a) => a.info)).toEqual(Array(11).fill(SPENT));
    expect(fake.received).toHaveLength(5);
  });
});

describe('notices of review results', () => {
  it('an approval and a rejection while the gateway is down both succeed at once; each notice reaches it once when it is back', async () => {
    const r = await withGateway();
    const admin = await r.admin();
    const first = await subjectWithFiling(r, '霁川发布');
    const second = await subjectWithFiling(r, '澄江文旅');
    // Set only after both subjects exist, because registering them needs codes that the gateway
    // took.
    fake.mode = 'fail';
    expect(await review(r, admin, first.id, '1')).toMatchObject({ status: 1 });
    expect(await review(r, admin, second.id, '2', '资料填写不完整')).toMatchObject({ status: 1 });
    // The round counts messages it tried, not messages sent: it returns 2 although both tries
    // failed.
    expect(await r.ctx.smsQueue.round()).toBe(2);
    const pending = await smsQueue.list(r.sql, { status: 'pending', mobile: null, limit: 5 });
    expect(pending.map((m) => [m.tries, m.last_error])).toEqual([
      [1, expect.stringMatching(/503/)],
      [1, expect.stringMatching(/503/)],
    ]);
    // not due again yet
    expect(await r.ctx.smsQueue.round()).toBe(0);
    // The depth counts messages still to be sent, whether or not they are due: both are waiting
    // out their pause and still count.
    expect(await r.app.metrics.text()).toMatch(/^register_sms_queue_depth 2$/m);

    fake.mode = 'ok';
    // Long enough for the pause after a first failed try to be over. The further hour below shows
    // that a sent message does not become due again.
    r.advance(15_000);
    expect(await r.ctx.smsQueue.round()).toBe(2);
    r.advance(3_600_000);
    expect(await r.ctx.smsQueue.round()).toBe(0);
    // Reads delivered rather than received, because received also holds the messages of failed
    // tries.
    const notices = fake.delivered.filter((m) => m.template === 'review');
    expect(notices).toHaveLength(2);
    // The order is left open, since the two notices may reach the gateway either way round.
    expect(notices).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ mobile: first.s.mobile, params: { account: '霁川发布', result: '已通过', reason: '' } }),
        expect.objectContaining({ mobile: second.s.mobile, params: { account: '澄江文旅', result: '未通过', reason: '资料填写不完整' } }),
      ]),
    );
    expect(await smsQueue.list(r.sql, { status: 'sent', mobile: null, limit: 5 })).toHaveLength(2);
    const metrics = await r.app.metrics.text();
    // The counter goes up per try, not per message: two notices that failed once and then went out
    // give 2 failed and 2 sent.
    expect(metrics).toMatch(/^register_sms_sent_total\{template="review",outcome="failed"\} 2$/m);
    expect(metrics).toMatch(/^register_sms_sent_total\{template="review",outcome="sent"\} 2$/m);
    expect(metrics).toMatch(/^register_sms_sent_total\{template="code",outcome="sent"\} 2$/m);
    expect(metrics).toMatch(/^register_sms_queue_depth 0$/m);
  });

  it('go out by themselves soon after the review when the sender loop runs', async () => {
    // No round is called in this test; the loop has to pick the notice up by itself, in real time,
    // which is why the result is polled.
    const r = await startRegister({ sms: gatewaySettings() }, 'settings', { smsLoop: true });
    registers.push(r);
    const admin = await r.admin();
    const { id } = await subjectWithFiling(r);
    await review(r, admin, id, '2');
    // generous: a busy machine may take a while to turn the loop
    await expect.poll(() => fake.received.filter((m) => m.template === 'review').length, { timeout: 20_000 }).toBe(1);
  });

  it('are sent once each while two instances deliver the same queue', async () => {
    // Review ids are kept per instance, while codes share one list, as a single code is needed to
    // register the subject.
    const sentBy: string[][] = [[], []];
    const codes: TestRegister['sent'][number][] = [];
    const slowGateway = (i: number): SmsGateway => ({
      name: `instance ${i}`,
      async send(m: SmsMessage) {
        // The short wait keeps each send open while the other rounds run, so they really compete
        // for the same messages.
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (m.template === 'review') sentBy[i].push(m.id);
        else codes.push({ mobile: m.mobile, code: m.params.code });
        return 'ok';
      },
    });
    const one = await startRegister({ db: 'register.db' }, slowGateway(0));
    registers.push(one);
    const two = await startRegister({}, slowGateway(1), { alongside: one });
    registers.push(two);
    const admin = await one.admin();
    const mobile = one.mobile();
    await one.get('/V10/user/sendVerifyCode', { mobile });
    await one.get('/V10/user/doRegist', { mobile, yzcode: codes[0].code, password: 'Secret123', type: 1 });
    const s = await one.login(mobile, 'Secret123');
    for (let i = 0; i < 16; i++) expect((await review(one, admin, await one.declare(s, { accounttitle: `频道${i}` }), i % 2 ? '1' : '2')).status).toBe(1);
    // Two rounds on each instance run together, so a message must be protected from a second round
    // of its own instance as well as from the other one.
    await Promise.all([one.ctx.smsQueue.round(), two.ctx.smsQueue.round(), one.ctx.smsQueue.round(), two.ctx.smsQueue.round()]);
    const all = [...sentBy[0], ...sentBy[1]];
    // Sixteen ids in total show that no notice was lost, and sixteen different ones that none was
    // sent twice; either check alone would miss a case.
    expect(all).toHaveLength(16);
    expect(new Set(all).size).toBe(16);
    expect(await smsQueue.depth(one.sql)).toBe(0);
  });

  it('a stopping instance gives its leases back, so that another sends its messages at once', async () => {
    const one = await startRegister({ db: 'register.db' });
    registers.push(one);
    const two = await startRegister({}, undefined, { alongside: one });
    registers.push(two);
    const admin = await one.admin();
    const s = await one.subject(1);
    await review(one, admin, await one.declare(s), '1');
    const now = one.clock.now;
    // Takes the message under the first instance's name with a lease of 60 seconds and sends
    // nothing, which is the state of an instance stopped between claiming and sending.
    expect(await smsQueue.claim(one.sql, one.ctx.smsQueue.owner, now, now + 60_000, 5)).toHaveLength(1);
    expect(await two.ctx.smsQueue.round()).toBe(0);
    // The clock stands where it was when the lease was taken, so the next round finds the message
    // because it was given back, not because the lease ran out.
    await one.ctx.smsQueue.stop();
    expect(await two.ctx.smsQueue.round()).toBe(1);
    expect(two.notices).toHaveLength(1);
  });
});

describe('the code key', () => {
  it('refuses an instance whose key is not the register\'s, naming the file to copy or the setting to set', async () => {
    const first = await startRegister({ db: 'register.db' });
    registers.push(first);
    // Whichever of the two the first register runs on is passed on, so that the second start opens
    // the same database.
    const { databaseUrl, db } = first.ctx.settings;
    // another data directory, so another sms-code.key
    await expect(startRegister(databaseUrl ? { databaseUrl } : { db })).rejects.toThrow(
      /is not the key this register was created with: codes sent by the other instances would be refused\. To fix it, copy sms-code\.key from the data directory of the register's first instance to .*sms-code\.key, or set REGISTER_SMS_KEY/,
    );
    // Here the key comes from the setting instead of a file, so the message has to name the
    // setting as the thing to change.
    await expect(startRegister({ smsKey: randomBytes(32) }, undefined, { alongside: first })).rejects.toThrow(/\(REGISTER_SMS_KEY\) is not the key .* set REGISTER_SMS_KEY to the key of the other instances/);
  });

  it('is one setting on every instance: a code sent by one registers on the other', async () => {
    const key = randomBytes(32);
    const one = await startRegister({ db: 'register.db', smsKey: key });
    registers.push(one);
    const two = await startRegister({ smsKey: key }, undefined, { alongside: one });
    registers.push(two);
    const mobile = one.mobile();
    await one.get('/V10/user/sendVerifyCode', { mobile });
    // The code is read from the instance that sent it but checked by the other one, which works
    // because both were given the same key.
    expect(await two.get('/V10/user/doRegist', { mobile, yzcode: one.lastCode(mobile), password: 'Secret123', type: 1 })).toMatchObject({ status: 1 });
  });
});

describe('the sms command', () => {
  // The command is given its gateway through these variables, so each call has to pass them along
  // with the register.
  const env = () => ({ REGISTER_SMS: 'http', REGISTER_SMS_URL: `${fake.address}/send`, REGISTER_SMS_SECRET: FAKE_KEYS.http.secret });

  it('lists the queue newest first, by state and number', async () => {
    const r = await withGateway({ db: 'register.db' });
    const admin = await r.admin();
    const first = await subjectWithFiling(r);
    const second = await subjectWithFiling(r);
    await review(r, admin, first.id, '1');
    await r.ctx.smsQueue.round();
    // Sets the two reviews apart in time, so that newest first has one possible order. The second
    // review comes after the round and therefore stays pending with 0 tries.
    r.advance(1000);
    await review(r, admin, second.id, '2');

    const all = await runCommand(r, ['sms', 'list'], '', undefined, env());
    expect(all.error).toBeNull();
    const lines = all.out.split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(new RegExp(`^[0-9a-f-]{36}  \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d(:\\d\\d)?  ${second.s.mobile}  review  pending, next try .*  tries 0$`));
    expect(lines[1]).toMatch(new RegExp(`  ${first.s.mobile}  review  sent .*  tries 1$`));
    // The filtered lists must print the very same lines as the full one, so each is compared with
    // a line from above.
    expect((await runCommand(r, ['sms', 'list', '--status', 'sent'], '', undefined, env())).out.split('\n')).toEqual([lines[1]]);
    expect((await runCommand(r, ['sms', 'list', '--mobile', second.s.mobile, '--limit', '1'], '', undefined, env())).out.split('\n')).toEqual([lines[0]]);
    expect((await runCommand(r, ['sms', 'list', '--status', 'failed'], '', undefined, env())).out).toBe('(no messages)');
    expect(await runCommand(r, ['sms', 'list', '--status', 'lost'], '', undefined, env())).toMatchObject({ error: '--status must be pending, sent or failed, got "lost"' });
  });

  it('sends a test message through the configured gateway and prints its answer', async () => {
    const r = await withGateway({ db: 'register.db' });
    const sent = await runCommand(r, ['sms', 'test', '--mobile', '13800138000'], '', undefined, env());
    expect(sent).toMatchObject({ error: null, out: 'http accepted the message: 200 {"ok":true}' });
    // The test message uses the code template with a fixed code, which is not stored for any
    // account.
    expect(fake.received).toEqual([expect.objectContaining({ mobile: '13800138000', template: 'code', params: { code: '000000' } })]);

    fake.mode = 'fail';
    expect((await runCommand(r, ['sms', 'test', '--mobile', '13800138000'], '', undefined, env())).error).toMatch(/^http did not take the message: http: 503/);
    // The fake is still in mode "fail", so getting this error instead of the 503 shows that the
    // number is checked before the gateway is asked.
    expect((await runCommand(r, ['sms', 'test', '--mobile', '12800138000'], '', undefined, env())).error).toMatch(/--mobile must be a mainland mobile number/);
    // The variables are left out here, so the command finds no gateway to send through.
    expect((await runCommand(r, ['sms', 'test', '--mobile', '13800138000'])).error).toBe('no SMS sender is configured: set REGISTER_SMS (see the README)');
  });
});
