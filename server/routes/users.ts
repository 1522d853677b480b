/*
 * Signs users in, registers them by a code sent to their mobile number, and lets administrators
 * list, suspend and edit accounts. Registration and password reset share one path: the code is
 * checked, the password hashed, then the code consumed in the transaction that writes the user.
 * Hashing is awaited and a database transaction here must be synchronous, so hashes are made
 * beforehand and whatever may have changed meanwhile is tested again inside. Calls on behalf of a
 * signed-in user match the id they send against the session's user before anything is changed.
 */
import type { FastifyInstance } from 'fastify';

import { isAdmin, type Actor } from '../auth.js';
import type { Context } from '../context.js';
import { ROLE_SUBJECT, ROLE_SUPER } from '../db.js';
import { Answer, JsonText, operation } from '../envelope.js';
import {
  Refusal,
  checkNewPassword,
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
import { RULES, TOO_MANY } from '../ratelimit.js';
import { USER_FILTERS, USER_TEXT, filterIndex } from '../listindex.js';
import { ListReader, type ListShape, type Walk } from '../listpage.js';
import { USER_JSON, USER_SELECT, userRecord, type UserRow } from '../records.js';

export const NO_RIGHT = '无权进行此操作';
/**
 * One text for an unknown number and a wrong password, so the answer does not tell which it was.
 */
const WRONG_LOGIN = '手机号或密码错误';
/**
 * Used both when the check fails and when the code is gone by the time it is consumed.
 */
const WRONG_CODE = '验证码错误或已过期';

const USERS: ListShape = {
  table: 'users',
  alias: 'u',
  text: USER_TEXT,
  // Walks USER_FILTERS, not `columns`, so filterIndex sees the names in one fixed order.
  indexFor: (columns) => filterIndex('users', USER_FILTERS.filter((c) => columns.includes(c))),
};

const codeField = text('验证码', { max: 6, required: true });
const loginPasswordField = text('密码', { max: 128, required: true });

/** The target of an administrator's action: super administrators may act on anyone, reviewers only on subjects. */
export function mayManage(actor: Actor, target: { id: number; role_id: number }): boolean {
  // Needed before the role test: a subject acting on another subject would pass the second half of
  // the line below.
  if (!isAdmin(actor)) return false;
  return actor.role_id === ROLE_SUPER || target.role_id === ROLE_SUBJECT;
}

export function registerUserRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  const byAccount = db.prepare(`SELECT id, password_hash, status FROM users WHERE account = ?`);
  const byId = db.prepare(`${USER_SELECT} WHERE u.id = ?`);
  const roleOf = db.prepare('SELECT id, role_id FROM users WHERE id = ?');
  const markLogin = db.prepare('UPDATE users SET last_login_time = ?, last_login_ip = ? WHERE id = ?');
  const regionExists = db.prepare('SELECT 1 FROM regions WHERE regionid = ?');
  // A new account starts with status 1, the only one that may sign in. Name, company, address and
  // region are left to the columns' defaults until modifyUserinfo fills them.
  const insertUser = db.prepare(
    `INSERT INTO users (account, password_hash, type, role_id, status, create_time, create_ip)
     VALUES (?, ?, ?, ?, 1, ?, ?)`,
  );
  const setPassword = db.prepare('UPDATE users SET password_hash = ?, modify_time = ?, modify_ip = ? WHERE id = ?');
  const setStatus = db.prepare('UPDATE users SET status = ?, modify_time = ?, modify_ip = ? WHERE id = ?');
  const setProfile = db.prepare(
    `UPDATE users SET realname = ?, company = ?, com_address = ?, regionid = ?, modify_time = ?, modify_ip = ?
     WHERE id = ?`,
  );

  const reader = new ListReader(ctx.statements, USERS);
  // Gives a user as finished JSON text, one value per id, for the list below.
  const rowJson = db.prepare(`${USER_JSON} WHERE u.id = ?`).pluck();
  const loginKey = (mobile: string) => `login:${mobile}`;

  operation(app, 'GET', '/V10/user/doLogin', async (req) => {
    const q = readQuery(req.query, { mobile: mobileField, password: loginPasswordField });
    // counted before the hash is checked, given back when the password is right
    const full = ctx.limiter.count([
      [`login-ip:${req.ip}`, RULES.loginPerAddress],
      [loginKey(q.mobile), RULES.loginFailuresPerAccount],
    ]);
    if (full === loginKey(q.mobile)) throw new Refusal('登录失败次数过多，请15分钟后再试');
    if (full !== null) throw new Refusal(TOO_MANY);
    const user = byAccount.get(q.mobile) as { id: number; password_hash: string; status: number } | undefined;
    // An unknown number still runs verifyNothing on the password instead of returning at once; the
    // comma expression then yields false.
    const good = user ? await ctx.passwords.verify(user.password_hash, q.password) : (await ctx.passwords.verifyNothing(q.password), false);
    if (!user || !good) throw new Refusal(WRONG_LOGIN);
    ctx.limiter.release(loginKey(q.mobile));
    // Tested after the password, so only someone who knows it learns that the account is
    // suspended.
    if (user.status !== 1) throw new Refusal('该账号已停用，请联系管理员');
    const now = ctx.now();
    // The sign-in time, the audit entry and the session are written together or not at all, and
    // the token leaves only after the commit.
    const token = db.transaction(() => {
      markLogin.run(now, req.ip, user.id);
      ctx.audit.signIn(user.id, req.ip, now);
      return ctx.sessions.open(user.id, now, req.ip);
    }).immediate();
    ctx.changed();
    // Read again after the commit, so the record shows this sign-in's time and address, not the
    // previous one's.
    return userRecord(byId.get(user.id) as UserRow, token);
  });

  operation(app, 'GET', '/V10/user/sendVerifyCode', async (req) => {
    const { mobile } = readQuery(req.query, { mobile: mobileField });
    if (!ctx.sender) throw new Refusal('短信服务未开通，暂时无法发送验证码');
    const allowed = ctx.limiter.take([
      [`sms-min:${mobile}`, RULES.smsPerNumberMinute],
      [`sms-hour:${mobile}`, RULES.smsPerNumberHour],
      [`sms-ip:${req.ip}`, RULES.smsPerAddress],
    ]);
    if (!allowed) throw new Refusal(TOO_MANY);
    // The code must exist before it is sent. If sending fails it is withdrawn, so that a code
    // nobody received does not stay valid.
    const code = ctx.codes.issue(mobile, ctx.now());
    try {
      await ctx.sender.send(mobile, code);
    } catch (err) {
      ctx.codes.withdraw(mobile);
      req.log.error({ err: err instanceof Error ? err.message : String(err) }, 'sms sender failed');
      throw new Refusal('验证码发送失败，请稍后再试');
    }
    return {};
  });

  /** Checks the code of a number; the caller consumes it inside its own transaction. */
  function checkCode(ip: string, mobile: string, code: string): void {
    if (!ctx.limiter.take([[`code-ip:${ip}`, RULES.codeChecksPerAddress]])) throw new Refusal(TOO_MANY);
    // Checking does not use the code up, so it can still be consumed after the password has been
    // hashed.
    if (!ctx.codes.check(mobile, code, ctx.now())) throw new Refusal(WRONG_CODE);
  }

  operation(app, 'GET', '/V10/user/doRegist', async (req) => {
    const q = readQuery(req.query, {
      mobile: mobileField,
      yzcode: codeField,
      password: newPasswordField,
      type: oneOfInt('主体账号类型', [0, 1] as const),
    });
    // Comes before the code, so an unacceptable password is refused without a check of the code.
    checkNewPassword(q.password);
    // the code first: only who holds the number's code learns that it is registered
    checkCode(req.ip, q.mobile, q.yzcode);
    if (byAccount.get(q.mobile)) throw new Refusal('该手机号已注册，请直接登录');
    const hash = await ctx.passwords.hash(q.password);
    const now = ctx.now();
    const id = db.transaction(() => {
      // Both tests repeat what was checked before the hash was awaited: two requests with the same
      // code can both get this far, and the second must fail here instead of adding the number
      // again.
      if (!ctx.codes.consume(q.mobile)) throw new Refusal(WRONG_CODE);
      if (byAccount.get(q.mobile)) throw new Refusal('该手机号已注册，请直接登录');
      const created = Number(insertUser.run(q.mobile, hash, String(q.type), ROLE_SUBJECT, now, req.ip).lastInsertRowid);
      // Nobody is signed in yet, so the new user is entered as the actor of their own
      // registration.
      ctx.audit.record({ actor: created, action: 'register', record: 'user', recordId: created, before: null, after: 1, ip: req.ip, at: now });
      return created;
    }).immediate();
    ctx.changed();
    return { id };
  });

  operation(app, 'GET', '/V10/user/resetPassword', async (req) => {
    const q = readQuery(req.query, { mobile: mobileField, yzcode: codeField, password: newPasswordField });
    checkNewPassword(q.password);
    checkCode(req.ip, q.mobile, q.yzcode);
    const hash = await ctx.passwords.hash(q.password);
    const now = ctx.now();
    db.transaction(() => {
      if (!ctx.codes.consume(q.mobile)) throw new Refusal(WRONG_CODE);
      // Looked up after the code is consumed, so only the holder of the number's code learns that
      // it is not registered.
      const user = byAccount.get(q.mobile) as { id: number } | undefined;
      if (!user) throw new Refusal('该手机号尚未注册');
      ctx.audit.record({ actor: user.id, action: 'password-reset', record: 'user', recordId: user.id, before: null, also: ['password'], ip: req.ip, at: now });
      setPassword.run(hash, now, req.ip, user.id);
      // Whoever was signed in with the old password is signed out in the same transaction that
      // replaces it.
      ctx.sessions.endAllOf(user.id);
    }).immediate();
    ctx.changed();
    ctx.limiter.forget(loginKey(q.mobile));
    return {};
  });

  operation(app, 'GET', '/V10/user/getUserList', (req) => {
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
    const actor = ctx.sessions.authenticate(q.token, ctx.now());
    if (q.uid !== actor.id || !isAdmin(actor)) throw new Refusal(NO_RIGHT);

    // Filters are pushed in a fixed order, so equal requests give the same cache key.
    const eq: Array<[string, unknown]> = [];
    if (q.role_id !== null) eq.push(['role_id', q.role_id]);
    if (q.regionid !== null) eq.push(['regionid', q.regionid]);
    if (q.type !== null) eq.push(['type', String(q.type)]);
    const keyword = q.keywords.trim();
    const key = `users|${JSON.stringify(eq)}|${keyword}`;
    // Stays null when the page comes from the cache; the total then uses the index walk.
    let walk: Walk | null = null;
    const json = ctx.pages.get(`${key}|${q.id}|${q.pageSize}`, () => {
      const found = reader.page(eq, keyword, q.id, q.pageSize, true);
      walk = found.walk;
      return Buffer.from(`[${found.ids.map((id) => rowJson.get(id) as string).join(',')}]`);
    });
    const total = ctx.totals.get(key, () => reader.total(eq, keyword, walk ?? 'index'));
    return new Answer(new JsonText(json), total);
  });

  operation(app, 'GET', '/V10/user/doStatusUser', (req) => {
    const q = readQuery(req.query, {
      uid: uidField,
      token: tokenField,
      id: int('用户编号', { min: 1, max: ID_MAX }),
      status: oneOfInt('状态', [0, 1] as const),
    });
    const actor = ctx.sessions.authenticate(q.token, ctx.now());
    if (q.uid !== actor.id) throw new Refusal(NO_RIGHT);
    // Looked up early, but its absence is reported only after the administrator test, so other
    // users cannot find out which ids exist.
    const target = roleOf.get(q.id) as { id: number; role_id: number } | undefined;
    if (!isAdmin(actor)) throw new Refusal(NO_RIGHT);
    if (!target) throw new Refusal('该用户不存在');
    // Keeps administrators from suspending the account they are using, super administrators
    // included.
    if (target.id === actor.id) throw new Refusal('不能更改自己账号的状态');
    if (!mayManage(actor, target)) throw new Refusal(NO_RIGHT);
    const now = ctx.now();
    db.transaction(() => {
      ctx.audit.record({ actor: actor.id, action: 'status', record: 'user', recordId: target.id, after: q.status, ip: req.ip, at: now });
      setStatus.run(q.status, now, req.ip, target.id);
      // Suspending ends the open sessions at once; setting the status back to 1 does not bring
      // them back.
      if (q.status === 0) ctx.sessions.endAllOf(target.id);
    }).immediate();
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
    const actor = ctx.sessions.authenticate(q.token, ctx.now());
    // The caller is auid when given, otherwise uid. With uid 7 and no auid, or both 7, user 7
    // edits their own data; auid 1 with uid 7 is user 1 editing user 7, which needs an
    // administrator who may manage them.
    const self = q.auid === null || q.auid === q.uid;
    if ((q.auid ?? q.uid) !== actor.id) throw new Refusal(NO_RIGHT);
    const target = roleOf.get(q.uid) as { id: number; role_id: number } | undefined;
    if (!self) {
      if (!isAdmin(actor)) throw new Refusal(NO_RIGHT);
      if (!target) throw new Refusal('该用户不存在');
      if (!mayManage(actor, target)) throw new Refusal(NO_RIGHT);
    }
    // Checked before the hash, so a region that does not exist costs no hashing.
    if (!regionExists.get(q.regionid)) throw new Refusal('请选择所属区');
    if (q.password !== '') checkNewPassword(q.password);
    // An empty password means no change: the hash stays null and the stored one is not touched.
    const hash = q.password !== '' ? await ctx.passwords.hash(q.password) : null;
    const now = ctx.now();
    db.transaction(() => {
      const next = { realname: q.realname, company: q.company, com_address: q.com_address, regionid: q.regionid };
      // The audit entry names the password as changed but gets neither the password nor its hash.
      ctx.audit.record({ actor: actor.id, action: 'profile', record: 'user', recordId: q.uid, before: null, next, also: hash !== null ? ['password'] : [], ip: req.ip, at: now });
      setProfile.run(q.realname, q.company, q.com_address, q.regionid, now, req.ip, q.uid);
      if (hash !== null) {
        setPassword.run(hash, now, req.ip, q.uid);
        // a new password ends the other sessions; one's own stays signed in
        if (self) ctx.sessions.endOthersOf(q.uid, q.token);
        else ctx.sessions.endAllOf(q.uid);
      }
    }).immediate();
    ctx.changed();
    return { id: q.uid };
  });
}
