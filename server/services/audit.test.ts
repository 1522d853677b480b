/*
 * Changes records through the register's calls and its command line, then checks what the audit
 * trail holds about them. Every test starts its own register and signs in an administrator first,
 * so the trail already has entries before the test's own steps. Results are read back with the
 * `audit` command, or with SQL on the table where whole rows or counts matter. The listing runs
 * newest first, so expected lines stand in the reverse order of the calls that caused them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { runCommand } from '../testing/cli.js';
import { ADMIN_MOBILE, declaration, startRegister, type Signed, type TestRegister } from '../testing/register.js';

let r: TestRegister;
let admin: Signed;
beforeEach(async () => {
  r = await startRegister({ db: 'register.db' });
  admin = await r.admin();
});
afterEach(async () => {
  await r.close();
});

/**
 * A failing command stops the test here, so callers only see lines of a successful listing. An
 * empty result is still one line, `(no entries)`.
 */
const trail = async (...args: string[]) => {
  const res = await runCommand(r, ['audit', ...args]);
  expect(res.error).toBeNull();
  return res.out.split('\n');
};

const as = (who: Signed) => ({ uid: who.id, token: who.token });

describe('the audit trail', () => {
  it('reads back each change of an administrator with its actor, record, states and address', async () => {
    const s = await r.subject(1);
    const approved = await r.declare(s);
    const rejected = await r.declare(s);
    expect((await r.get('/V10/declares/doStatus', { ...as(admin), id: approved, status: '1' })).status).toBe(1);
    expect((await r.get('/V10/declares/doStatus', { ...as(admin), id: rejected, status: '2' })).status).toBe(1);
    expect((await r.get('/V10/user/doStatusUser', { ...as(admin), id: s.id, status: 0 })).status).toBe(1);
    // The company and address are sent with their stored values, so the entry must leave them out.
    // `record` names only columns that differ, then appends the names given in `also`.
    const edit = await r.get('/V10/user/modifyUserinfo', [
      ['auid', admin.id],
      ['uid', s.id],
      ['token', admin.token],
      ['realname', '新负责人'],
      ['company', `单位${s.id}`],
      ['com_address', '霁川市澄江区1号'],
      ['regionid', 3],
      ['password', 'Changed-Passw0rd'],
    ]);
    expect(edit.status).toBe(1);

    // These strings go into a RegExp, so the parentheses are escaped to match literally.
    const actor = `${ADMIN_MOBILE} \\(超级管理员\\)`;
    const lines = await trail('--actor', ADMIN_MOBILE);
    expect(lines.slice(0, 4)).toEqual([
      expect.stringMatching(new RegExp(`${actor}  修改资料  user:${s.id}  fields: realname, regionid, password  from 127\\.0\\.0\\.1$`)),
      expect.stringMatching(new RegExp(`${actor}  更改状态  user:${s.id}  已启用 → 已停用  from 127\\.0\\.0\\.1$`)),
      expect.stringMatching(new RegExp(`${actor}  审核  filing:${rejected}  未审核 → 已拒绝  from`)),
      expect.stringMatching(new RegExp(`${actor}  审核  filing:${approved}  未审核 → 已通过  from`)),
    ]);
    // the administrator's sign-in is there too; the trail never holds a password
    expect(lines[lines.length - 1]).toMatch(new RegExp(`${actor}  登录  user:${admin.id}`));
    // Searches every column of every row, which also covers values the formatted listing might
    // leave out.
    expect(JSON.stringify(await r.sql.all('SELECT * FROM audit'))).not.toMatch(/Changed-Passw0rd|Secret123/);
  });

  it('records the subject\'s own registration, filings and edits, and no subject\'s sign-in', async () => {
    const s = await r.subject(1);
    const id = await r.declare(s);
    // Passing the id makes this an edit of the same filing. Its state stays 未审核 on both sides, and
    // only the two overridden fields are named.
    await r.post('/V10/declares/doDeclares', declaration(s, { id, accounttitle: '改名后的账号', fans: '200' }));
    const lines = await trail('--record', `filing:${id}`);
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`${s.mobile} \\(备案主体\\)  修改申报  filing:${id}  未审核 → 未审核  fields: accounttitle, fans  from`)),
      expect.stringMatching(new RegExp(`${s.mobile} \\(备案主体\\)  新增申报  filing:${id}  - → 未审核  from`)),
    ]);
    const own = await trail('--actor', s.mobile);
    // Two spaces separate the columns, and index 3 is the action. The exact list is what proves
    // that no 登录 entry exists for the subject.
    expect(own.map((l) => l.split('  ')[3])).toEqual(['修改申报', '新增申报', '修改资料', '注册']);
  });

  it('keeps the reviewer\'s role, and narrows by date and number of entries', async () => {
    const reviewer = await r.reviewer();
    const s = await r.subject(1);
    const id = await r.declare(s);
    // Moves the clock two days on, so that `--since` can separate the review from the earlier
    // registration and filing.
    r.advance(2 * 86400_000);
    await r.get('/V10/declares/doStatus', { ...as(reviewer), id, status: '1' });
    expect(await trail('--since', '2024-05-02')).toEqual([expect.stringMatching(new RegExp(`${reviewer.mobile} \\(审核主体\\)  审核  filing:${id}`))]);
    expect(await trail('--limit', '2')).toHaveLength(2);
    expect(await trail('--actor', '13000000000')).toEqual(['(no entries)']);
  });

  it('records the command line\'s changes, which the running server follows at once', async () => {
    const s = await r.subject(1);
    // A function, so that each call fetches the list again and sees the state of that moment.
    const users = () => r.get<Array<{ id: number; status: number }>>('/V10/user/getUserList', { pageSize: 20, id: null, uid: admin.id, token: admin.token });
    expect((await users()).data.find((u) => u.id === s.id)?.status).toBe(1);
    expect((await runCommand(r, ['user', 'disable', '--mobile', s.mobile])).error).toBeNull();
    // The token was valid until the command ran; -1 is the status `authenticate` gives when a
    // session is gone or its account's status is not 1.
    expect((await r.get('/V10/declares/getDeclaresList', { pageSize: 20, id: null, uid: s.id, auid: null, token: s.token })).status).toBe(-1);
    expect((await users()).data.find((u) => u.id === s.id)?.status).toBe(0);
    expect((await trail('--record', `user:${s.id}`))[0]).toMatch(new RegExp(`命令行:\\S+ \\(命令行\\)  更改状态  user:${s.id}  已启用 → 已停用  from localhost$`));
  });

  it.each([
    ['UPDATE audit SET new_state = ?', ['0']],
    ['DELETE FROM audit WHERE id > ?', [0]],
  ])('refuses %s: the trail cannot be changed', async (sql, args) => {
    const before = await r.sql.all('SELECT * FROM audit');
    // SQLite triggers fire per row, so on an empty table both statements would succeed and prove
    // nothing.
    expect(before.length).toBeGreaterThan(0);
    await expect(r.sql.run(sql, args)).rejects.toThrow(/cannot be changed/);
    expect(await r.sql.all('SELECT * FROM audit')).toEqual(before);
  });

  it('writes no entry for a change that is refused', async () => {
    const s = await r.subject(1);
    const id = await r.declare(s);
    await r.get('/V10/declares/doStatus', { ...as(admin), id, status: '1' });
    const count = async () => (await r.sql.value<number>('SELECT count(*) AS n FROM audit'))!;
    // Counted after the approval, which writes an entry of its own, so only the two refused calls
    // fall between the counts.
    const before = await count();
    expect((await r.post('/V10/declares/doDeclares', declaration(s, { id }))).info).toBe('资料已审核通过，不能修改！');
    expect((await r.get('/V10/user/doStatusUser', { ...as(s), id: admin.id, status: 0 })).status).toBe(0);
    expect(await count()).toBe(before);
  });
});
