/*
 * Tests the account routes end to end: registration, SMS codes, sign-in and sign-out, password
 * reset, profiles and the first administrator. A fresh register is started before a test and
 * closed after it, and r.advance moves its clock, so expiry and rate limits are reached without
 * waiting. Codes are read back with r.lastCode, after a request to sendVerifyCode has been
 * accepted. Tests that need other settings start a register of their own and close it in a finally
 * block. Whether a session still lives is checked by asking for the declaration list with its
 * token.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startRegister, type TestRegister } from '../../testing/register.js';

let r: TestRegister;
beforeEach(async () => {
  r = await startRegister();
});
afterEach(async () => {
  await r.close();
});

/**
 * Asks for a code and registers with it at once, returning the answer of doRegist unchecked so
 * that the caller decides what to expect. A second call for the same number within 50 s would get
 * no new code.
 */
async function register(mobile: string, password = 'Secret123', type = 1) {
  await r.get('/V10/user/sendVerifyCode', { mobile });
  return r.get('/V10/user/doRegist', { mobile, yzcode: r.lastCode(mobile), password, type });
}

describe('registration', () => {
  it('registers a subject that then signs in with the record the client stores', async () => {
    const mobile = r.mobile();
    const sent = await r.get('/V10/user/sendVerifyCode', { mobile });
    expect(sent).toMatchObject({ status: 1 });
    // Success must carry data even where there is nothing to tell, here an empty object, since
    // null is what a refusal carries.
    expect(sent.data).not.toBeNull();
    expect(r.lastCode(mobile)).toMatch(/^\d{6}$/);
    // The type goes in as the number 0 and comes back from sign-in as the text '0'.
    const reg = await r.get('/V10/user/doRegist', { mobile, yzcode: r.lastCode(mobile), password: 'Secret123', type: 0 });
    expect(reg.status).toBe(1);
    expect(reg.data).not.toBeNull();

    const login = await r.get<Record<string, unknown>>('/V10/user/doLogin', { mobile, password: 'Secret123' });
    expect(login.status).toBe(1);
    const user = login.data;
    expect(user).toMatchObject({ account: mobile, type: '0', status: 1, role_id: 5, role_name: '备案主体', realname: '' });
    expect(typeof user.token).toBe('string');
    expect((user.token as string).length).toBeGreaterThanOrEqual(22);
    expect(Number.isInteger(user.last_login_time)).toBe(true);
    expect(typeof user.create_time).toBe('string');
    // Looks at the key names of the whole record, so a hash added to it later under such a name
    // fails here.
    expect(Object.keys(user).some((k) => /password|hash/.test(k))).toBe(false);
  });

  const codeFor = async (m: string) => {
    await r.get('/V10/user/sendVerifyCode', { mobile: m });
    return r.lastCode(m);
  };
  // Extra fields are spread last and so replace the valid defaults; a row of the table below
  // changes just the one thing it is about.
  const form = (m: string, yzcode: string, extra: Record<string, string | number> = {}) => ({ mobile: m, yzcode, password: 'Secret123', type: 1, ...extra });

  // A row prepares the number's state, returns the query to send and names the refusal expected.
  // Except where the code itself is at fault, the query holds a correct one, so that the refusal
  // comes from the point under test.
  it.each<[string, (m: string) => Promise<Record<string, string | number>>, string]>([
    [
      'an already registered number',
      async (m) => {
        await register(m);
        // Moves past the 50 s gap between two codes. Otherwise the second request would be
        // refused, lastCode would give the code already used up by registering, and the answer
        // would be about the code instead of the number.
        r.advance(61_000);
        return form(m, await codeFor(m));
      },
      '该手机号已注册，请直接登录',
    ],
    ['a wrong code', async (m) => form(m, (await codeFor(m)) === '000000' ? '111111' : '000000'), '验证码错误或已过期'],
    ['no code ever sent', async (m) => form(m, '123456'), '验证码错误或已过期'],
    [
      'a code older than ten minutes',
      async (m) => {
        const code = await codeFor(m);
        // 601 s is one second past the ten minutes a code is valid.
        r.advance(601_000);
        return form(m, code);
      },
      '验证码错误或已过期',
    ],
    ['a five-character password', async (m) => form(m, await codeFor(m), { password: '12345' }), '密码不少于6位'],
    ['no subject type', async (m) => ({ mobile: m, yzcode: await codeFor(m), password: 'Secret123' }), '请选择主体账号类型'],
  ])('refuses %s', async (_name, prepare, info) => {
    const mobile = r.mobile();
    const params = await prepare(mobile);
    // Counted after the preparation, which in the first case has itself added a user.
    const before = (await r.sql.one('SELECT count(*) AS n FROM users'));
    expect(await r.get('/V10/user/doRegist', params)).toEqual({ status: 0, info, data: null });
    expect((await r.sql.one('SELECT count(*) AS n FROM users'))).toEqual(before);
  });

  it('takes a code once only, and five wrong tries spoil it', async () => {
    const a = r.mobile();
    expect((await register(a)).status).toBe(1);
    // The used code is tried on another operation: registration and reset draw on the same codes,
    // so using one up for the first spends it for the second too. The account exists, so a code
    // still valid would have let the reset through.
    const reuse = await r.get('/V10/user/resetPassword', { mobile: a, yzcode: r.lastCode(a), password: 'Another123' });
    expect(reuse.info).toBe('验证码错误或已过期');

    const b = r.mobile();
    await r.get('/V10/user/sendVerifyCode', { mobile: b });
    const right = r.lastCode(b);
    // Picks a code sure to differ from the right one, which is random and could be 999999.
    const wrong = right === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++) await r.get('/V10/user/doRegist', { mobile: b, yzcode: wrong, password: 'Secret123', type: 1 });
    // The right code is now answered just like a wrong one.
    expect((await r.get('/V10/user/doRegist', { mobile: b, yzcode: right, password: 'Secret123', type: 1 })).info).toBe('验证码错误或已过期');
  });
});

describe('SMS codes', () => {
  it('sends one code in 50 s, so that the code button back after its 59 s countdown always gets one', async () => {
    const mobile = r.mobile();
    expect((await r.get('/V10/user/sendVerifyCode', { mobile })).status).toBe(1);
    expect(await r.get('/V10/user/sendVerifyCode', { mobile })).toMatchObject({ status: 0, info: '请求过于频繁，请稍后再试' });
    // 49 s after the first code is still too early; the next 10 s make it 59 s, when the client's
    // button returns. The refused requests do not restart the wait, or the last one would fail as
    // well.
    r.advance(49_000);
    expect((await r.get('/V10/user/sendVerifyCode', { mobile })).status).toBe(0);
    r.advance(10_000);
    expect((await r.get('/V10/user/sendVerifyCode', { mobile })).status).toBe(1);
    // Two of the four requests were accepted, and the refused ones must not have reached the
    // sender.
    expect(r.sent.filter((s) => s.mobile === mobile)).toHaveLength(2);
  });

  it('sends five codes an hour and ten a day per number', async () => {
    const mobile = r.mobile();
    const tryOnce = async () => (await r.get('/V10/user/sendVerifyCode', { mobile })).status;
    // Six tries 51 s apart take about five minutes. The steps are longer than the 50 s gap, so the
    // sixth refusal can come from the hourly limit alone.
    const hour = async () => {
      const got = [];
      for (let i = 0; i < 6; i++) {
        got.push(await tryOnce());
        r.advance(51_000);
      }
      return got;
    };
    expect(await hour()).toEqual([1, 1, 1, 1, 1, 0]);
    // 61 minutes empty the hour's count but not the day's; the whole test spans little more than
    // two hours.
    r.advance(61 * 60_000);
    expect(await hour()).toEqual([1, 1, 1, 1, 1, 0]);
    r.advance(61 * 60_000);
    // the day's ten are spent, though the hour has room again
    expect(await tryOnce()).toBe(0);
    expect(r.sent.filter((s) => s.mobile === mobile)).toHaveLength(10);
    // another number from the same address is not held back
    expect((await r.get('/V10/user/sendVerifyCode', { mobile: r.mobile() })).status).toBe(1);
  });

  it('lets one address request codes for many numbers', async () => {
    // The clock stands still between the requests, so a limit on codes per address below 60 would
    // show here.
    for (let i = 0; i < 60; i++) expect((await r.get('/V10/user/sendVerifyCode', { mobile: r.mobile() })).status).toBe(1);
  });

  it('refuses a number that is no mobile number', async () => {
    // 12… and 10… are no numbers of the mainland's mobile networks: nothing is ever sent to them
    for (const mobile of ['', '1380000000', '138000000001', '23800000000', '1380000000a', '12800000000', '10086000000']) {
      expect(await r.get('/V10/user/sendVerifyCode', { mobile })).toMatchObject({ status: 0, info: expect.stringMatching(/手机号/) });
    }
    expect(r.sent).toHaveLength(0);
  });

  it('writes codes to the outbox (a file of the data directory; a table of a shared PostgreSQL database) when REGISTER_SMS is outbox', async () => {
    const o = await startRegister({ sms: { kind: 'outbox' } }, 'settings');
    try {
      await o.get('/V10/user/sendVerifyCode', { mobile: '15900000001' });
      // Both places are read into the same shape: the table's message_id is renamed to id, and
      // from the file the first line is taken, as it holds one JSON object per line.
      const entry = o.ctx.settings.databaseUrl
        ? ((await o.sql.one('SELECT message_id AS id, mobile, template, code, params, time FROM sms_outbox ORDER BY id')) as Record<string, string>)
        : (JSON.parse(fs.readFileSync(path.join(o.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')[0]) as Record<string, string>);
      expect(entry).toMatchObject({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), mobile: '15900000001', template: 'code', code: expect.stringMatching(/^\d{6}$/) });
      const params: unknown = entry.params;
      // The params may arrive as JSON text or already parsed, so both forms are brought to an
      // object before comparing.
      expect(typeof params === 'string' ? (JSON.parse(params) as unknown) : params).toEqual({ code: entry.code });
    } finally {
      await o.close();
    }
  });

  it('says clearly that no SMS can be sent without a sender, or when the sender fails', async () => {
    const none = await startRegister({}, null);
    // This sender exists but rejects, which must be told apart from having none at all: the two
    // give different messages.
    const failing = await startRegister({}, { name: 'failing', send: () => Promise.reject(new Error('gateway down')) });
    try {
      expect(await none.get('/V10/user/sendVerifyCode', { mobile: '15900000001' })).toMatchObject({ status: 0, info: '短信服务未开通，暂时无法发送验证码' });
      expect(await failing.get('/V10/user/sendVerifyCode', { mobile: '15900000001' })).toMatchObject({ status: 0, info: '短信发送失败，请稍后重试' });
      // A code that could not be delivered must leave no row behind.
      expect((await failing.sql.one('SELECT count(*) AS n FROM sms_codes'))).toEqual({ n: 0 });
    } finally {
      await none.close();
      await failing.close();
    }
  });
});

describe('sign-in', () => {
  it('refuses a wrong password and an unknown number alike', async () => {
    const s = await r.subject();
    // Both answers are compared whole, so that neither text nor status tells whether the number
    // has an account.
    expect(await r.get('/V10/user/doLogin', { mobile: s.mobile, password: 'wrong-one' })).toEqual({ status: 0, info: '手机号或密码错误', data: null });
    expect(await r.get('/V10/user/doLogin', { mobile: '15999999999', password: 'wrong-one' })).toEqual({ status: 0, info: '手机号或密码错误', data: null });
  });

  it('locks an account for 15 minutes after five failed attempts', async () => {
    const s = await r.subject();
    for (let i = 0; i < 5; i++) await r.get('/V10/user/doLogin', { mobile: s.mobile, password: 'wrong-one' });
    // The right password is used on purpose: during the lock even that is refused, and with a
    // message of its own.
    expect((await r.get('/V10/user/doLogin', { mobile: s.mobile, password: s.password })).info).toBe('登录失败次数过多，请15分钟后再试');
    // other accounts from the same address go on signing in
    await r.admin();
    // One second past the 15 minutes, so the test does not hang on how the exact end is treated.
    r.advance(15 * 60_000 + 1000);
    expect((await r.get('/V10/user/doLogin', { mobile: s.mobile, password: s.password })).status).toBe(1);
  });

  it('issues a new token at each login, each valid until it expires', async () => {
    const first = await r.subject();
    const second = await r.login(first.mobile, first.password);
    expect(second.token).not.toBe(first.token);
    // Asks for the account's own list with a given token; status 1 means the session lives, -1
    // that it has ended.
    const own = (t: string) => r.get('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', first.id], ['auid', null], ['token', t]]);
    expect((await own(first.token)).status).toBe(1);
    expect((await own(second.token)).status).toBe(1);
    // A session lasts 168 hours. Two seconds before the end it still works, and the further 3 s
    // put the clock one second past it.
    r.advance(168 * 3600_000 - 2000);
    expect((await own(first.token)).status).toBe(1);
    r.advance(3000);
    expect(await own(first.token)).toEqual({ status: -1, info: '登录已过期，请重新登录', data: null });
    expect((await own('made-up-token')).status).toBe(-1);
  });

  it('signing out ends that session only; an unknown, ended or another account\'s token is answered with success', async () => {
    const s = await r.subject();
    const other = await r.login(s.mobile, s.password);
    const stranger = await r.subject();
    const own = (t: string) => r.get('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', s.id], ['auid', null], ['token', t]]);
    // another account's uid with this token ends nothing
    expect(await r.get('/V10/user/doLogout', { uid: stranger.id, token: s.token })).toMatchObject({ status: 1 });
    expect((await own(s.token)).status).toBe(1);
    expect(await r.get('/V10/user/doLogout', { uid: s.id, token: s.token })).toMatchObject({ status: 1 });
    expect((await own(s.token)).status).toBe(-1);
    expect((await own(other.token)).status).toBe(1);
    // An ended token, an invented one, an empty one and no parameters at all: the client signs out
    // in any case and must not meet an error.
    const again: Record<string, string | number>[] = [{ uid: s.id, token: s.token }, { uid: s.id, token: 'made-up-token' }, { uid: s.id, token: '' }, {}];
    for (const params of again) {
      expect(await r.get('/V10/user/doLogout', params)).toMatchObject({ status: 1 });
    }
    expect((await own(other.token)).status).toBe(1);
  });

  it('disabling a subject ends its sessions at once and refuses its login', async () => {
    const admin = await r.admin();
    const s = await r.subject();
    const setStatus = (status: number) => r.get('/V10/user/doStatusUser', { uid: admin.id, token: admin.token, id: s.id, status });
    expect((await setStatus(0)).status).toBe(1);
    // The token was good until the status changed, so -1 here shows that disabling ended the
    // session and did not merely block new sign-ins.
    expect((await r.get('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', s.id], ['auid', null], ['token', s.token]])).status).toBe(-1);
    expect(await r.get('/V10/user/doLogin', { mobile: s.mobile, password: s.password })).toMatchObject({ status: 0, info: '该账号已停用，请联系管理员' });
    expect((await setStatus(1)).status).toBe(1);
    expect((await r.get('/V10/user/doLogin', { mobile: s.mobile, password: s.password })).status).toBe(1);
  });

  it('resets a forgotten password with an SMS code and ends the old sessions', async () => {
    const s = await r.subject();
    // Clears the 50 s gap between two codes to one number.
    r.advance(61_000);
    await r.get('/V10/user/sendVerifyCode', { mobile: s.mobile });
    const reset = await r.get('/V10/user/resetPassword', { mobile: s.mobile, yzcode: r.lastCode(s.mobile), password: 'NewSecret9' });
    expect(reset.status).toBe(1);
    expect(reset.data).not.toBeNull();
    expect((await r.get('/V10/user/doLogin', { mobile: s.mobile, password: s.password })).status).toBe(0);
    expect((await r.get('/V10/user/doLogin', { mobile: s.mobile, password: 'NewSecret9' })).status).toBe(1);
    // The list of districts is asked for without uid or token and must still be answered.
    expect((await r.get('/V10/user/getRegionList')).status).toBe(1);
    const old = await r.get('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', s.id], ['auid', null], ['token', s.token]]);
    expect(old.status).toBe(-1);
  });

  it('refuses a reset for a number that has no account', async () => {
    const mobile = r.mobile();
    await r.get('/V10/user/sendVerifyCode', { mobile });
    // The code is genuine here, so the refusal can come only from the missing account.
    expect((await r.get('/V10/user/resetPassword', { mobile, yzcode: r.lastCode(mobile), password: 'NewSecret9' })).info).toBe('该手机号尚未注册');
  });
});

describe('profiles', () => {
  it('changes its own profile and password, staying signed in while other sessions end', async () => {
    const s = await r.subject(1, { profile: false });
    const other = await r.login(s.mobile, s.password);
    // No auid is sent, so the account acts on itself. That is the case in which the calling
    // session outlives the password change.
    const res = await r.get('/V10/user/modifyUserinfo', [
      ['uid', s.id],
      ['token', s.token],
      ['realname', '王五'],
      ['company', '个人'],
      ['com_address', '霁川市白沙区'],
      ['regionid', 4],
      ['password', 'Changed123'],
    ]);
    expect(res.status).toBe(1);
    const me = await r.login(s.mobile, 'Changed123');
    // Signing in with the new password proves the change, and its record shows the stored profile.
    expect(me.record).toMatchObject({ realname: '王五', company: '个人', com_address: '霁川市白沙区', regionid: 4 });
    const list = (t: string) => r.get('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', s.id], ['auid', null], ['token', t]]);
    expect((await list(s.token)).status).toBe(1);
    expect((await list(other.token)).status).toBe(-1);
  });

  it('refuses a district that does not exist and a short new password, changing nothing', async () => {
    const s = await r.subject();
    const before = await r.login(s.mobile, s.password);
    // These fields are valid in themselves. If either refusal came after the write, the changed
    // name would show up in the comparison at the end.
    const base: Array<[string, string | number]> = [['uid', s.id], ['token', s.token], ['realname', '改'], ['company', '改'], ['com_address', '改']];
    expect((await r.get('/V10/user/modifyUserinfo', [...base, ['regionid', 99]])).info).toBe('请选择所属区');
    // The district is valid this time, so that the check reached is that of the password.
    expect((await r.get('/V10/user/modifyUserinfo', [...base, ['regionid', 2], ['password', '12345']])).info).toBe('密码不少于6位');
    expect((await r.login(s.mobile, s.password)).record.realname).toBe(before.record.realname);
  });
});

describe('first administrator', () => {
  it('writes a random password to initial-admin.txt when none is set, and it signs in', async () => {
    const o = await startRegister({ adminPassword: null, adminMobile: '13900000009' });
    try {
      const file = fs.readFileSync(path.join(o.dataDir, 'initial-admin.txt'), 'utf8');
      // The file holds the number, a tab and the password; the group takes the password up to the
      // next white space.
      const password = /13900000009\tpassword (\S+)/.exec(file)?.[1];
      expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
      // The generated password must really open the account, and with the highest role.
      expect((await o.login('13900000009', password!)).record).toMatchObject({ role_id: 1, role_name: '超级管理员' });
    } finally {
      await o.close();
    }
  });
});
