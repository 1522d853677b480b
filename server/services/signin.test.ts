/*
 * Drives the sign-in and SMS-code limits through a running test register, asking the same routes a
 * client would. Each test gets a register of its own, so counters start empty, and r.advance moves
 * its clock past a window without waiting. The answers' status and info texts tell whether a
 * password was checked and found wrong or refused beforehand. Limits are read from RULES, so most
 * loops and bounds follow the configured numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RULES } from '../config/limits.js';
import { startRegister, type TestRegister } from '../testing/register.js';
import { LOCKED } from './signin.js';

/**
 * SignInLimits.attempt only answers false for a wrong password; this is the text the route makes
 * of it. It marks a guess that was really checked, LOCKED one that was not.
 */
const WRONG = '手机号或密码错误';

describe('sign-in limits', () => {
  let r: TestRegister;
  beforeEach(async () => {
    r = await startRegister();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await r.close();
  });

  const login = (mobile: string, password: string, ip: string) => r.get<{ token?: string }>('/V10/user/doLogin', { mobile, password }, { ip });

  it('accepts every correct password of many sign-ins of one account at once', async () => {
    const s = await r.subject();
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login(s.mobile, s.password, `10.0.0.${1 + (i % 3)}`)));
    // Comparing the info texts instead of a count makes a failure show why a sign-in was refused.
    expect(answers.filter((a) => a.status !== 1).map((a) => a.info)).toEqual([]);
  });

  it('locks out the address that guessed, and only that address', async () => {
    const s = await r.subject();
    const { limit } = RULES.loginFailuresPerAccountAddress;
    // One after the other, so each failure is counted before the next guess looks at the counter.
    for (let i = 0; i < limit; i++) expect((await login(s.mobile, 'Wrong-1234', '10.0.1.1')).info).toBe(WRONG);
    expect((await login(s.mobile, s.password, '10.0.1.1')).info).toBe(LOCKED);
    // A new address is held to the account's own counter too, so this passes only while the limit
    // per address stays below the limit per account.
    expect((await login(s.mobile, s.password, '10.0.1.2')).status).toBe(1);
    r.advance(RULES.loginFailuresPerAccountAddress.windowMs + 1000);
    expect((await login(s.mobile, s.password, '10.0.1.1')).status).toBe(1);
  });

  it("never locks the owner's known address out, however many strangers guess", async () => {
    const s = await r.subject();
    const owner = '10.0.2.1';
    // This success marks the address as known, so it has to come before the guesses.
    expect((await login(s.mobile, s.password, owner)).status).toBe(1);
    const strangers = Array.from({ length: 20 }, (_, i) => `10.0.3.${i + 1}`);
    const guesses = await Promise.all(strangers.flatMap((ip) => [login(s.mobile, 'Wrong-1234', ip), login(s.mobile, 'Wrong-5678', ip)]));
    // Were the limits 10 failures and 3 checks at once, 9 failures could be counted when 3 more
    // checks begin: 12 wrong answers, which is 10 + 3 - 1.
    expect(guesses.filter((g) => g.info === WRONG).length).toBeLessThanOrEqual(RULES.loginFailuresPerAccount.limit + RULES.loginChecksAtOnce.limit - 1);
    // a new address is a stranger too: the account is closed to it now
    expect((await login(s.mobile, s.password, '10.0.4.1')).info).toBe(LOCKED);
    // A known address skips the account's counter and waits for turns of its own group, which
    // strangers cannot occupy.
    expect((await login(s.mobile, s.password, owner)).status).toBe(1);
  });

  it('checks at most a bounded number of passwords of an account, however many guesses arrive at once', async () => {
    const s = await r.subject();
    // The spy still calls the real check; it only counts the calls.
    const verify = vi.spyOn(r.ctx.passwords, 'verify');
    const guesses = await Promise.all(Array.from({ length: 200 }, (_, i) => login(s.mobile, `Wrong-${i}`, `10.1.${i >> 8}.${i & 255}`)));
    const bound = RULES.loginFailuresPerAccount.limit + RULES.loginChecksAtOnce.limit - 1;
    expect(verify.mock.calls.length).toBeLessThanOrEqual(bound);
    // Equality also rules out TOO_MANY: no guess may run out of patience while waiting for a turn.
    expect(new Set(guesses.map((g) => g.info))).toEqual(new Set([WRONG, LOCKED]));
  });

  it('frees a turn left by a process that died while checking a minute after it was taken, however often the account is signed in', async () => {
    const s = await r.subject();
    let address = 0;
    // A new address each time stays unknown, so all these sign-ins draw on the same group of
    // turns.
    const fresh = () => login(s.mobile, s.password, `10.2.0.${++address}`);
    // a process killed during its check never gives its turn back
    const leak = async (count: number) => {
      const keep = (name: string) => !name.startsWith('login-checking');
      // Bound before the spies are set; taken later, these would be the mocks and call themselves.
      const release = r.ctx.limiter.release.bind(r.ctx.limiter);
      const forgetReal = r.ctx.limiter.forget.bind(r.ctx.limiter);
      const spies = [
        vi.spyOn(r.ctx.limiter, 'release').mockImplementation((name) => (keep(name) ? release(name) : Promise.resolve())),
        vi.spyOn(r.ctx.limiter, 'forget').mockImplementation((name) => (keep(name) ? forgetReal(name) : Promise.resolve())),
      ];
      for (let i = 0; i < count; i++) expect((await fresh()).status).toBe(1);
      // From here on sign-ins give their turns back again.
      for (const spy of spies) spy.mockRestore();
    };
    const atOnce = RULES.loginChecksAtOnce.limit;
    await leak(atOnce - 1);
    // Ten seconds before the first turns run out. The next leak takes the last free one, and 20
    // seconds later the first are 10 seconds past their end while the last is still held.
    r.advance(RULES.loginChecksAtOnce.windowMs - 10_000);
    // the account is in use meanwhile: one more dies while checking
    await leak(1);
    r.advance(20_000);
    // the first ones' minute is over: their turns are free again although the account was signed in since
    expect(await fresh()).toMatchObject({ status: 1 });
  });

  it('counts an unknown number as a known one, so that the answers tell nothing', async () => {
    const unknown = '15999999999';
    const { limit } = RULES.loginFailuresPerAccountAddress;
    for (let i = 0; i < limit; i++) expect((await login(unknown, 'Wrong-1234', '10.0.5.1')).info).toBe(WRONG);
    // If only registered numbers were counted, a missing lockout would reveal that this one has no
    // account.
    expect((await login(unknown, 'Wrong-1234', '10.0.5.1')).info).toBe(LOCKED);
  });
});

describe('wrong SMS codes', () => {
  let r: TestRegister;
  beforeEach(async () => {
    r = await startRegister();
  });
  afterEach(() => r.close());

  it('are limited per number and day, whichever codes they were tried on', async () => {
    const mobile = r.mobile();
    const { limit } = RULES.codeFailuresPerNumber;
    let wrong = 0;
    // Each code gets up to three wrong tries: a limit of 10 would take four codes, tried 3, 3, 3
    // and 1 times.
    while (wrong < limit) {
      // Moves past the hourly limit on messages to one number, so that the next code is sent.
      r.advance(RULES.smsPerNumberHour.windowMs + 1000);
      expect((await r.get('/V10/user/sendVerifyCode', { mobile })).status).toBe(1);
      const code = r.lastCode(mobile);
      // Differs from the issued code whatever that was, even when it is 000000 itself.
      const other = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 3 && wrong < limit; i++, wrong++) {
        expect((await r.get('/V10/user/doRegist', { mobile, yzcode: other, password: 'Secret123', type: 1 })).info).toBe('验证码错误或已过期');
      }
    }
    // a fresh code does not bring new tries; the right one is refused for the rest of the day
    r.advance(RULES.smsPerNumberHour.windowMs + 1000);
    await r.get('/V10/user/sendVerifyCode', { mobile });
    const code = r.lastCode(mobile);
    // This text differs from the wrong-code one, so the refusal comes from the number's limit and
    // not from the code.
    expect((await r.get('/V10/user/doRegist', { mobile, yzcode: code, password: 'Secret123', type: 1 })).info).toBe('请求过于频繁，请稍后再试');
    expect(await r.sql.value('SELECT count(*) FROM users WHERE account = ?', [mobile])).toBe(0);
    r.advance(RULES.codeFailuresPerNumber.windowMs);
    await r.get('/V10/user/sendVerifyCode', { mobile });
    expect((await r.get('/V10/user/doRegist', { mobile, yzcode: r.lastCode(mobile), password: 'Secret123', type: 1 })).status).toBe(1);
  });
});
