/**
 * The register server as an attacker meets it: a real server on 127.0.0.1,
 * spoken to over HTTP and, where a request must be malformed, over a raw socket.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { CODE_TRIES, RULES, SESSIONS_PER_ACCOUNT } from '../config/limits.js';
import { declaration, queryString, startRegister, type Signed, type TestRegister } from '../testing/register.js';
import { postgresStore, sqliteStore, type Value } from '../store/driver.js';

/**
 * What `exchange` resolves with, however the connection ended. Header names are in lower case and
 * a repeated header keeps its last value. `status` is 0 when nothing arrived, and `body` is empty
 * until the blank line after the headers has been seen.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** the socket failed (a reset) before a whole answer arrived */
  error: string | null;
}

/** Writes a request by hand and reads the one answer (or how the connection ended). */
function exchange(port: number, send: (socket: net.Socket, answered: () => boolean) => Promise<void> | void, timeoutMs = 10_000): Promise<RawAnswer> {
  // The promise resolves and never rejects: a reset, a close or a timeout is reported through
  // `error`, so a test can assert how the connection ended. Data, error, close and the timer all
  // race to call `finish`.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let data = Buffer.alloc(0);
    let done = false;
    const finish = (error: string | null) => {
      // Destroying the socket below raises `close`, which calls `finish` again; the flag keeps the
      // first outcome and makes later calls do nothing.
      if (done) return;
      done = true;
      clearTimeout(timer);
      const text = data.toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const head = split < 0 ? text : text.slice(0, split);
      const [statusLine, ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      socket.destroy();
      resolve({ status: Number(statusLine.split(' ')[1] ?? 0), headers, body: split < 0 ? '' : text.slice(split + 4), error });
    };
    const timer = setTimeout(() => finish('timed out'), timeoutMs);
    socket.on('data', (chunk) => {
      data = Buffer.concat([data, chunk]);
      // The header block is searched as bytes, because Content-Length counts bytes and a Chinese
      // message takes several per character. Until the blank line arrives `split` is -1,
      // `Math.max` makes the slice empty and no length is found. An answer without Content-Length
      // is therefore finished only by the close of the connection or by the timer.
      const split = data.indexOf('\r\n\r\n');
      const length = /content-length:\s*(\d+)/i.exec(data.subarray(0, Math.max(split, 0)).toString('latin1'));
      if (split >= 0 && length && data.length >= split + 4 + Number(length[1])) finish(null);
    });
    // A server may answer and then reset while the client is still sending. Bytes already received
    // count as the answer, so the error is reported only when nothing came.
    socket.on('error', (err) => finish(data.length > 0 ? null : err.message));
    socket.on('close', () => finish(data.length > 0 ? null : 'closed'));
    socket.on('connect', () => {
      // The send is not awaited. A sender that stalls or fails because the server hung up must not
      // decide the outcome; the socket events do. `answered` turns true at the first byte
      // received, which lets a long upload stop early.
      void Promise.resolve(send(socket, () => done || data.length > 0)).catch(() => undefined);
    });
  });
}

/**
 * Checks that a refusal has the same shape as an ordinary answer: JSON envelope with status 0 and
 * null data, plus the protective headers. The HTTP status code is left unchecked, since it differs
 * by kind of failure; `info` is matched against the message.
 */
function expectEnvelopeAnswer(res: RawAnswer, info: RegExp): void {
  expect(res.error).toBeNull();
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  expect(res.headers['cache-control']).toBe('no-store');
  expect(res.headers['x-content-type-options']).toBe('nosniff');
  expect(res.headers['referrer-policy']).toBe('no-referrer');
  const body = JSON.parse(res.body) as { status: number; info: string; data: unknown };
  expect(body).toMatchObject({ status: 0, data: null });
  expect(body.info).toMatch(info);
}

// A new server for each test, because failures, locks and the moved clock would otherwise leak
// from one test into the next.
describe('parallel guesses', () => {
  let r: TestRegister;
  let base: string;
  beforeEach(async () => {
    r = await startRegister();
    base = await r.listen();
  });
  afterEach(async () => {
    await r.close();
  });

  const login = async (mobile: string, password: string) =>
    (await (await fetch(`${base}/V10/user/doLogin?${queryString({ mobile, password })}`)).json()) as { status: number; info: string };

  // one address guessing: its own limit of failures, and passwords checked a few at a time
  const checkedAtMost = RULES.loginFailuresPerAccountAddress.limit + RULES.loginChecksAtOnce.limit - 1;

  // The bound comes from checks already under way when the last permitted failure is recorded.
  // With a limit of 5 and 4 checks at once, 4 failures may be on record while 4 more checks run,
  // which makes 5 + 4 - 1 = 8.
  it.each([
    ['a registered number', true],
    ['an unregistered number', false],
  ])('30 wrong passwords at once from one address for %s: locked, a bounded number of hashes checked', async (_name, registered) => {
    // Both kinds of number go through the same assertions, so the lock itself cannot reveal
    // whether an account exists. The account is created before the spy is set, which keeps its
    // creation out of the count. The spy still runs the real verification.
    const mobile = registered ? (await r.subject(1, { profile: false })).mobile : r.mobile();
    // an unknown number spends a verification too (against a hash of nothing)
    const verify = vi.spyOn(r.ctx.passwords, 'verify');
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => login(mobile, `Wrong-${i}`)));
    expect(verify.mock.calls.length).toBeLessThanOrEqual(checkedAtMost);
    expect(answers.every((a) => a.status === 0)).toBe(true);
    // All 30 answers have status 0, so only the message tells a checked password from a request
    // turned away unchecked. The lower bound shows that the lock does not come too early, the
    // upper one that parallel requests do not slip past it.
    const wrong = answers.filter((a) => a.info === '手机号或密码错误').length;
    expect(wrong).toBeGreaterThanOrEqual(RULES.loginFailuresPerAccountAddress.limit);
    expect(wrong).toBeLessThanOrEqual(checkedAtMost);
    expect((await login(mobile, 'Secret123')).info).toBe('登录失败次数过多，请15分钟后再试');
    // the lock holds for its window, then the right password works again
    r.advance(RULES.loginFailuresPerAccountAddress.windowMs - 1000);
    // Tried one second before the window ends and then one second after it (-1000 + 2000). The
    // refused tries made during the lock must not extend it, or the second login would fail. The
    // unregistered number stays at 0 because there is no account to sign in to.
    expect((await login(mobile, 'Secret123')).status).toBe(0);
    r.advance(2000);
    expect((await login(mobile, 'Secret123')).status).toBe(registered ? 1 : 0);
  });

  it('counts guesses sent to two servers over one database together', async () => {
    // Both servers need the same database, hence a named file and `alongside`. If each kept its
    // own count of failures, the sum of verifications could reach twice the bound.
    const a = await startRegister({ db: 'register.db' });
    const b = await startRegister({}, undefined, { alongside: a });
    try {
      const [baseA, baseB] = [await a.listen(), await b.listen()];
      const s = await a.subject(1, { profile: false });
      const verifyA = vi.spyOn(a.ctx.passwords, 'verify');
      const verifyB = vi.spyOn(b.ctx.passwords, 'verify');
      const at = async (base: string, password: string) =>
        ((await (await fetch(`${base}/V10/user/doLogin?${queryString({ mobile: s.mobile, password })}`)).json()) as { status: number }).status;
      // Odd guesses go to the first server and even ones to the second, 20 each, all in flight
      // together.
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => at(i % 2 ? baseA : baseB, `Wrong-${i}`)));
      expect(answers.every((st) => st === 0)).toBe(true);
      expect(verifyA.mock.calls.length + verifyB.mock.calls.length).toBeLessThanOrEqual(checkedAtMost);
      // The right password is refused at one server although half of the guesses went to the
      // other, so the lock is shared as well as the count.
      expect(await at(baseB, s.password)).toBe(0);
    } finally {
      await b.close();
      await a.close();
    }
  });

  // An attempt has to be counted before its password is checked, or parallel guesses would all
  // pass the limit first. A success must then undo that count: here 12 logins in a row and 4 at
  // once all have to get in.
  it('gives a right password its attempt back, so that signing in many times is never locked', async () => {
    const s = await r.subject(1, { profile: false });
    for (let i = 0; i < 12; i++) expect((await login(s.mobile, s.password)).status).toBe(1);
    const many = await Promise.all(Array.from({ length: 4 }, () => login(s.mobile, s.password)));
    expect(many.map((a) => a.status)).toEqual([1, 1, 1, 1]);
  });

  it('30 wrong SMS codes at once spend the code: the right one sent last is refused', async () => {
    const mobile = r.mobile();
    await r.get('/V10/user/sendVerifyCode', { mobile });
    const right = r.lastCode(mobile);
    // Counts upwards from the right code, so the 30 guesses are distinct and never equal to it.
    // The modulo wraps and the padding restores leading zeros: for 999995 and i = 4 the sum is
    // 1000000, which becomes 0 and then '000000'.
    const wrong = (i: number) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0');
    const regist = async (yzcode: string) =>
      (await (await fetch(`${base}/V10/user/doRegist?${queryString({ mobile, yzcode, password: 'Secret123', type: 1 })}`)).json()) as {
        status: number;
      };
    // The right code is last in the list, so it is started after the 30 wrong ones. All 31 answers
    // must be refusals, including the one for the right code.
    const answers = await Promise.all([...Array.from({ length: 30 }, (_, i) => regist(wrong(i))), regist(right)]);
    expect(answers.map((a) => a.status)).toEqual(Array(31).fill(0));
    // A spent code may have been deleted or may remain with its failure count. A missing row is
    // read as `CODE_TRIES`, so both outcomes pass, but a counter that ran beyond the limit does
    // not.
    const row = (await r.sql.one('SELECT failures FROM sms_codes WHERE mobile = ?', [mobile])) as { failures: number } | undefined;
    expect(row?.failures ?? CODE_TRIES).toBeLessThanOrEqual(CODE_TRIES);
    expect((await r.sql.one('SELECT count(*) AS n FROM users WHERE account = ?', [mobile]))).toEqual({ n: 0 });
  });
});

// One server and one set of records serve all the cases. That works because each refused call must
// leave the state untouched, which is the very thing the cases assert.
describe('one method per operation', () => {
  let r: TestRegister;
  let base: string;
  let admin: Signed;
  let subject: Signed;
  let filing: number;
  let fresh: string;

  beforeAll(async () => {
    r = await startRegister();
    base = await r.listen();
    admin = await r.admin();
    subject = await r.subject();
    filing = await r.declare(subject);
    // A real code is sent to this number so that the registration parameters below are valid. With
    // an invalid code the call would change nothing even if its method were accepted, and the case
    // would prove nothing.
    fresh = r.mobile();
    await r.get('/V10/user/sendVerifyCode', { mobile: fresh });
  });
  afterAll(async () => {
    await r.close();
  });

  /** Every table, sessions and sent codes included. */
  const state = async () =>
    JSON.stringify([
      ...(await Promise.all(['users', 'filings', 'sessions', 'sms_codes', 'articles'].map((t) => r.sql.all(`SELECT * FROM ${t} ORDER BY 1`)))),
      r.sent.length,
    ]);

  // each with the parameters of a call that would change something
  const operations: Array<[string, 'GET' | 'POST', () => Record<string, string | number | null>]> = [
    ['/V10/user/doLogin', 'GET', () => ({ mobile: subject.mobile, password: subject.password })],
    ['/V10/user/doLogout', 'GET', () => ({ uid: subject.id, token: subject.token })],
    ['/V10/user/sendVerifyCode', 'GET', () => ({ mobile: r.mobile() })],
    ['/V10/user/doRegist', 'GET', () => ({ mobile: fresh, yzcode: r.lastCode(fresh), password: 'Secret123', type: 1 })],
    ['/V10/user/resetPassword', 'GET', () => ({ mobile: fresh, yzcode: r.lastCode(fresh), password: 'Secret123' })],
    ['/V10/Version/checking', 'GET', () => ({ version: '1.0' })],
    ['/V10/user/getRegionList', 'GET', () => ({})],
    ['/V10/user/getOrgList', 'GET', () => ({})],
    ['/V10/user/getUserList', 'GET', () => ({ pageSize: 20, id: null, uid: admin.id, token: admin.token })],
    ['/V10/user/doStatusUser', 'GET', () => ({ uid: admin.id, token: admin.token, id: subject.id, status: 0 })],
    [
      '/V10/user/modifyUserinfo',
      'GET',
      () => ({ uid: subject.id, token: subject.token, realname: '改', company: '改', com_address: '改', regionid: 3, password: 'Changed123' }),
    ],
    ['/V10/declares/getDeclaresList', 'GET', () => ({ pageSize: 20, id: null, condition: '' })],
    ['/V10/declares/doStatus', 'GET', () => ({ uid: admin.id, token: admin.token, id: filing, status: '1' })],
    ['/V10/declares/getDeclareHistory', 'GET', () => ({ uid: admin.id, token: admin.token, id: filing })],
    ['/V10/declares/doCancel', 'GET', () => ({ uid: admin.id, token: admin.token, id: filing })],
    ['/V10/declares/doDeclares', 'POST', () => declaration(subject, { id: filing, accounttitle: '改过的' }) as Record<string, string | number | null>],
    ['/V10/archieve/getArcs', 'GET', () => ({ p: 1, pageSize: 20, channelid: 1 })],
  ];
  // Pairs each operation with the six methods that are not its own: 17 operations give 102 cases.
  // This runs while tests are being collected, before `beforeAll` has set `subject`, `admin` or
  // `filing`, so the parameters stay functions and are called only inside the test.
  const cases = operations.flatMap(([path, own, params]) =>
    ['GET', 'POST', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'].filter((m) => m !== own).map((m) => [m, path, own, params] as const),
  );

  it.each(cases)('%s %s is refused and changes nothing', async (method, path, own, params) => {
    // The snapshot is a string of whole tables plus the number of messages sent, so a stray
    // session, a consumed code or an extra SMS shows up too. Rows are ordered by their first
    // column to keep the comparison stable.
    const before = await state();
    const p = params();
    // The parameters go in the query and also in the body, so an operation that ran by mistake
    // would find them wherever it reads. `fetch` throws if a GET or HEAD request carries a body,
    // hence the exception.
    const res = await fetch(`${base}${path}?${queryString(p)}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: method === 'GET' || method === 'HEAD' ? undefined : JSON.stringify(p),
    });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe(own);
    expect(res.headers.get('cache-control')).toBe('no-store');
    // An answer to HEAD has no body, so there is no envelope to parse; status and headers are
    // still checked.
    if (method !== 'HEAD') expect(await res.json()).toEqual({ status: 0, info: '请求方式不正确', data: null });
    expect(await state()).toBe(before);
  });

  it('answers a CORS preflight only from a listed origin', async () => {
    const o = await startRegister({ corsOrigins: ['https://app.example.org'] });
    try {
      const url = await o.listen();
      // A preflight is an OPTIONS request with an `Origin` and the method the browser wants to
      // use. An unlisted origin gets the same 405 as a plain OPTIONS request and no allow-origin
      // header, so a browser will not go on with the cross-origin call.
      const preflight = (origin: string) =>
        fetch(`${url}/V10/user/doLogin`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'GET' } });
      const listed = await preflight('https://app.example.org');
      expect(listed.status).toBe(204);
      expect(listed.headers.get('access-control-allow-origin')).toBe('https://app.example.org');
      expect(listed.headers.get('access-control-allow-methods')).toBe('GET');
      const other = await preflight('https://evil.example.com');
      expect(other.status).toBe(405);
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await o.close();
    }
  });
});

describe('registration', () => {
  let r: TestRegister;
  let base: string;
  let registered: string;
  beforeAll(async () => {
    r = await startRegister();
    base = await r.listen();
    registered = (await r.subject(1, { profile: false })).mobile;
  });
  afterAll(async () => {
    await r.close();
  });

  const regist = async (mobile: string, yzcode: string) =>
    (await fetch(`${base}/V10/user/doRegist?${queryString({ mobile, yzcode, password: 'Secret123', type: 1 })}`)).json();

  it.each([
    ['a wrong code', true],
    ['no code sent', false],
  ])('answers a registered and an unregistered number alike for %s', async (_name, sendCode) => {
    // The registered number is sent codes by more than one test in this block; the clock moves on
    // by more than a minute so that a new request does not follow closely on the last.
    r.advance(61_000);
    const unregistered = r.mobile();
    const answers = [];
    for (const mobile of [registered, unregistered]) {
      if (sendCode) await r.get('/V10/user/sendVerifyCode', { mobile });
      // Guards against the one case in a million where the code sent is itself '000000', which
      // would turn the wrong guess into a right one.
      const wrong = sendCode && r.lastCode(mobile) === '000000' ? '111111' : '000000';
      answers.push(await regist(mobile, wrong));
    }
    expect(answers[0]).toEqual({ status: 0, info: '验证码错误或已过期', data: null });
    // The two answers must be identical in every field: a different message would let someone
    // without the code find out which numbers have accounts.
    expect(answers[1]).toEqual(answers[0]);
  });

  // The counterpart of the test above: the message about an existing account appears only after
  // the right code, which shows that the caller can read messages sent to that number.
  it('tells who holds the code that the number is registered', async () => {
    r.advance(61_000);
    await r.get('/V10/user/sendVerifyCode', { mobile: registered });
    expect(await regist(registered, r.lastCode(registered))).toEqual({ status: 0, info: '该手机号已注册，请直接登录', data: null });
  });
});

describe('requests that are too slow, too large or malformed', () => {
  let r: TestRegister;
  let port: number;
  beforeAll(async () => {
    // Short limits let the slow requests below run into them within seconds.
    r = await startRegister({}, undefined, { timeouts: { headersMs: 1000, requestMs: 1500 } });
    port = Number(new URL(await r.listen()).port);
  });
  afterAll(async () => {
    await r.close();
  });

  const get = (target: string) => (socket: net.Socket) => {
    socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  };
  /** A body of `total` bytes, sent as fast as the server takes it, stopping once it has answered. */
  const post = (total: number, chunked: boolean) => async (socket: net.Socket, answered: () => boolean) => {
    const framing = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${total}`;
    socket.write(`POST /V10/declares/doDeclares HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${framing}\r\n\r\n`);
    // 2 MB is exactly 128 pieces of 16 KiB, so the bytes sent match the declared Content-Length. A
    // total that is no multiple of the piece would send too much. In chunked framing each piece is
    // preceded by its size in hexadecimal, here 4000.
    const piece = 'x'.repeat(16 * 1024);
    for (let sent = 0; sent < total && !answered() && socket.writable; sent += piece.length) {
      const ok = socket.write(chunked ? `${piece.length.toString(16)}\r\n${piece}\r\n` : piece);
      // Waits while the socket's buffer is full instead of piling up the body in memory. If the
      // server closes meanwhile, `drain` may never come and this function stays pending;
      // `exchange` does not wait for it.
      if (!ok) await new Promise((go) => socket.once('drain', go));
    }
    if (chunked && socket.writable) socket.write('0\r\n\r\n');
  };

  // The rows fail at different stages: URL, query, header size, body size, and a first line that
  // is not HTTP at all. Each expects its own message but the same envelope, so a client can parse
  // a refusal from any stage.
  it.each<[string, (socket: net.Socket, answered: () => boolean) => Promise<void> | void, RegExp]>([
    ['a malformed URL', get('/V10/%ZZ'), /地址/],
    ['a malformed query', get('/V10/user/doLogin?mobile=%ZZ'), /编码/],
    ['a query over the URL limit', get(`/V10/declares/getDeclaresList?condition=${'a'.repeat(10_000)}`), /过长/],
    ['a query over the header limit', get(`/V10/declares/getDeclaresList?condition=${'a'.repeat(20_000)}`), /过长/],
    ['a chunked body of 2 MB', post(2 * 1024 * 1024, true), /过大/],
    ['a body of 2 MB with its length', post(2 * 1024 * 1024, false), /过大/],
    ['a request line that is no HTTP', (s) => void s.write('HELLO\r\n\r\n'), /请求/],
  ])('answers %s with an envelope', async (_name, send, info) => {
    expectEnvelopeAnswer(await exchange(port, send), info);
  });

  it.each<[string, (socket: net.Socket) => void]>([
    ['headers that never end', (s) => void s.write('GET /V10/user/getOrgList HTTP/1.1\r\nHost: 127.0.0.1\r\n')],
    [
      'a body sent one byte a second',
      (s) => {
        s.write('POST /V10/declares/doDeclares HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n');
        // At one byte a second the 100 declared bytes would take 100 seconds. The connection is
        // never idle for long, so a limit on idle time would not catch it; a limit on the whole
        // request does. The interval is cleared on close so that it does not outlive the test.
        const drip = setInterval(() => (s.writable ? s.write('x') : clearInterval(drip)), 1000);
        s.once('close', () => clearInterval(drip));
      },
    ],
  ])('ends %s', async (_name, send) => {
    const started = Date.now();
    const res = await exchange(port, send, 8000);
    // An error answer, a close or a reset are all acceptable ends. Only the client's own 8 second
    // timer is not, as it would mean that the server kept the connection open.
    expect(res.error).not.toBe('timed out');
    expect(Date.now() - started).toBeLessThan(6000);
  });
});

describe('text', () => {
  let r: TestRegister;
  let subject: Signed;
  beforeAll(async () => {
    r = await startRegister();
    subject = await r.subject();
  });
  afterAll(async () => {
    await r.close();
  });

  it.each([
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', 'a\udc00b'],
    ['a pair in the wrong order', '\udc00\ud800'],
  ])('refuses %s, stores nothing', async (_name, name) => {
    const before = (await r.sql.one('SELECT count(*) AS n FROM filings'));
    const res = await r.raw('POST', '/V10/declares/doDeclares', JSON.stringify(declaration(subject, { accounttitle: name })), {
      'content-type': 'application/json',
    });
    expect(res.json()).toEqual({ status: 0, info: '账号名称含有无效字符', data: null });
    expect((await r.sql.one('SELECT count(*) AS n FROM filings'))).toEqual(before);
  });

  // An emoji is stored in a JavaScript string as a high and a low surrogate in the right order.
  // The check must refuse unpaired halves without refusing such pairs, and the column must return
  // the text unchanged.
  it('keeps a character outside the basic plane', async () => {
    const id = await r.declare(subject, { accounttitle: '霁川😀' });
    expect((await r.sql.one('SELECT accounttitle FROM filings WHERE id = ?', [id]))).toEqual({ accounttitle: '霁川😀' });
  });
});

describe('lists after a change', () => {
  let r: TestRegister;
  let admin: Signed;
  let subject: Signed;
  let filing: number;
  beforeEach(async () => {
    // A database file, so that `elsewhere` can open a second connection to the same data. The
    // server is new for each test because the changes below alter or delete the shared records.
    r = await startRegister({ db: 'register.db' });
    admin = await r.admin();
    subject = await r.subject();
    filing = await r.declare(subject);
  });
  afterEach(async () => {
    await r.close();
  });

  type Row = Record<string, unknown>;
  const users = async () =>
    (await r.get<Row[]>('/V10/user/getUserList', [['pageSize', 20], ['id', null], ['uid', admin.id], ['token', admin.token]])).data.find(
      (u) => u.id === subject.id,
    )!;
  const filings = async () =>
    (await r.get<Row[]>('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', null], ['auid', admin.id], ['token', admin.token]])).data;
  /** Another connection to the database: another server process, or the command line. */
  const elsewhere = async (sql: string, ...args: Value[]) => {
    // Follows the server's settings, so the tests run against either kind of database. Writing
    // through a separate connection means that the server's own code never sees the change and can
    // learn of it only from the database.
    const other = r.ctx.settings.databaseUrl ? postgresStore(r.ctx.settings.databaseUrl, { max: 1 }) : sqliteStore(new Database(r.ctx.settings.db));
    try {
      await other.run(sql, args);
    } finally {
      await other.close();
    }
  };

  it.each<[string, () => Promise<void>, () => Promise<unknown>]>([
    [
      'a password reset',
      async () => {
        r.advance(61_000);
        await r.get('/V10/user/sendVerifyCode', { mobile: subject.mobile });
        // With the 61 seconds above, the clock has moved 66 seconds since the first reading, so a
        // `modify_time` set by the reset differs from the earlier one.
        r.advance(5_000);
        await r.get('/V10/user/resetPassword', { mobile: subject.mobile, yzcode: r.lastCode(subject.mobile), password: 'Another123' });
      },
      async () => (await users()).modify_time,
    ],
    [
      'a status change',
      async () => void (await r.get('/V10/user/doStatusUser', { uid: admin.id, token: admin.token, id: subject.id, status: 0 })),
      async () => (await users()).status,
    ],
    [
      'a review',
      async () => void (await r.get('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id: filing, status: '2' })),
      async () => (await filings())[0].status,
    ],
    [
      'a change of a user by another process',
      async () => elsewhere('UPDATE users SET realname = ? WHERE id = ?', '别处改的', subject.id),
      async () => (await users()).realname,
    ],
    [
      'a filing removed by another process',
      async () => elsewhere('DELETE FROM filings WHERE id = ?', filing),
      async () => (await filings()).length,
    ],
  ])('shows %s in the very next list', async (_name, change, read) => {
    const before = await read();
    // Reading twice shows that the value does not change by itself and gives any remembered list
    // the chance to be reused. The read after the change must then differ at once, with no wait or
    // clock step in between.
    expect(await read()).toEqual(before);
    await change();
    expect(await read()).not.toEqual(before);
  });
});

describe('sessions', () => {
  let r: TestRegister;
  beforeAll(async () => {
    r = await startRegister();
  });
  afterAll(async () => {
    await r.close();
  });

  // Returns the envelope's status rather than a boolean: 1 for a token that still works, -1 for
  // one whose session is gone.
  const works = async (s: Signed) =>
    (await r.get('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', s.id], ['auid', null], ['token', s.token]])).status;
  const count = async (id: number) => ((await r.sql.one('SELECT count(*) AS n FROM sessions WHERE user_id = ?', [id])) as { n: number }).n;

  it(`keeps the newest ${SESSIONS_PER_ACCOUNT} sessions of an account`, async () => {
    const s = await r.subject();
    const signed: Signed[] = [];
    // One login after another, since the test depends on which sessions are oldest. With a cap of
    // 10 there would be 15 logins: the first 5 answer -1 and the last 10 answer 1. `Promise.all`
    // keeps the order of `signed`, so the statuses line up.
    for (let i = 0; i < SESSIONS_PER_ACCOUNT + 5; i++) signed.push(await r.login(s.mobile, s.password));
    expect(await count(s.id)).toBe(SESSIONS_PER_ACCOUNT);
    const statuses = await Promise.all(signed.map(works));
    // the subject's first session and the five oldest of these are gone
    expect(statuses).toEqual([...Array(5).fill(-1), ...Array(SESSIONS_PER_ACCOUNT).fill(1)]);
  });

  it('removes expired sessions', async () => {
    const s = await r.subject();
    await r.login(s.mobile, s.password);
    // Token hours are turned into milliseconds and one second is added to pass the expiry: 24
    // hours would give 86,401,000. The login that follows must leave no expired row behind, judged
    // by the same test clock.
    r.advance(r.ctx.settings.tokenHours * 3600_000 + 1000);
    await r.login(s.mobile, s.password);
    expect((await r.sql.one('SELECT count(*) AS n FROM sessions WHERE expires <= ?', [r.ctx.now()]))).toEqual({ n: 0 });
  });
});

describe('the built client and the certificates', () => {
  let r: TestRegister;
  let base: string;
  beforeAll(async () => {
    r = await startRegister();
    // The client's files are created before `listen` is called, so they exist by the time the
    // server takes requests.
    const dist = path.join(r.dataDir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>备案</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b3c.js'), 'console.log("plain")');
    // The compressed copy holds the same text as the plain file, so a client must get equal
    // content whichever one is served.
    fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b3c.js.br'), zlib.brotliCompressSync('console.log("plain")'));
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
    // Certificates live in the database or in a directory depending on the setup, and the tests
    // only see the URL. The 1000 bytes are not a real image; these tests need only the name, the
    // type and the length.
    if (r.ctx.certificates.inDatabase) await r.sql.run('INSERT INTO certificate_files (name, png) VALUES (?, ?)', [`${'a'.repeat(32)}.png`, Buffer.alloc(1000, 7)]);
    else fs.writeFileSync(path.join(r.ctx.certificates.dir, `${'a'.repeat(32)}.png`), Buffer.alloc(1000, 7));
    base = await r.listen();
  });
  afterAll(async () => {
    await r.close();
  });

  // The caching rule follows the kind of file. An asset with a hash in its name can be kept for a
  // year, because changed content gets a new name; the HTML that points to it is not stored, so a
  // new build is picked up. Certificates are kept out of shared caches and revalidated.
  it.each([
    ['/', 'no-store', /^text\/html/],
    ['/index.html', 'no-store', /^text\/html/],
    ['/assets/app-1a2b3c.js', 'public, max-age=31536000, immutable', /javascript/],
    ['/manifest.webmanifest', 'no-cache', /manifest\+json/],
    [`/certs/${'a'.repeat(32)}.png`, 'private, no-cache', /^image\/png/],
  ])('serves %s with Cache-Control %s', async (url, cache, type) => {
    const res = await fetch(base + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves the precompressed file to a client that takes it, the plain one to others', async () => {
    // `fetch` decompresses the body itself, so the text looks the same in both cases and only
    // `content-encoding` shows which file was sent. `Vary` keeps a cache from giving the
    // compressed copy to a client that cannot read it.
    const br = await fetch(`${base}/assets/app-1a2b3c.js`, { headers: { 'accept-encoding': 'br' } });
    expect(br.headers.get('content-encoding')).toBe('br');
    expect(await br.text()).toBe('console.log("plain")');
    const plain = await fetch(`${base}/assets/app-1a2b3c.js`, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(plain.headers.get('vary')).toMatch(/accept-encoding/i);
  });

  it('answers ranges and revalidation of a certificate', async () => {
    const url = `${base}/certs/${'a'.repeat(32)}.png`;
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes.
    const part = await fetch(url, { headers: { range: 'bytes=0-99' } });
    expect(part.status).toBe(206);
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    const etag = (await fetch(url)).headers.get('etag');
    expect(etag).toBeTruthy();
    // by hand: fetch adds "Cache-Control: no-cache" to a conditional request, which asks for the whole file
    const status = await new Promise<number>((done, fail) =>
      http.get(url, { headers: { 'if-none-match': etag! } }, (res) => done(res.resume().statusCode ?? 0)).on('error', fail),
    );
    expect(status).toBe(304);
    expect((await fetch(`${base}/certs/${'b'.repeat(32)}.png`)).status).toBe(404);
  });

  it('answers HEAD for files, and nothing outside the client', async () => {
    expect((await fetch(`${base}/`, { method: 'HEAD' })).status).toBe(200);
    // The slashes are written as %2f because `fetch` would resolve a plain `../` before sending
    // and the server would never see it. The last URL aims at a file that does exist in the
    // client's folder, so it would answer 200 if the decoded path were followed.
    for (const url of ['/%2e%2e/package.json', '/assets/..%2f..%2fregister.db', '/certs/..%2f..%2fdist%2findex.html']) {
      expect([403, 404], url).toContain((await fetch(base + url)).status);
    }
  });
});
