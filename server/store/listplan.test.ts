import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startRegister, type Signed, type TestRegister } from '../testing/register.js';

// Every statement the lists prepare, read back with EXPLAIN QUERY PLAN: a page
// must be an index range (no SCAN of a table or index, no sort in a temporary
// B-tree), whatever the filters, keyword and cursor.

let r: TestRegister;
let admin: Signed;
let subject: Signed;
const prepared = new Set<string>();

beforeAll(async () => {
  r = await startRegister();
  admin = await r.admin();
  subject = await r.subject(1);
  const db = r.db;
  const insert = db.prepare(
    `INSERT INTO filings (uid, owner_type, orgid, accounttitle, accountid, company, ispublic, status, regionid, create_time)
     VALUES (?, ?, ?, ?, ?, '霁川有限公司', 'Y', '1', ?, 0)`,
  );
  // a rare keyword below many rows that hold a common one: both walks answer pages
  insert.run(subject.id, '1', 1, '青年频道', 'qn', 2);
  for (let i = 0; i < 60; i++) insert.run(subject.id, String(i % 2), 1 + (i % 3), '填充行', `f${i}`, 2 + (i % 3));
  // every two characters of "青年频道" common, its three rare: the trigram index's walk
  for (let i = 0; i < 10; i++) insert.run(subject.id, '1', 1, i % 2 ? '青年之声' : '少年频道', `g${i}`, 2);
  const user = db.prepare(`INSERT INTO users (account, password_hash, realname, company, type, role_id, regionid, create_time) VALUES (?, 'x', ?, '公司', ?, 5, ?, 0)`);
  user.run('13800009999', '青年频道', '1', 2);
  for (let i = 0; i < 60; i++) user.run(`1380000${String(i).padStart(4, '0')}`, '填充行', String(i % 2), 2 + (i % 3));
  for (let i = 0; i < 10; i++) user.run(`1380001${String(i).padStart(4, '0')}`, i % 2 ? '青年之声' : '少年频道', '1', 2);
  r.ctx.changed();
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    prepared.add(sql);
    return prepare(sql);
  }) as typeof db.prepare;
});

afterAll(async () => {
  await r.close();
});

const KEYWORDS = ['', '填', '填充', '填充行', '青年频道', '少年之', '没有这个词'];
const CURSORS = [null, 40];

/** Every subset of the filters, as query parameters. */
function subsets(filters: Array<[string, number]>): Array<Array<[string, number]>> {
  return Array.from({ length: 1 << filters.length }, (_, mask) => filters.filter((_, i) => mask & (1 << i)));
}

function plan(sql: string): string[] {
  const params = (sql.match(/\?/g) ?? []).map(() => null);
  const rows = r.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>;
  return rows.map((row) => row.detail);
}

// a scan of a subquery reads only the rows its own index range (checked as well) gives it, a scan of a page's ids only those
const isScan = (detail: string) => /^SCAN /.test(detail) && !/VIRTUAL TABLE|^SCAN \(subquery-\d+\)$|^SCAN page$|^SCAN (\d+-ROW VALUES CLAUSE|(\d+ )?CONSTANT ROWS?)$/.test(detail);

describe('the list queries read index ranges', () => {
  it('asks every combination of filters, keyword and cursor of the three lists', async () => {
    const ask = async (url: string, params: Array<[string, string | number | null]>) => {
      const res = await r.get(url, params);
      expect(res.status, `${url} ${JSON.stringify(params)}`).toBe(1);
    };
    for (const keyword of KEYWORDS) {
      for (const cursor of CURSORS) {
        await ask('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', cursor], ['condition', keyword]]);
        for (const filters of subsets([['orgid', 1], ['regionid', 2], ['type', 1]])) {
          const list = (who: Signed): Array<[string, string | number | null]> => [['pageSize', 20], ['id', cursor], ['token', who.token], ...filters, ['keywords', keyword]];
          await ask('/V10/declares/getDeclaresList', [['uid', null], ['auid', admin.id], ...list(admin)]);
          await ask('/V10/declares/getDeclaresList', [['uid', subject.id], ['auid', admin.id], ...list(admin)]);
          await ask('/V10/declares/getDeclaresList', [['uid', subject.id], ['auid', null], ...list(subject)]);
        }
        for (const filters of subsets([['role_id', 5], ['regionid', 2], ['type', 1]])) {
          await ask('/V10/user/getUserList', [['pageSize', 20], ['id', cursor], ['uid', admin.id], ['token', admin.token], ...filters, ['keywords', keyword]]);
        }
      }
    }
    const lists = [...prepared].filter((sql) => /FROM (filings|users)/.test(sql));
    // both walks and both ways of counting came up
    expect(lists.some((sql) => sql.includes('filings_text MATCH'))).toBe(true);
    expect(lists.some((sql) => sql.includes('users_text MATCH'))).toBe(true);
    expect(lists.some((sql) => sql.startsWith('SELECT count(*) FROM filings_text'))).toBe(true);
    expect(lists.some((sql) => sql.includes('FROM filings_grams g'))).toBe(true);
    expect(lists.some((sql) => sql.includes('FROM users_grams g'))).toBe(true);
    expect(lists.length).toBeGreaterThan(100);
    // SQLite plans a bare parameter's LIMIT or LIKE pattern by its value, and so prepares such a statement anew at every binding
    expect(lists.filter((sql) => /LIMIT \?(?! \+)|LIKE \?/.test(sql))).toEqual([]);
    // the trigram index finds the rows below a cursor only by stepping through all above it
    expect(lists.filter((sql) => /MATCH \?.*rowid [<>]/.test(sql))).toEqual([]);
  });

  it('reads every page from an index range, without a scan or a sort', () => {
    const pages = [...prepared].filter((sql) => /^SELECT (f|u|g|v)\.id|^SELECT t\.rowid|^SELECT id FROM \(SELECT/.test(sql));
    expect(pages.length).toBeGreaterThan(50);
    for (const sql of pages) {
      const details = plan(sql);
      expect(details.filter((d) => isScan(d) || d.includes('TEMP B-TREE')), sql).toEqual([]);
      // a walk's entries are read as its page asks for them: a materialized walk would read all PAGE_READS each time
      if (sql.startsWith('SELECT id FROM (')) expect(details.filter((d) => d.startsWith('MATERIALIZE')), sql).toEqual([]);
    }
  });

  it("reads a page's records by their ids or along an index range, sorting only the page's own", () => {
    const records = [...prepared].filter((sql) => sql.startsWith('SELECT CAST('));
    expect(records.length).toBeGreaterThan(10);
    for (const sql of records) {
      const details = plan(sql);
      expect(details.filter((d) => isScan(d) || (d.includes('TEMP B-TREE') && d !== 'USE TEMP B-TREE FOR group_concat(ORDER BY)')), sql).toEqual([]);
    }
  });

  it('counts a filtered list along an index and never sorts', () => {
    const counts = [...prepared].filter((sql) => sql.startsWith('SELECT count(*)'));
    expect(counts.length).toBeGreaterThan(20);
    for (const sql of counts) {
      const details = plan(sql);
      expect(details.filter((d) => d.includes('TEMP B-TREE')), sql).toEqual([]);
      // a count of the whole table (with or without keyword) reads all its rows by its nature
      const filtered = / WHERE (?!1$)(?!\()/.test(sql);
      if (filtered) expect(details.filter(isScan), sql).toEqual([]);
    }
  });
});

describe('two server processes over one database', () => {
  it('each answers its lists with what the other has just written', async () => {
    const file = `${r.dataDir}/shared.db`;
    const one = await startRegister({ db: file });
    // the second process over the same data directory, so with the same code key
    const two = await startRegister({}, undefined, { alongside: one });
    try {
      const a1 = await one.admin();
      const a2 = await two.admin();
      const list = (reg: TestRegister, who: Signed) =>
        reg.get<Array<{ accounttitle: string }>>('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', null], ['auid', who.id], ['token', who.token]]);
      const s = await one.subject(1);
      expect((await list(two, a2)).data).toEqual([]);
      expect((await list(one, a1)).data).toEqual([]);
      await one.declare(s, { accounttitle: '第一个频道' });
      // one saw its own change; two learns of it from the database
      expect((await list(two, a2)).data.map((f) => f.accounttitle)).toEqual(['第一个频道']);
      expect((await list(two, a2)).info).toBe(1);
      const review = await two.get('/V10/declares/doStatus', [['uid', a2.id], ['token', a2.token], ['id', 1], ['status', '2']]);
      expect(review.status).toBe(1);
      expect((await list(one, a1)).data).toMatchObject([{ status: '2' }]);
    } finally {
      await one.close();
      await two.close();
    }
  });
});
