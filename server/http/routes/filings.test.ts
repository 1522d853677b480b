/*
 * Drives the filing and user-list routes over HTTP against a register that the hooks start and
 * close around each test. A subject files, the administrator signed in during setup reviews, and
 * the lists are then read as the owner, as the administrator or with no sign-in. The checks read
 * the envelope that comes back: for a list, info is the total of matching rows, and for a refusal
 * it is the message. Exact ids, totals and orders are asserted, so nothing may carry over from one
 * test to the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { declaration, startRegister, type Params, type Signed, type TestRegister } from '../../testing/register.js';

let r: TestRegister;
let admin: Signed;
beforeEach(async () => {
  r = await startRegister();
  admin = await r.admin();
});
afterEach(async () => {
  await r.close();
});

type Row = Record<string, unknown>;

/**
 * A null auid puts the list route on its owner's branch, where uid has to be the signed-in
 * account's own id.
 */
const ownList = (s: Signed, extra: Params = []): Params => [['pageSize', 20], ['id', null], ['uid', s.id], ['auid', null], ['token', s.token], ...(extra as Array<[string, string | number | null]>)];
/**
 * Naming the administrator in auid and leaving uid null asks for the whole register. The function
 * reads admin when called, so it works only after beforeEach has signed the administrator in.
 */
const registerList = (extra: Array<[string, string | number | null]> = [], cursor: number | null = null): Params => [
  ['pageSize', 20],
  ['id', cursor],
  ['uid', null],
  ['auid', admin.id],
  ['token', admin.token],
  ...extra,
];
/**
 * The route picks the public search by the presence of the condition key, so even an empty
 * condition needs no uid or token.
 */
const publicSearch = (condition: string, id: number | null = null): Params => [['pageSize', 20], ['id', id], ['condition', condition]];

/**
 * The administrator decides here, while the filings come from subjects, because the route refuses
 * a reviewer's own filing. "1" approves and "2" rejects.
 */
async function review(id: number, status: '1' | '2') {
  return r.get<{ image: string }>('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id, status });
}

describe('declaring and correcting', () => {
  it('files an account that its owner then lists with the record kinds the client reads', async () => {
    const s = await r.subject(1);
    const id = await r.declare(s);
    const list = await r.get<Row[]>('/V10/declares/getDeclaresList', ownList(s));
    expect(list.status).toBe(1);
    expect(list.info).toBe(1);
    const row = list.data[0];
    // The kinds count as much as the values: status, isauthentication and type are strings while
    // political is a number, and toMatchObject converts neither.
    expect(row).toMatchObject({
      id,
      uid: s.id,
      status: '0',
      isauthentication: '1',
      political: 0,
      isPublic: 'Y',
      image: '',
      account: s.mobile,
      type: '1',
      org_name: '微信公众号',
      regionname: '澄江区',
      addtime: '2020-05-07',
    });
    expect(Number.isInteger(row.create_time)).toBe(true);
    expect(Object.keys(row)).not.toContain('password');
  });

  it('keeps an unchosen verification and political status as null', async () => {
    const s = await r.subject();
    // Null has to come back as null. A 0 would read as a choice the subject made, since political:
    // 0 is a real answer in the test above.
    await r.declare(s, { isauthentication: null, political: null, addtime: null });
    const [row] = (await r.get<Row[]>('/V10/declares/getDeclaresList', ownList(s))).data;
    expect(row).toMatchObject({ isauthentication: null, political: null, addtime: null });
  });

  // Each row names what is missing, the override that spoils an otherwise valid declaration, and
  // the exact message. "2021-02-30" has the right shape but is no day of the calendar, so a check
  // of the pattern alone would let it through.
  it.each([
    ['the specific type for "其他"', { orgid: 10, remark: '' }, '请输入具体账号类型'],
    ['an account type that does not exist', { orgid: 77 }, '请选择账号类型'],
    ['a district that does not exist', { regionid: 77 }, '请选择所属区'],
    ['the account name', { accounttitle: '' }, '请填写账号名称'],
    ['a publicity choice', { isPublic: null }, '请选择信息是否公开'],
    ['a real opening date', { addtime: '2021-02-30' }, '开通日期格式不正确'],
    ['an http address', { url: 'javascript:alert(1)' }, '访问地址应以http://或https://开头'],
  ])('refuses a filing without %s', async (_what, overrides, info) => {
    const s = await r.subject();
    expect(await r.post('/V10/declares/doDeclares', declaration(s, overrides))).toEqual({ status: 0, info, data: null });
    // The register starts without filings here, so a count of 0 shows that the refusal came before
    // any row was written.
    expect((await r.sql.one('SELECT count(*) AS n FROM filings'))).toEqual({ n: 0 });
  });

  it('takes a scheme typed in capitals as a scheme', async () => {
    const s = await r.subject();
    // The scheme is compared without regard to case, yet the address is kept as typed and not
    // turned to lower case.
    await r.declare(s, { url: 'HTTPS://WEIBO.COM/JC' });
    const [row] = (await r.get<Row[]>('/V10/declares/getDeclaresList', ownList(s))).data;
    expect(row).toMatchObject({ url: 'HTTPS://WEIBO.COM/JC' });
  });

  it('lets the owner correct a pending or rejected filing, which waits for review again', async () => {
    const s = await r.subject();
    const id = await r.declare(s);
    // Rejecting first moves the status to "2", so the "0" expected at the end can come only from
    // the correction.
    await review(id, '2');
    // Type 10 is the one listed as "其他", which is refused without a remark, hence the two are
    // changed together.
    const res = await r.post('/V10/declares/doDeclares', declaration(s, { id, accounttitle: '改名后', orgid: 10, remark: '知乎' }));
    expect(res.status).toBe(1);
    const [row] = (await r.get<Row[]>('/V10/declares/getDeclaresList', ownList(s))).data;
    expect(row).toMatchObject({ id, accounttitle: '改名后', remark: '知乎', org_name: '其他', status: '0' });
  });

  it('refuses to change an approved filing', async () => {
    const s = await r.subject();
    const id = await r.declare(s);
    await review(id, '1');
    expect((await r.post('/V10/declares/doDeclares', declaration(s, { id, accounttitle: '改' }))).info).toBe('资料已审核通过，不能修改！');
  });

  it('lets an administrator correct a subject’s filing, keeping its owner', async () => {
    const s = await r.subject();
    const id = await r.declare(s);
    // Here uid and token are the administrator's own, and auid repeats that id. The filing's uid
    // must still be the subject's afterwards, because the route hands the update no new owner.
    const res = await r.post('/V10/declares/doDeclares', declaration(admin, { auid: admin.id, id, tel: '13711111111' }));
    expect(res.status).toBe(1);
    const [row] = (await r.get<Row[]>('/V10/declares/getDeclaresList', ownList(s))).data;
    expect(row).toMatchObject({ id, uid: s.id, tel: '13711111111' });
  });
});

describe('review and certificate', () => {
  it('issues a PNG certificate on approval and withdraws it on rejection', async () => {
    const s = await r.subject();
    const id = await r.declare(s);
    const approved = await review(id, '1');
    expect(approved.status).toBe(1);
    const image = approved.data.image;
    // The list and the review answer must carry this same path, which the test then fetches as it
    // stands.
    expect(image).toMatch(/^\/certs\/[A-Za-z0-9_-]{32}\.png$/);
    const [row] = (await r.get<Row[]>('/V10/declares/getDeclaresList', ownList(s))).data;
    expect(row).toMatchObject({ status: '1', image });

    const png = await r.raw('GET', image);
    expect(png.statusCode).toBe(200);
    expect(png.headers['content-type']).toBe('image/png');
    // The first bytes of the body are compared as well, since a correct content type alone would
    // not show that a PNG was sent.
    expect(png.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

    // A rejection both blanks the filing's image and makes the old path answer 404, so an address
    // kept from before stops working.
    expect((await review(id, '2')).data.image).toBe('');
    expect((await r.raw('GET', image)).statusCode).toBe(404);
    // Certificates are stored either in a table or in a folder, and whichever is in use must end
    // up empty. A 404 alone could hide a file that was left behind.
    if (r.ctx.certificates.inDatabase) expect(await r.sql.one('SELECT count(*) AS n FROM certificate_files')).toEqual({ n: 0 });
    else expect(fs.readdirSync(path.join(r.dataDir, 'certs'))).toHaveLength(0);
  });

  // "0" and "3" are states a filing can be in, waiting and cancelled, but not decisions a reviewer
  // may send.
  it.each(['0', '3', ''])('refuses the review decision "%s"', async (status) => {
    const s = await r.subject();
    const id = await r.declare(s);
    expect((await r.get('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id, status })).status).toBe(0);
  });
});

describe('public search', () => {
  it('shows only approved public filings, and only their public fields', async () => {
    // Four filings, of which three each miss one condition: one is approved but not public, one
    // public but still waiting, one public but rejected.
    const s = await r.subject();
    const shown = await r.declare(s, { accounttitle: '公开已通过' });
    const hidden = await r.declare(s, { accounttitle: '不公开已通过', isPublic: 'N' });
    await r.declare(s, { accounttitle: '公开待审核' });
    const rejected = await r.declare(s, { accounttitle: '公开已拒绝' });
    await review(shown, '1');
    await review(hidden, '1');
    await review(rejected, '2');

    const res = await r.get<Row[]>('/V10/declares/getDeclaresList', publicSearch(''));
    expect(res.status).toBe(1);
    expect(res.info).toBe(1);
    expect(res.data.map((d) => d.id)).toEqual([shown]);
    const keys = Object.keys(res.data[0]);
    // Key names are tested rather than values, so a private field would fail the test even if it
    // came back null.
    for (const secret of ['tel', 'realname', 'image', 'account', 'uid', 'qq', 'email', 'job', 'political', 'create_ip', 'modify_ip', 'last_login_ip', 'password']) {
      expect(keys).not.toContain(secret);
    }
    expect(res.data[0]).toMatchObject({ accounttitle: '公开已通过', status: '1', isPublic: 'Y', org_name: '微信公众号', regionname: '澄江区' });
  });

  it('matches the condition as a literal text, wildcards included', async () => {
    const s = await r.subject();
    const titles5 = ['百分百%原创', '百分百原创', 'a_b', 'axb', '霁川 新闻'];
    // The account IDs run from acc0 to acc4 in filing order, so "acc4" can pick out the last title
    // alone.
    for (const [i, title] of titles5.entries()) await review(await r.declare(s, { accounttitle: title, accountid: `acc${i}` }), '1');
    const titles = async (condition: string) => (await r.get<Row[]>('/V10/declares/getDeclaresList', publicSearch(condition))).data.map((d) => d.accounttitle);
    // Taken as a wildcard, "%" would return all five titles; taken literally, it returns the one
    // that contains it.
    expect(await titles('%')).toEqual(['百分百%原创']);
    expect(await titles('a_b')).toEqual(['a_b']);
    expect(await titles('_')).toEqual(['a_b']);
    expect(await titles("' OR '1'='1")).toEqual([]);
    // The spaces around the keyword are dropped, and the later filing comes first, which puts the
    // title without the percent sign ahead.
    expect(await titles('  百分百 ')).toEqual(['百分百原创', '百分百%原创']);
    expect(await titles('acc4')).toEqual(['霁川 新闻']); // the account ID matches too
  });

  // the same rows in either store: ASCII letters in either case, every other character as it is
  it.each([
    ['WECHAT', ['wechat日报', 'WeChat频道']],
    ['école', ['école霁川']],
    ['ÉCOLE', ['ÉCOLE霁川']],
    ['青年频道', ['霁川青年频道']],
    ['霁川', ['霁川青年频道', 'ÉCOLE霁川', 'école霁川']],
    ['频道', ['霁川青年频道', 'WeChat频道']],
  ])('finds "%s" in the same rows on every store', async (keyword, expected) => {
    const s = await r.subject();
    // The account ID is empty and the company is the same for every row, so a match can come only
    // from the title.
    for (const title of ['WeChat频道', 'wechat日报', 'école霁川', 'ÉCOLE霁川', '霁川青年频道']) await review(await r.declare(s, { accounttitle: title, accountid: '', company: '某单位' }), '1');
    const found = await r.get<Row[]>('/V10/declares/getDeclaresList', publicSearch(keyword));
    // Rows and total are compared together, because a total counted by other matching rules than
    // the page would otherwise go unnoticed.
    expect([found.data.map((d) => d.accounttitle), found.info]).toEqual([expected, expected.length]);
  });
});

describe('paging', () => {
  it('pages newest first without gaps or repeats while filings are added between pages', async () => {
    const s = await r.subject();
    const original: number[] = [];
    // With 20 to a page, 45 filings make pages of 20, 20 and 5; the short third page ends the loop
    // below.
    for (let i = 0; i < 45; i++) original.push(await r.declare(s, { accounttitle: `账号${i}` }));

    const seen: number[] = [];
    let cursor: number | null = null;
    let pages = 0;
    for (;;) {
      const res: { info: unknown; data: Row[] } = await r.get<Row[]>('/V10/declares/getDeclaresList', registerList([], cursor));
      pages += 1;
      const ids = res.data.map((d) => d.id as number);
      seen.push(...ids);
      if (ids.length < 20) break;
      // The cursor is the last id received, not a row offset. With offsets, each filing added
      // between pages would push one row down and show it twice.
      cursor = ids[ids.length - 1];
      await r.declare(s, { accounttitle: `新增${pages}` }); // lands above the cursor
    }
    expect(pages).toBe(3);
    expect(new Set(seen).size).toBe(seen.length);
    // The two filings added on the way are newer than the cursor, so the walk must yield exactly
    // the first 45, newest first.
    expect(seen).toEqual([...original].reverse());
  });

  it('counts the matching rows in "info" and follows each filter', async () => {
    const firm = await r.subject(1);
    const office = await r.subject(0);
    await r.declare(firm, { orgid: 3, regionid: 4, accounttitle: '抖音号甲' });
    await r.declare(firm, { orgid: 1, regionid: 4, accounttitle: '公众号乙' });
    await r.declare(office, { orgid: 3, regionid: 5, accounttitle: '抖音号丙' });
    const count = async (extra: Array<[string, string | number | null]>) => {
      const res = await r.get<Row[]>('/V10/declares/getDeclaresList', registerList(extra));
      // The length can equal the total only while the matches fit one page of 20; these tests stay
      // at four or fewer.
      expect(res.data).toHaveLength(res.info as number);
      return res.info;
    };
    expect(await count([])).toBe(3);
    expect(await count([['orgid', 3]])).toBe(2);
    expect(await count([['regionid', 4]])).toBe(2);
    // Type belongs to the owner, not to the filing: office was created with 0, so its single
    // filing is the match.
    expect(await count([['type', 0]])).toBe(1);
    expect(await count([['keywords', '抖音']])).toBe(2);
    expect(await count([['orgid', 3], ['type', 1]])).toBe(1);
    // one subject's filings, seen by an administrator
    expect((await r.get('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', office.id], ['auid', admin.id], ['token', admin.token]])).info).toBe(1);
    // a change shows in the next total
    await r.declare(office, { accounttitle: '抖音号丁', orgid: 3 });
    expect(await count([['orgid', 3]])).toBe(3);
  });

  it('never answers a page from before a change', async () => {
    const s = await r.subject();
    const id = await r.declare(s);
    // Asks for the same first page each time, so an answer kept from before a change would show
    // the old value.
    const first = async () => (await r.get<Row[]>('/V10/declares/getDeclaresList', registerList())).data[0];
    expect((await first()).status).toBe('0');
    await review(id, '1');
    expect((await first()).status).toBe('1');
    // Moving the clock on gives the new sign-in a time of its own, which must then appear in the
    // filing's row although the filing itself did not change.
    r.advance(5000);
    const again = await r.login(s.mobile, s.password);
    expect((await first()).last_login_time).toBe(again.record.last_login_time);
    const users = async () => (await r.get<Row[]>('/V10/user/getUserList', [['pageSize', 20], ['id', null], ['uid', admin.id], ['token', admin.token]])).data[0];
    expect((await users()).status).toBe(1);
    await r.get('/V10/user/doStatusUser', { uid: admin.id, token: admin.token, id: s.id, status: 0 });
    expect((await users()).status).toBe(0);
  });

  it('pages and filters the subjects list with its total', async () => {
    // Even values of i give type 1 and odd ones type 0, eleven subjects of each.
    for (let i = 0; i < 22; i++) await r.subject(i % 2 === 0 ? 1 : 0);
    const list = (extra: Array<[string, string | number | null]>, cursor: number | null = null) =>
      r.get<Row[]>('/V10/user/getUserList', [['pageSize', 20], ['id', cursor], ['uid', admin.id], ['token', admin.token], ...extra]);
    const first = await list([]);
    expect(first.info).toBe(23); // with the administrator
    expect(first.data).toHaveLength(20);
    // The first page runs from id 23 down to 4, so the cursor is 4 and the second page holds 3, 2
    // and 1.
    const second = await list([], first.data[19].id as number);
    expect(second.data.map((u) => u.id)).toEqual([3, 2, 1]);
    expect(first.data[0]).toMatchObject({ role_id: 5, role_name: '备案主体', status: 1 });
    expect(typeof first.data[0].type).toBe('string');
    expect(Object.keys(first.data[0]).some((k) => /password|token|hash/.test(k))).toBe(false);

    expect((await list([['type', 0]])).info).toBe(12); // 11 offices and the administrator
    expect((await list([['role_id', 1]])).data.map((u) => u.account)).toEqual(['13900000001']);
    expect((await list([['keywords', '单位1']])).info).toBe(10); // subjects are ids 2 to 23: 单位10 … 单位19
    // The subjects list also takes "%" literally; as a wildcard it would have matched all 23 rows.
    expect((await list([['keywords', '%']])).info).toBe(0);
  });
});
