import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openDatabase } from './open.js';
import { FILING_TEXT, USER_TEXT } from './listindex.js';
import { filingJson, userJson } from './records.js';
import { STORED_RECORDS, STORED_USERS, installStoredRecords } from './stored_records.js';
import { onPostgres, startRegister, type Signed, type TestRegister } from '../testing/register.js';

// The lists send each filing's and each account's stored records (SQLite);
// they must be the records as built from the filing, its owner, its type and
// its district (the account and its role), after any write by anyone: the
// register's operations, an operator's SQL, a statement with its own
// conflict policy.

let r: TestRegister;
let admin: Signed;
beforeEach(async () => {
  r = await startRegister();
  admin = await r.admin();
});
afterEach(async () => {
  await r.close();
});

/** Filings whose stored records (and searched columns) are not what the records' query builds now (or that have none), and how many records are stored. */
function drift(): { differing: number[]; stored: number } {
  const db = r.db;
  const differing = db
    .prepare(
      `SELECT o.id FROM filings o LEFT JOIN ${STORED_RECORDS} s ON s.id = o.id
       WHERE s.full IS NOT (${filingJson('full', 'sqlite')} WHERE f.id = o.id) OR s.public IS NOT (${filingJson('public', 'sqlite')} WHERE f.id = o.id)
         OR ${FILING_TEXT.columns.map((c) => `s.${c} IS NOT o.${c}`).join(' OR ')}
       ORDER BY o.id`,
    )
    .pluck()
    .all() as number[];
  return { differing, stored: db.prepare(`SELECT count(*) FROM ${STORED_RECORDS}`).pluck().get() as number };
}

/** Every filing has its records as they are built now, and no other records are kept. */
const inStep = () => expect(drift()).toEqual({ differing: [], stored: r.db.prepare('SELECT count(*) FROM filings').pluck().get() });

/** Accounts whose stored record (and searched columns) is not what the record's query builds now (or that have none), and how many are stored. */
function userDrift(): { differing: number[]; stored: number } {
  const db = r.db;
  const differing = db
    .prepare(
      `SELECT o.id FROM users o LEFT JOIN ${STORED_USERS} s ON s.id = o.id
       WHERE s.record IS NOT (${userJson('sqlite')} WHERE u.id = o.id) OR ${USER_TEXT.columns.map((c) => `s.${c} IS NOT o.${c}`).join(' OR ')}
       ORDER BY o.id`,
    )
    .pluck()
    .all() as number[];
  return { differing, stored: db.prepare(`SELECT count(*) FROM ${STORED_USERS}`).pluck().get() as number };
}

const usersInStep = () => expect(userDrift()).toEqual({ differing: [], stored: r.db.prepare('SELECT count(*) FROM users').pluck().get() });

describe.skipIf(onPostgres)('the stored records of the accounts', () => {
  it('follow every write of an account and of its role', async () => {
    const owner = await r.subject(1);
    const other = await r.subject(0);
    usersInStep();

    // a sign-in, a change of the profile by an administrator, a disabling
    r.advance(60_000);
    await r.login(owner.mobile, owner.password);
    const profile = { auid: admin.id, uid: owner.id, token: admin.token, realname: '新名字', company: '新单位', com_address: '新地址', regionid: 2 };
    expect((await r.get('/V10/user/modifyUserinfo', profile)).status).toBe(1);
    expect((await r.get('/V10/user/doStatusUser', { uid: admin.id, token: admin.token, id: other.id, status: 0 })).status).toBe(1);
    usersInStep();
    expect(JSON.parse(r.db.prepare(`SELECT record FROM ${STORED_USERS} WHERE id = ?`).pluck().get(owner.id) as string)).toMatchObject({ realname: '新名字', regionid: 2 });

    // an operator's statements: a role's name, an account written directly, one replaced, one deleted
    await r.sql.run(`UPDATE roles SET role_name = role_name || '（新）' WHERE role_id = (SELECT role_id FROM users WHERE id = ?)`, [owner.id]);
    await r.sql.run(`INSERT OR IGNORE INTO users (account, password_hash, realname, company, type, role_id, regionid, create_time) VALUES ('13800007777', 'x', '直接写入', '单位', '1', 5, 1, 0)`);
    await r.sql.run(`INSERT OR REPLACE INTO users SELECT * FROM users WHERE id = ?`, [other.id]);
    usersInStep();
    await r.sql.run('DELETE FROM users WHERE id = ?', [other.id]);
    usersInStep();
  });
});

describe.skipIf(onPostgres)('the stored records of the filings', () => {
  it('follow every write of a filing, its owner, its type and its district', async () => {
    const owner = await r.subject(1);
    const other = await r.subject(0);
    const first = await r.declare(owner, { accounttitle: '霁川文旅' });
    const second = await r.declare(owner);
    const third = await r.declare(other);
    inStep();

    // a review, a correction, the owner's next sign-in, a cancellation
    expect((await r.get('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id: first, status: '1' })).status).toBe(1);
    expect((await r.get('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id: second, status: '2', reason: '名称不符' })).status).toBe(1);
    r.advance(60_000);
    await r.login(owner.mobile, owner.password);
    inStep();

    // an operator's statements: the owner's number, a type's and a district's names, a row replaced
    await r.sql.run('UPDATE users SET account = ? WHERE id = ?', ['15999999999', owner.id]);
    await r.sql.run(`UPDATE account_types SET org_name = org_name || '（新）' WHERE orgid = (SELECT orgid FROM filings WHERE id = ?)`, [third]);
    await r.sql.run(`UPDATE regions SET regionname = regionname || '（新）' WHERE regionid = (SELECT regionid FROM filings WHERE id = ?)`, [first]);
    await r.sql.run(`UPDATE OR IGNORE filings SET accounttitle = '改名' WHERE id = ?`, [third]);
    await r.sql.run(
      `INSERT OR IGNORE INTO filings (uid, owner_type, orgid, accounttitle, accountid, company, ispublic, status, regionid, create_time)
       VALUES (?, '1', 1, '直接写入', 'direct', '单位', 'Y', '0', 1, 0)`,
      [owner.id],
    );
    inStep();
    expect(JSON.parse(r.db.prepare(`SELECT full FROM ${STORED_RECORDS} WHERE id = ?`).pluck().get(first) as string)).toMatchObject({ account: '15999999999', status: '1' });

    // a filing deleted, and a subject with its filings
    await r.sql.run('DELETE FROM filings WHERE id = ?', [second]);
    await r.sql.run('DELETE FROM filings WHERE uid = ?', [other.id]);
    inStep();
    expect(drift().stored).toBe(2);
  });

  it('are built anew when the database holds another definition of them, lacks a trigger, or has none', async () => {
    await r.close();
    r = await startRegister({ db: 'register.db' });
    const owner = await r.subject(1);
    await r.declare(owner);
    await r.declare(owner);
    const db = r.db;
    db.prepare(`UPDATE ${STORED_RECORDS} SET full = '{}', public = '{}'`).run();
    db.prepare(`UPDATE ${STORED_USERS} SET record = '{}'`).run();
    db.prepare(`UPDATE meta SET value = 'an older definition' WHERE key IN ('filing_records', 'user_records')`).run();
    installStoredRecords(db);
    inStep();
    usersInStep();

    // a table rebuilt by a schema step, which takes its triggers with it
    db.exec(`DROP TRIGGER ${STORED_RECORDS}_change`);
    db.prepare(`UPDATE ${STORED_RECORDS} SET full = '{}'`).run();
    installStoredRecords(db);
    await r.sql.run(`UPDATE filings SET accounttitle = '又改名'`);
    inStep();

    // a database of a build before them: opening it makes them
    db.exec(`DROP TABLE ${STORED_RECORDS}`);
    db.exec(`DROP TABLE ${STORED_USERS}`);
    db.prepare(`DELETE FROM meta WHERE key IN ('filing_records', 'user_records')`).run();
    const again = openDatabase(db.name);
    try {
      expect(again.prepare(`SELECT count(*) FROM ${STORED_RECORDS}`).pluck().get()).toBe(2);
    } finally {
      again.close();
    }
    inStep();
    usersInStep();
  });
});
