/*
 * Answers the account requests: signing in and out, SMS codes, registration, password reset, the
 * user list, status and profile changes. A handler reads its query through field definitions,
 * checks identity and rights, and throws a Refusal to turn the request down. Changes to accounts
 * run in one transaction together with their audit entry, and ctx.changed() follows after the
 * transaction has succeeded. Password hashing is done before the transaction opens, so that this
 * slow step does not hold it. Registration and reset share checkCode, then consume the code inside
 * their own transaction.
 */
import type { FastifyPluginAsync } from 'fastify';

import type { Context } from '../../context.js';
import { checkNewPassword, isAdmin, type Actor } from '../../services/auth.js';
import { ROLE_SUBJECT, mayManage as mayManageRole } from '../../../src/shared/register.js';
import { listAnswer, operation } from '../envelope.js';
import {
  cursorField,
  int,
  keywordField,
  mobileField,
  newPasswordField,
  oneOfInt,
  optionalInt,
  pageSizeField,
  readQuery,
  text,
  tokenField,
  uidField,
  ID_MAX,
} from '../params.js';
import { Refusal } from '../../services/refusal.js';
import { RULES, TOO_MANY, TOO_OFTEN } from '../../services/ratelimit.js';
import { sendCode } from '../../services/sms/send_code.js';
import { userRecord } from '../../store/records.js';
import { users } from '../../store/users.js';
import { USERS, pagedList } from '../../store/lists.js';
import type { Value } from '../../store/driver.js';

export const NO_RIGHT = '无权进行此操作';
/**
 * One text for an unknown number and a wrong password, so the answer does not tell which numbers
 * have an account.
 */
const WRONG_LOGIN = '手机号或密码错误';
const WRONG_CODE = '验证码错误或已过期';

const codeField = text('验证码', { max: 6, required: true });
/**
 * For signing in, where a password is compared and not set. The rules for new passwords are not
 * applied, so one that is too short is answered as a wrong one.
 */
const loginPasswordField = text('密码', { max: 128, required: true });

/** The target of an administrator's action: super administrators may act on anyone, reviewers only on subjects. */
export function mayManage(actor: Actor, target: { id: number; role_id: number }): boolean {
  // The roles alone decide; the target's id is not looked at. A caller that must keep actors off
  // their own account has to check that itself, as doStatusUser does.
  return mayManageRole(actor.role_id, target.role_id);
}

/** The accounts' operations: sign-in, registration and password reset by SMS code, the user list, status and profile. */
export const userRoutes: FastifyPluginAsync = async (app) => {
  const ctx: Context = app.registry;
  const { store } = ctx;

  operation(app, 'GET', '/V10/user/doLogin', async (req) => {
    const q = readQuery(req.query, { mobile: mobileField, password: loginPasswordField });
    const user = await users.byAccount(store, q.mobile);
    // an unknown number costs as much time and counts as a known one
    const good = await ctx.signIn.attempt(q.mobile, req.ip, async () =>
      user ? ctx.passwords.verify(user.password_hash, q.password) : (await ctx.passwords.verifyNothing(q.password), false),
    );
    if (!user || !good) throw new Refusal(WRONG_LOGIN);
    // Checked after the password, so only someone who knows it learns that the account is
    // disabled.
    if (user.status !== 1) throw new Refusal('该账号已停用，请联系管理员');
    const now = ctx.now();
    // Login mark, audit entry and session belong together: no session is opened without its trace.
    // The record is read last, in the same transaction, so that the client receives it with the
    // new login time.
    const { token, row } = await ctx.tx(async (t) => {
      await users.markLogin(t, user.id, { now, ip: req.ip });
      await ctx.audit.signIn(t, user.id, req.ip, now);
      const token = await ctx.sessions.open(t, user.id, now, req.ip);
      return { token, row: (await users.record(t, user.id))! };
    });
    ctx.changed();
    return userRecord(row, token);
  });

  // Signing out ends the session on the server, so that its token (which travelled in query
  // strings) is worth nothing from then on. The client signs out whatever the answer, so an
  // unknown or ended token is answered with success as well.
  operation(app, 'GET', '/V10/user/doLogout', async (req) => {
    const q = readQuery(req.query, { uid: uidField, token: tokenField });
    // The session is looked for by account and token together, so a token sent with another
    // account's uid ends nothing.
    if (q.uid !== null && q.token !== '') await ctx.sessions.end(q.uid, q.token);
    return {};
  });

  operation(app, 'GET', '/V10/user/sendVerifyCode', async (req) => {
    const { mobile } = readQuery(req.query, { mobile: mobileField });
    await sendCode(ctx, mobile, req.ip);
    return {};
  });

  /** Checks the code of a number; the caller consumes it inside its own transaction. */
  async function checkCode(ip: string, mobile: string, code: string): Promise<void> {
    // a try counts against the number's day before the code is compared, and is given back when it was right
    const failures = `code-fail:${mobile}`;
    // Two counters are taken at once, one for the address and one for the number. When either is
    // used up, the request is refused before the code is looked at, so even the right code fails
    // then.
    if (!(await ctx.limiter.take([[`code-ip:${ip}`, RULES.codeChecksPerAddress], [failures, RULES.codeFailuresPerNumber]]))) throw new Refusal(TOO_MANY);
    if (!(await ctx.codes.check(mobile, code, ctx.now()))) throw new Refusal(WRONG_CODE);
    // Only the number's failure is given back. The address's count stays spent, because it limits
    // checks and not failures.
    await ctx.limiter.release(failures);
  }

  operation(app, 'GET', '/V10/user/doRegist', async (req) => {
    const q = readQuery(req.query, {
      mobile: mobileField,
      yzcode: codeField,
      password: newPasswordField,
      type: oneOfInt('主体账号类型', [0, 1] as const),
    });
    // Comes before the code check, so a password that breaks the rules does not use up a try.
    checkNewPassword(q.password);
    // the code first: only who holds the number's code learns that it is registered
    await checkCode(req.ip, q.mobile, q.yzcode);
    if (await users.byAccount(store, q.mobile)) throw new Refusal('该手机号已注册，请直接登录');
    // Reached only with a good code and a free number, which spares the cost of hashing for
    // requests that would be refused anyway.
    const hash = await ctx.passwords.hash(q.password);
    const now = ctx.now();
    const id = await ctx.tx(async (t) => {
      // Code and number are tested a second time here, because another request may have used the
      // code or registered the number while the password was being hashed. Of two requests with
      // the same code, one gets through.
      if (!(await ctx.codes.consume(t, q.mobile))) throw new Refusal(WRONG_CODE);
      if (await users.byAccount(t, q.mobile)) throw new Refusal('该手机号已注册，请直接登录');
      // The role is fixed to subject and does not come from the query; the type chosen is stored
      // as text.
      const created = await users.insert(t, { account: q.mobile, hash, type: String(q.type), role: ROLE_SUBJECT }, { now, ip: req.ip });
      // Nobody is signed in during registration, so the new account is recorded as its own actor.
      await ctx.audit.record(t, { actor: created, action: 'register', record: 'user', recordId: created, before: null, after: 1, ip: req.ip, at: now });
      return created;
    });
    ctx.changed();
    return { id };
  });

  operation(app, 'GET', '/V10/user/resetPassword', async (req) => {
    const q = readQuery(req.query, { mobile: mobileField, yzcode: codeField, password: newPasswordField });
    checkNewPassword(q.password);
    await checkCode(req.ip, q.mobile, q.yzcode);
    const hash = await ctx.passwords.hash(q.password);
    const now = ctx.now();
    await ctx.tx(async (t) => {
      if (!(await ctx.codes.consume(t, q.mobile))) throw new Refusal(WRONG_CODE);
      // Whether the account exists is told only after the code was accepted, to someone who holds
      // the number.
      const user = await users.byAccount(t, q.mobile);
      if (!user) throw new Refusal('该手机号尚未注册');
      // The entry names the password as changed but carries neither the old nor the new value.
      await ctx.audit.record(t, { actor: user.id, action: 'password-reset', record: 'user', recordId: user.id, before: null, also: ['password'], ip: req.ip, at: now });
      await users.setPassword(t, user.id, hash, { now, ip: req.ip });
      // All sessions end, since whoever knew the old password may still be signed in.
      await ctx.sessions.endAllOf(t, user.id);
    });
    ctx.changed();
    // Clears the failed sign-ins counted for this number; otherwise an account locked by wrong
    // guesses would stay locked although its password is new.
    await ctx.signIn.forgetFailures(q.mobile);
    return {};
  });

  operation(app, 'GET', '/V10/user/getUserList', async (req) => {
    const q = readQuery(req.query, {
      pageSize: pageSizeField,
      id: cursorField,
      uid: uidField,
      token: tokenField,
      role_id: oneOfInt('角色', [1, 2, 5] as const, { optional: true }),
      regionid: optionalInt('所属区', { min: 0, max: ID_MAX }),
      type: oneOfInt('主体类型', [0, 1] as const, { optional: true }),
      keywords: keywordField,
    });
    const actor = await ctx.sessions.authenticate(q.token, ctx.now());
    // The uid must be the token's own account and that account an administrator; either failure
    // gives the same answer.
    if (q.uid !== actor.id || !isAdmin(actor)) throw new Refusal(NO_RIGHT);

    const eq: Array<[string, Value]> = [];
    // Null means that the filter was not given. The test is against null and not for truth,
    // because 0 is a real value, as in type 0.
    if (q.role_id !== null) eq.push(['role_id', q.role_id]);
    if (q.regionid !== null) eq.push(['regionid', q.regionid]);
    if (q.type !== null) eq.push(['type', String(q.type)]);
    return listAnswer(await pagedList(store, ctx, USERS, { view: 'users', eq, keyword: q.keywords, useIndex: true, cursor: q.id, size: q.pageSize, reads: ctx.pageReads }));
  });

  operation(app, 'GET', '/V10/user/doStatusUser', async (req) => {
    const q = readQuery(req.query, {
      uid: uidField,
      token: tokenField,
      id: int('用户编号', { min: 1, max: ID_MAX }),
      status: oneOfInt('状态', [0, 1] as const),
    });
    const actor = await ctx.sessions.authenticate(q.token, ctx.now());
    if (q.uid !== actor.id) throw new Refusal(NO_RIGHT);
    // The target is read first, but a missing one is reported only after the rights check, so a
    // subject cannot probe which ids exist.
    const target = await users.roleOf(store, q.id);
    if (!isAdmin(actor)) throw new Refusal(NO_RIGHT);
    if (!target) throw new Refusal('该用户不存在');
    // Keeps administrators from shutting themselves out.
    if (target.id === actor.id) throw new Refusal('不能更改自己账号的状态');
    if (!mayManage(actor, target)) throw new Refusal(NO_RIGHT);
    const now = ctx.now();
    await ctx.tx(async (t) => {
      await ctx.audit.record(t, { actor: actor.id, action: 'status', record: 'user', recordId: target.id, after: q.status, ip: req.ip, at: now });
      await users.setStatus(t, target.id, q.status!, { now, ip: req.ip });
      // Ends the sessions in the same transaction as the status, so a disabled account has none
      // left. Enabling does not bring them back; the user signs in again.
      if (q.status === 0) await ctx.sessions.endAllOf(t, target.id);
    });
    ctx.changed();
    return { id: target.id, status: q.status };
  });

  operation(app, 'GET', '/V10/user/modifyUserinfo', async (req) => {
    const q = readQuery(req.query, {
      auid: uidField,
      uid: int('用户编号', { min: 1, max: ID_MAX }),
      token: tokenField,
      realname: text('真实姓名', { max: 50, required: true }),
      company: text('所属单位（个人）', { max: 100, required: true }),
      com_address: text('单位地址', { max: 200, required: true }),
      regionid: int('所属区', { min: 0, max: ID_MAX }),
      password: text('密码', { max: 64 }),
    });
    const actor = await ctx.sessions.authenticate(q.token, ctx.now());
    // Here uid is the account to change and auid the administrator acting on it. With uid 7 alone,
    // the token must belong to account 7; with auid 1 and uid 7 it must belong to account 1, which
    // then needs the right to manage 7.
    const self = q.auid === null || q.auid === q.uid;
    if ((q.auid ?? q.uid) !== actor.id) throw new Refusal(NO_RIGHT);
    const target = await users.roleOf(store, q.uid);
    if (!self) {
      if (!isAdmin(actor)) throw new Refusal(NO_RIGHT);
      if (!target) throw new Refusal('该用户不存在');
      if (!mayManage(actor, target)) throw new Refusal(NO_RIGHT);
    }
    if (!(await users.regionExists(store, q.regionid))) throw new Refusal('请选择所属区');
    // An empty password means that the old one stays, so the rules apply only to one actually
    // entered.
    if (q.password !== '') checkNewPassword(q.password);
    // Counted after the checks, so a rejected form costs nothing. The count belongs to the actor,
    // so an administrator's edits of different accounts add up.
    if (!(await ctx.limiter.take([[`profile:${actor.id}`, RULES.profileChangesPerHour]]))) throw new Refusal(TOO_OFTEN);
    // Null carries "password unchanged" into the transaction, where it decides about the audit
    // entry, the new hash and the ending of sessions.
    const hash = q.password !== '' ? await ctx.passwords.hash(q.password) : null;
    const now = ctx.now();
    await ctx.tx(async (t) => {
      const next = { realname: q.realname, company: q.company, com_address: q.com_address, regionid: q.regionid };
      await ctx.audit.record(t, { actor: actor.id, action: 'profile', record: 'user', recordId: q.uid, before: null, next, also: hash !== null ? ['password'] : [], ip: req.ip, at: now });
      await users.setProfile(t, q.uid, next, { now, ip: req.ip });
      if (hash !== null) {
        await users.setPassword(t, q.uid, hash, { now, ip: req.ip });
        // a new password ends the other sessions; one's own stays signed in
        if (self) await ctx.sessions.endOthersOf(t, q.uid, q.token);
        else await ctx.sessions.endAllOf(t, q.uid);
      }
    });
    ctx.changed();
    return { id: q.uid };
  });
};
