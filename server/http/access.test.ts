/*
 * Runs a table of operations against callers on one register and checks the status each caller
 * gets, then a few cases the table cannot express. beforeAll signs the users in and files one
 * declaration for A; beforeEach puts that filing and A's account back, so a case that changed them
 * does not affect the next. The operations build the requests, the table pairs them with expected
 * statuses, and a refused call must leave the filing as it was.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { tokenHash } from '../services/auth.js';
import type { Envelope } from './envelope.js';
import { declaration, startRegister, type Signed, type TestRegister } from '../testing/register.js';

// Who may call what on whose record. A and B are subjects, R a reviewing body,
// S the super administrator, D a subject disabled after signing in, E a signed-in
// subject whose token has expired; "anon" sends no token.
type Who = 'anon' | 'A' | 'B' | 'R' | 'S' | 'D' | 'E';

let r: TestRegister;
/**
 * Filled in beforeAll, so the cast holds only from then on. The operations read it inside their
 * functions, which run later than the table is built.
 */
const users = {} as Record<Exclude<Who, 'anon'>, Signed>;
let filingA: number;

beforeAll(async () => {
  r = await startRegister();
  users.S = await r.admin();
  users.R = await r.reviewer();
  users.A = await r.subject(1);
  users.B = await r.subject(0);
  users.D = await r.subject(1);
  users.E = await r.subject(1);
  filingA = await r.declare(users.A);
  // D has to sign in first: its token was good when issued, and only the account's status stands
  // against it.
  await r.get('/V10/user/doStatusUser', { uid: users.S.id, token: users.S.token, id: users.D.id, status: 0 });
  // Dates back this one session, found by its token's hash, so the others stay valid on the same
  // clock.
  await r.sql.run('UPDATE sessions SET expires = 0 WHERE token_hash = ?', [tokenHash(users.E.token)]);
});
afterAll(async () => {
  await r.close();
});
beforeEach(async () => {
  // every case starts from the same register: A's filing pending, A enabled with its profile
  await r.sql.run(`UPDATE filings SET status = '0', image = '', accounttitle = '测试账号' WHERE id = ?`, [filingA]);
  await r.sql.run(`UPDATE users SET status = 1, realname = '负责人' WHERE id = ?`, [users.A.id]);
});

// the anonymous caller claims to be A but has no token
const me = (who: Who) => (who === 'anon' ? { id: users.A.id, token: '' } : { id: users[who].id, token: users[who].token });

/** Each operation as the client of the caller would send it about A's records. */
const operations: Record<string, (who: Who) => Promise<Envelope>> = {
  'list users': (who) => r.get('/V10/user/getUserList', [['pageSize', 20], ['id', null], ['uid', me(who).id], ['token', me(who).token]]),
  "list A's filings": (who) => {
    const m = me(who);
    // a subject asks for its own list with auid null; an administrator names the subject
    const admin = who === 'R' || who === 'S';
    // "uid" names A whoever calls. B therefore sends A's number with its own token, and R and S
    // name themselves in "auid".
    return r.get('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', users.A.id], ['auid', admin ? m.id : null], ['token', m.token]]);
  },
  "review A's filing": (who) => r.get('/V10/declares/doStatus', [['uid', me(who).id], ['token', me(who).token], ['id', filingA], ['status', '1']]),
  'enable A': (who) => r.get('/V10/user/doStatusUser', [['uid', me(who).id], ['token', me(who).token], ['id', users.A.id], ['status', 1]]),
  "change A's profile": (who) => {
    const m = me(who);
    // Everyone but A sends its own number as "auid" beside A's "uid". The anonymous caller does so
    // too: it carries A's number there with an empty token.
    const own = who === 'A';
    return r.get('/V10/user/modifyUserinfo', [
      ...(own ? [] : ([['auid', m.id]] as Array<[string, number | null]>)),
      ['uid', users.A.id],
      ['token', m.token],
      ['realname', '改过'],
      ['company', '改过'],
      ['com_address', '改过'],
      ['regionid', 3],
    ]);
  },
  "read the history of A's filing": (who) => r.get('/V10/declares/getDeclareHistory', [['uid', me(who).id], ['token', me(who).token], ['id', filingA]]),
  "cancel A's filing": (who) => r.get('/V10/declares/doCancel', [['uid', me(who).id], ['token', me(who).token], ['id', filingA]]),
  "correct A's filing": (who) => {
    const m = me(who);
    const admin = who === 'R' || who === 'S';
    // Here the caller's own number and token go into the body and only "id" points to A's filing,
    // so B is refused over a filing it does not own, not over a mismatch of number and token.
    return r.post('/V10/declares/doDeclares', declaration({ id: m.id, token: m.token }, { id: filingA, auid: admin ? m.id : null, accounttitle: '改过' }));
  },
};

/**
 * One row for each pair of operation and caller: 8 operations and 7 callers make 56 cases.
 */
const table: Array<[string, Who, 1 | 0 | -1]> = [];
for (const op of Object.keys(operations)) {
  // 1 is answered, 0 is signed in but not permitted, -1 is no valid session. The object is built
  // anew for each operation, so lowering A's entry below does not carry over to the next one.
  const allowed: Record<Who, 1 | 0 | -1> = { anon: -1, A: 1, B: 0, R: 1, S: 1, D: -1, E: -1 };
  if (op === 'list users' || op === "review A's filing" || op === 'enable A') allowed.A = 0;
  for (const who of Object.keys(allowed) as Who[]) table.push([op, who, allowed[who]]);
}

describe('access rules', () => {
  it.each(table)('%s as %s answers status %i', async (op, who, status) => {
    const before = (await r.sql.one('SELECT accounttitle, status FROM filings WHERE id = ?', [filingA]));
    const res = await operations[op](who);
    expect(res.status).toBe(status);
    if (status === 0) expect(res.info).toBe('无权进行此操作');
    if (status !== 1) {
      expect(res.data).toBeNull();
      // Reads the row again, because a refusal sent after the write had been made would look right
      // in the answer alone.
      expect((await r.sql.one('SELECT accounttitle, status FROM filings WHERE id = ?', [filingA]))).toEqual(before);
    }
  });

  it('never takes "uid" on trust: B with its own token cannot act as A', async () => {
    // Both halves are genuine, A's number and B's live token, but they do not belong together. The
    // answer is 0 and not -1, since the session itself is valid.
    const asA = { id: users.A.id, token: users.B.token };
    const list = await r.get('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', asA.id], ['auid', null], ['token', asA.token]]);
    expect(list.status).toBe(0);
    const edit = await r.post('/V10/declares/doDeclares', declaration(asA, { id: filingA, accounttitle: '冒名' }));
    expect(edit.status).toBe(0);
    // Without a filing number no owner of a filing can be compared, so this refusal has to come
    // from the number and token alone.
    const newOne = await r.post('/V10/declares/doDeclares', declaration(asA));
    expect(newOne.status).toBe(0);
  });

  it('keeps a reviewing body from managing administrators, and anyone from disabling itself', async () => {
    const R = users.R;
    const S = users.S;
    expect((await r.get('/V10/user/doStatusUser', { uid: R.id, token: R.token, id: S.id, status: 0 })).info).toBe('无权进行此操作');
    expect((await r.get('/V10/user/modifyUserinfo', [['auid', R.id], ['uid', S.id], ['token', R.token], ['realname', 'x'], ['company', 'x'], ['com_address', 'x'], ['regionid', 2]])).status).toBe(0);
    expect((await r.get('/V10/user/doStatusUser', { uid: S.id, token: S.token, id: S.id, status: 0 })).info).toBe('不能更改自己账号的状态');
    // The counterpart to the refusals: S may manage R. Status 1 leaves R enabled, so its token
    // still works afterwards.
    expect((await r.get('/V10/user/doStatusUser', { uid: S.id, token: S.token, id: R.id, status: 1 })).status).toBe(1);
  });

  it('shows a subject only its own filings', async () => {
    // B has no filing before this one, so a list of exactly one entry shows both that its own is
    // there and that A's is not.
    await r.declare(users.B, { accounttitle: 'B的账号' });
    const own = await r.get<Array<{ uid: number }>>('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', users.B.id], ['auid', null], ['token', users.B.token]]);
    expect(own.data.map((d) => d.uid)).toEqual([users.B.id]);
    // the public search needs no sign-in at all
    expect((await r.get('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['condition', '']])).status).toBe(1);
  });
});
