/*
 * Sends malformed, repeated, oversized and misdirected requests to a running test register, and
 * checks that they are refused without a trace in the data. One register, with an administrator, a
 * subject and a single filing, is started once and shared by the first group of tests. Those that
 * refuse take a digest of the tables before the request and compare it afterwards, so the order is
 * snapshot, request, snapshot. Tests that store something of their own start a separate register
 * and close it, because the searches rely on the shared one holding just its one filing. The last
 * group reads the stored data itself and looks for secrets in clear text.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { declaration, startRegister, type Signed, type TestRegister } from '../testing/register.js';

/**
 * These four are assigned in beforeAll, which runs after Vitest has collected the tables given to
 * it.each. That is why the cases hold functions that build their URL or body: a plain template
 * string would read admin.id while admin is still undefined.
 */
let r: TestRegister;
let admin: Signed;
let subject: Signed;
let filing: number;

beforeAll(async () => {
  r = await startRegister();
  admin = await r.admin();
  subject = await r.subject();
  // The percent sign in this title is what the search test at the end of the group looks for.
  // Changing the title, or adding another filing to this register, changes what those searches
  // should find.
  filing = await r.declare(subject, { accounttitle: '百分之百%原创', accountid: 'plain' });
});
afterAll(async () => {
  await r.close();
});

/** A digest of every table an operation could change (sessions aside: a login adds one by design). */
async function snapshot(): Promise<string> {
  // All tables feed one hash, so two snapshots compare as single strings; a mismatch says that
  // something changed, not which table.
  const h = createHash('sha256');
  for (const table of ['users', 'filings', 'sms_codes', 'articles', 'app_versions', 'regions', 'account_types']) {
    // Sorting by the first column fixes the row order. Without it the database may return
    // unchanged rows in another order, and the digests would differ although nothing was written.
    h.update(JSON.stringify((await r.sql.all(`SELECT * FROM ${table} ORDER BY 1`))));
  }
  return h.digest('hex');
}

/**
 * Encodes keys and values, so that text such as "' OR 1=1 --" arrives as one parameter value. An
 * object cannot hold a key twice, so cases that repeat a parameter append the second one to the
 * result by hand.
 */
const q = (params: Record<string, string>) =>
  Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');

/**
 * Each character takes three bytes in UTF-8 and nine once percent-encoded, so this value is 60,000
 * bytes of text and 180,000 characters in a URL.
 */
const huge = '霁'.repeat(20_000);

// Each case is a raw request; its parameters are otherwise those of a valid call.
const cases: Array<[string, () => string]> = [
  ['page size as text', () => `/V10/declares/getDeclaresList?pageSize=abc&id&condition=`],
  ['a page size of a billion', () => `/V10/declares/getDeclaresList?pageSize=1000000000&id&condition=`],
  ['a negative page size', () => `/V10/declares/getDeclaresList?pageSize=-1&id&condition=`],
  ['a cursor with SQL', () => `/V10/declares/getDeclaresList?pageSize=20&id=${encodeURIComponent('1 OR 1=1')}&condition=`],
  ['a cursor beyond any integer', () => `/V10/declares/getDeclaresList?pageSize=20&id=99999999999999999999999&condition=`],
  ['a repeated page size', () => `/V10/declares/getDeclaresList?pageSize=20&pageSize=1000&id&condition=`],
  ['a repeated condition', () => `/V10/declares/getDeclaresList?pageSize=20&id&condition=a&condition=b`],
  ['a condition of 20,000 characters', () => `/V10/declares/getDeclaresList?pageSize=20&id&condition=${encodeURIComponent(huge)}`],
  ['broken percent encoding', () => `/V10/declares/getDeclaresList?pageSize=20&id&condition=%E9%9C%`],
  ['a repeated token', () => `/V10/user/getUserList?pageSize=20&id&uid=${admin.id}&token=${admin.token}&token=x`],
  ['a repeated uid', () => `/V10/user/getUserList?pageSize=20&id&uid=${admin.id}&uid=${subject.id}&token=${admin.token}`],
  ['a login with SQL for a number', () => `/V10/user/doLogin?${q({ mobile: "' OR 1=1 --", password: 'x' })}`],
  ['a login with two passwords', () => `/V10/user/doLogin?${q({ mobile: subject.mobile })}&password=a&password=${subject.password}`],
  ['a login without a password', () => `/V10/user/doLogin?${q({ mobile: subject.mobile })}`],
  ['a registration of type 2', () => `/V10/user/doRegist?${q({ mobile: '15811112222', yzcode: '123456', password: 'Secret123', type: '2' })}`],
  ['a registration type with SQL', () => `/V10/user/doRegist?${q({ mobile: '15811112222', yzcode: '123456', password: 'Secret123', type: '1; DROP TABLE users' })}`],
  ['a code of wildcards', () => `/V10/user/doRegist?${q({ mobile: '15811112222', yzcode: '%%%%%%', password: 'Secret123', type: '1' })}`],
  ['a name of 20,000 characters', () => `/V10/user/modifyUserinfo?${q({ uid: String(subject.id), token: subject.token, realname: huge, company: 'x', com_address: 'x', regionid: '2' })}`],
  ['a name with a NUL character', () => `/V10/user/modifyUserinfo?${q({ uid: String(subject.id), token: subject.token, realname: 'a\u0000b', company: 'x', com_address: 'x', regionid: '2' })}`],
  ['a district as a float', () => `/V10/user/modifyUserinfo?${q({ uid: String(subject.id), token: subject.token, realname: 'x', company: 'x', com_address: 'x', regionid: '2.5' })}`],
  ['a status of 2 for a user', () => `/V10/user/doStatusUser?${q({ uid: String(admin.id), token: admin.token, id: String(subject.id), status: '2' })}`],
  ['a review decision of 3', () => `/V10/declares/doStatus?${q({ uid: String(admin.id), token: admin.token, id: String(filing), status: '3' })}`],
  ['a filing id of text', () => `/V10/declares/doStatus?${q({ uid: String(admin.id), token: admin.token, id: 'abc', status: '1' })}`],
  ['article page 0', () => `/V10/archieve/getArcs?p=0&pageSize=20&channelid=1`],
  ['channel 3', () => `/V10/archieve/getArcs?p=1&pageSize=20&channelid=3`],
  ['a version with three dots', () => `/V10/Version/checking?version=1.0.0.0`],
  ['a version of letters', () => `/V10/Version/checking?version=abc`],
  ['a path that is no URL', () => `/V10/%ZZ`],
  ['a query over the URL limit', () => `/V10/declares/getDeclaresList?pageSize=20&id&condition=${'a'.repeat(10_000)}`],
  ['a query encoding a lone surrogate', () => `/V10/declares/getDeclaresList?pageSize=20&id&condition=%ED%A0%80`],
  ['a registration of a registered number with a wrong code', () => `/V10/user/doRegist?${q({ mobile: subject.mobile, yzcode: '000000', password: 'Secret123', type: '1' })}`],
];

describe('hostile input', () => {
  it.each(cases)('refuses %s, answering status 0 and changing nothing', async (_name, url) => {
    const before = await snapshot();
    const res = await r.raw('GET', url());
    // A refusal travels in the envelope, under HTTP 200. This holds even for "/V10/%ZZ", which
    // reaches no route and is answered by frameworkErrors in the server options.
    expect(res.statusCode).toBe(200);
    const body = res.json() as { status: number; info: unknown; data: unknown };
    expect(body.status).toBe(0);
    expect(typeof body.info).toBe('string');
    // At least one Chinese character is required, so an English error text passed through from a
    // library or the database would fail here.
    expect(body.info as string).toMatch(/[\u4e00-\u9fff]/);
    expect(body.data).toBeNull();
    expect(await snapshot()).toBe(before);
  });

  const bodies: Array<[string, () => string]> = [
    ['a body that is no JSON', () => '{"uid": 1,'],
    ['a JSON list', () => '[1, 2]'],
    ['a repeated key', () => JSON.stringify(declaration(subject)).replace('"uid":', `"uid":${admin.id},"uid":`)],
    ['an account type sent as text', () => JSON.stringify(declaration(subject, { orgid: '1' }))],
    ['a political status sent as text', () => JSON.stringify(declaration(subject, { political: '1' }))],
    ['a publicity of X', () => JSON.stringify(declaration(subject, { isPublic: 'X' }))],
    ['a nested object for a name', () => JSON.stringify(declaration(subject, { realname: { $gt: '' } }))],
    ['an id of 1e300', () => JSON.stringify(declaration(subject, { id: 1e300 }))],
    ['a body of 100 kB', () => JSON.stringify(declaration(subject, { remark: 'x'.repeat(100_000) }))],
    ['a lone surrogate in a name', () => JSON.stringify(declaration(subject, { realname: '张\ud800' }))],
    ['a lone surrogate in an address', () => JSON.stringify(declaration(subject, { url: 'http://a.cn/\udfff' }))],
  ];

  it.each(bodies)('refuses a declaration with %s', async (_name, body) => {
    const before = await snapshot();
    const res = await r.raw('POST', '/V10/declares/doDeclares', body(), { 'content-type': 'application/json' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 0, data: null });
    expect(await snapshot()).toBe(before);
  });

  // names that would be shown in another order than stored, or that show nothing
  const unreadable: Array<[string, string]> = [
    ['a right-to-left override', '\u202E号账方官\u202C'],
    ['a left-to-right isolate', '官方\u2066账号\u2069'],
    ['a right-to-left isolate', '\u2067官方账号'],
    ['a first-strong isolate', '官方账号\u2068'],
    ['a pop directional isolate alone', '官方账号\u2069'],
    ['a right-to-left mark', '官方\u200F账号'],
    ['zero-width spaces only', '\u200B\u200B\u200B'],
    ['zero-width characters and spaces only', ' \u200B\u200C \u2060\uFEFF'],
    ['a Hangul filler only', '\u3164'],
  ];
  it.each(unreadable)('refuses an account name with %s, storing nothing', async (_name, title) => {
    const before = await snapshot();
    const res = await r.raw('POST', '/V10/declares/doDeclares', JSON.stringify(declaration(subject, { accounttitle: title })), { 'content-type': 'application/json' });
    // The exact message ties the refusal to the check of the account name; a declaration turned
    // down for some other reason would not pass.
    expect(res.json()).toEqual({ status: 0, info: '账号名称含有不允许的字符', data: null });
    expect(await snapshot()).toBe(before);
  });

  // The same names go through the other way in, the profile, where only the ending of the message
  // is fixed.
  it.each(unreadable)('refuses a subject name with %s in the profile, storing nothing', async (_name, realname) => {
    const before = await snapshot();
    const res = await r.raw('GET', `/V10/user/modifyUserinfo?${q({ uid: String(subject.id), token: subject.token, realname, company: 'x', com_address: 'x', regionid: '2' })}`);
    expect(res.json()).toMatchObject({ status: 0, info: expect.stringMatching(/含有不允许的字符$/), data: null });
    expect(await snapshot()).toBe(before);
  });

  // The counterpart of the refusals above: right-to-left letters, and zero-width joiners between
  // visible characters, are legitimate text. A rule that banned such characters outright would
  // pass the earlier tests and fail here.
  it.each([
    ['a right-to-left script', 'مكتب الإعلام'],
    ['a family emoji joined by zero-width joiners', '霁川👨\u200D👩\u200D👧'],
    ['a word with a zero-width joiner inside', 'क्\u200Dष'],
  ])('takes an account name in %s as it is', async (_name, title) => {
    // a register of its own: the shared one's filings are counted by the searches below
    const o = await startRegister();
    try {
      const owner = await o.subject();
      const id = await o.declare(owner, { accounttitle: title });
      // Reads the column directly, so a title that was trimmed, normalised or stripped of its
      // joiners on the way in would show up.
      expect(await o.sql.one('SELECT accounttitle FROM filings WHERE id = ?', [id])).toEqual({ accounttitle: title });
    } finally {
      await o.close();
    }
  });

  // snapshot() leaves sessions out, so a login that ran under the wrong method would go unnoticed
  // without this count.
  const sessions = async () => await r.sql.one('SELECT count(*) AS n FROM sessions');
  // Both URLs carry valid credentials and values, so the method alone stands in the way: were HEAD
  // run as GET, the filing would be approved and a session opened. OPTIONS gets 405 as well, since
  // the request names no origin and so is no preflight that otherMethod would answer with 204.
  it.each(['HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const)('refuses %s for an approval and a login, changing nothing', async (method) => {
    const before = [await snapshot(), await sessions()];
    for (const url of [
      `/V10/declares/doStatus?${q({ uid: String(admin.id), token: admin.token, id: String(filing), status: '1' })}`,
      `/V10/user/doLogin?${q({ mobile: subject.mobile, password: subject.password })}`,
    ]) {
      const res = await r.app.inject({ method, url });
      expect(res.statusCode).toBe(405);
      // An answer to HEAD has no body, so there is no envelope to parse.
      if (method !== 'HEAD') expect(res.json()).toMatchObject({ status: 0, data: null });
    }
    expect([await snapshot(), await sessions()]).toEqual(before);
  });

  it('refuses a declaration that is not JSON at all', async () => {
    const res = await r.raw('POST', '/V10/declares/doDeclares', 'uid=1', { 'content-type': 'application/x-www-form-urlencoded' });
    expect(res.statusCode).toBe(200);
    // Fastify finds no parser for the form's media type and raises an error below 500; the error
    // handler turns it into this message under HTTP 200, because the path starts with /V10/.
    expect(res.json()).toMatchObject({ status: 0, info: '请求格式不正确' });
  });

  it.each([["' OR '1'='1"], ['%'], ['_'], ['\\'], ['%%'], ['"; DROP TABLE filings; --']])(
    'searches for %s as plain text',
    async (keyword) => {
      const res = await r.get<Array<{ accounttitle: string }>>('/V10/declares/getDeclaresList', [
        ['pageSize', 20],
        ['id', null],
        ['uid', null],
        ['auid', admin.id],
        ['token', admin.token],
        ['keywords', keyword],
      ]);
      expect(res.status).toBe(1);
      // Only "%" occurs literally in the one stored title. Taken as LIKE patterns, "_" and "%%"
      // would match that title too, so their empty results show that wildcards are searched for as
      // ordinary characters.
      expect(res.data.map((d) => d.accounttitle)).toEqual(keyword === '%' ? ['百分之百%原创'] : []);
    },
  );
});

describe('database file', () => {
  it('holds no password, token or SMS code in clear', async () => {
    const o = await startRegister({ db: 'register.db' });
    try {
      const s = await o.subject(1, { password: 'Clear-Password-42' });
      // A second login gives a second token, and both are looked for below.
      const second = await o.login(s.mobile, 'Clear-Password-42');
      o.advance(61_000);
      await o.get('/V10/user/sendVerifyCode', { mobile: s.mobile });
      // This code is requested but never used, so it is still pending when the stored data is
      // read.
      const pendingCode = o.lastCode(s.mobile);
      let bytes: Buffer;
      if (o.sql.dialect === 'postgres') {
        // every row of every table, as the database prints it
        const tables = await o.sql.all<{ t: string }>(`SELECT table_name AS t FROM information_schema.tables WHERE table_schema = 'public'`);
        const rows = await Promise.all(tables.map(({ t }) => o.sql.all<{ r: string }>(`SELECT x::text AS r FROM "${t}" x`)));
        bytes = Buffer.from(rows.flat().map((x) => x.r).join('\n'));
      } else {
        // The prefix also picks up files SQLite keeps beside the database, such as
        // "register.db-wal", where recent writes may sit before they reach the main file.
        const files = fs.readdirSync(o.dataDir).filter((f) => f.startsWith('register.db'));
        // Without a file the buffer would be empty, and the search for secrets would prove
        // nothing.
        expect(files.length).toBeGreaterThan(0);
        bytes = Buffer.concat(files.map((f) => fs.readFileSync(path.join(o.dataDir, f))));
      }
      for (const secret of ['Clear-Password-42', s.token, second.token, pendingCode]) {
        expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
      }
      // the file really is the register: the account is in it
      expect(bytes.includes(Buffer.from(s.mobile, 'utf8'))).toBe(true);
    } finally {
      await o.close();
    }
  });
});
