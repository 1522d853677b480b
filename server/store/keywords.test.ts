import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Envelope } from '../http/envelope.js';
import { startRegister, type Signed, type TestRegister } from '../testing/register.js';
import { PAGE_READS } from './listpage.js';
import { FILINGS, pagedList } from './lists.js';

// The keyword search on either store against a plain substring scan of the
// same rows: keywords of one to five characters, common, rare, absent and
// mixed with ASCII letters, on the public search, the whole register, a
// filtered register and the subjects list, read page by page, and again
// after edits, deletions, cancellations and new rows.

let r: TestRegister;
let admin: Signed;

interface Filing {
  id: number;
  title: string;
  accountid: string;
  company: string;
  region: number;
  published: boolean;
}

const filings: Filing[] = [];

// places and trades repeat, so that one- and two-character grams are common,
// and a few rows hold rare words, ASCII in either case, wildcards, emoji
const PLACES = ['霁川', '澄江', '云岫', '白沙'];
const TRADES = ['文旅', '公安', '发布', '教育', '鑫鑫'];
const RARE: Array<[string, string, string]> = [
  ['青年频道', 'QingNian01', '临渚青年中心'],
  ['ＡＢＣ全角频道', 'abcDEF', 'ACME 传媒'],
  ['百分之100%原创', 'pct_100', '下划_线公司'],
  ['表情😀号', '😀😀', '😀公司'],
  ['霁川霁川霁', 'jjj', '川霁公司'],
];

// rows that hold the pieces of a longer keyword apart, or in two columns, and not the keyword:
// "霁川文旅" is walked along the rows that hold both its trigrams, and LIKE decides
const PAIRS: Array<[string, string, string]> = [
  ['霁川文化 澄川文旅', 'XyzW1', '无关'],
  ['霁川文', 'xyz-yzw', '白沙川文旅公司'],
  ['星河影 河影像', 'abc1', '星河影业'],
  ['星河影像', 'XYZW', ''],
];

const KEYWORDS = [
  // one character: common, rare, absent, ASCII of either case
  '川', '鑫', '😀', '没', 'a', 'A', '%', '_', 'Ａ',
  // two
  '霁川', '文旅', '青年', '没有', 'qi', 'QI', 'c1', '川霁', '鑫鑫', '0%',
  // three to five
  '霁川文', '青年频', '没有这', 'abc', 'ACM', '霁川霁', '霁川文旅', '青年频道', 'Nian0', '没有这个词', 'ME 传媒', '霁川霁川霁',
  '星河影像', '河影像', 'xyzw', 'yzw1',
  // spaces are trimmed
  ' 文旅 ',
];

/** ASCII letters folded, as the lists compare them. */
const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
const holds = (values: string[], keyword: string) => values.some((v) => fold(v).includes(fold(keyword.trim())));

async function addFiling(uid: number, f: Omit<Filing, 'id'>): Promise<void> {
  const id = await r.sql.insert(
    `INSERT INTO filings (uid, owner_type, orgid, accounttitle, accountid, company, ispublic, status, regionid, create_time)
     VALUES (?, '1', 1, ?, ?, ?, 'Y', ?, ?, 0)`,
    [uid, f.title, f.accountid, f.company, f.published ? '1' : '0', f.region],
  );
  filings.push({ id, ...f });
}

/** Every id of a list, read three rows a page from cursor to cursor, and its total. */
async function readAll(url: string, params: (cursor: number | null) => Array<[string, string | number | null]>): Promise<{ ids: number[]; total: unknown }> {
  const ids: number[] = [];
  let cursor: number | null = null;
  for (;;) {
    const res = await r.get<Array<{ id: number }>>(url, params(cursor));
    expect(res.status).toBe(1);
    ids.push(...res.data.map((d) => d.id));
    if (res.data.length < 3) return { ids, total: res.info };
    cursor = ids[ids.length - 1];
  }
}

const newestFirst = (rows: Filing[]) => rows.map((f) => f.id).sort((a, b) => b - a);

async function expectSameAsScan(keyword: string): Promise<void> {
  const matching = filings.filter((f) => holds([f.title, f.accountid, f.company], keyword));
  const pub = await readAll('/V10/declares/getDeclaresList', (id) => [['pageSize', 3], ['id', id], ['condition', keyword]]);
  const expectedPub = newestFirst(matching.filter((f) => f.published));
  expect({ keyword, ids: pub.ids, total: pub.total }).toEqual({ keyword, ids: expectedPub, total: expectedPub.length });
  const signed = (id: number | null): Array<[string, string | number | null]> => [
    ['pageSize', 3],
    ['id', id],
    ['uid', null],
    ['auid', admin.id],
    ['token', admin.token],
    ['keywords', keyword],
  ];
  const all = await readAll('/V10/declares/getDeclaresList', signed);
  expect({ keyword, ids: all.ids }).toEqual({ keyword, ids: newestFirst(matching) });
  const region = await readAll('/V10/declares/getDeclaresList', (id) => [...signed(id), ['regionid', 3]]);
  expect({ keyword, ids: region.ids }).toEqual({ keyword, ids: newestFirst(matching.filter((f) => f.region === 3)) });
}

beforeAll(async () => {
  r = await startRegister();
  admin = await r.admin();
  const subject = await r.subject(1);
  let n = 0;
  for (let i = 0; i < 60; i++) {
    const place = PLACES[i % PLACES.length];
    const trade = TRADES[(i * 7) % TRADES.length];
    await addFiling(subject.id, {
      title: `${place}${trade}${i % 3 === 0 ? '频道' : '在线'}`,
      accountid: `Acc${i}`,
      company: `${PLACES[(i + 1) % PLACES.length]}${trade}有限公司`,
      region: 2 + (i % 3),
      published: i % 4 !== 1,
    });
    if (i % 12 === 5) {
      const [title, accountid, company] = RARE[n++ % RARE.length];
      await addFiling(subject.id, { title, accountid, company, region: 3, published: true });
    }
  }
  for (const [title, accountid, company] of PAIRS) await addFiling(subject.id, { title, accountid, company, region: 3, published: true });
  r.ctx.changed();
});

afterAll(async () => {
  await r.close();
});

describe('a keyword of any length finds exactly what a substring scan finds', () => {
  it('on the public search, the whole register and a district', async () => {
    expect(filings.filter((f) => holds([f.title, f.accountid, f.company], '鑫')).length).toBeGreaterThan(5);
    for (const keyword of KEYWORDS) await expectSameAsScan(keyword);
  });

  it('after edits, deletions, cancellations and new rows', async () => {
    const [first, second, third] = filings.slice(-12);
    await r.sql.run('UPDATE filings SET accounttitle = ?, company = ? WHERE id = ?', ['没有鑫', 'Qi公司', first.id]);
    Object.assign(first, { title: '没有鑫', company: 'Qi公司' });
    await r.sql.run('UPDATE filings SET accountid = ? WHERE id = ?', ['ZZ9', second.id]);
    second.accountid = 'ZZ9';
    await r.sql.run('DELETE FROM filings WHERE id = ?', [third.id]);
    filings.splice(filings.indexOf(third), 1);
    await r.sql.run(`UPDATE filings SET status = '0' WHERE id = ?`, [filings[0].id]);
    filings[0].published = false;
    // one waiting filing approved, one made private, and one whose name and state change in one statement
    const [approved, renamed] = filings.filter((f) => !f.published && f !== filings[0]);
    await r.sql.run(`UPDATE filings SET status = '1' WHERE id = ?`, [approved.id]);
    approved.published = true;
    const hidden = filings.find((f) => f.published && f !== approved && holds([f.title], '川'))!;
    await r.sql.run(`UPDATE filings SET ispublic = 'N' WHERE id = ?`, [hidden.id]);
    hidden.published = false;
    await r.sql.run(`UPDATE filings SET accounttitle = ?, status = '1' WHERE id = ?`, ['鑫川新频道', renamed.id]);
    Object.assign(renamed, { title: '鑫川新频道', published: true });
    // cancelled filings leave the public search and stay in the register
    for (const f of filings.filter((x) => x.published && holds([x.title, x.accountid, x.company], '霁川')).slice(0, 3)) {
      const cancelled = await r.get('/V10/declares/doCancel', [['uid', admin.id], ['token', admin.token], ['id', f.id], ['reason', '账号已停用']]);
      expect(cancelled.status).toBe(1);
      f.published = false;
    }
    await addFiling((await r.subject(0)).id, { title: '新来的川', accountid: 'NEW1', company: '霁川文旅', region: 3, published: true });
    // (last, so that no other change rewrites their entries) one filing moves into the district, one out of it, and one moves and is renamed in one statement
    const moved = filings.find((f) => f.region !== 3 && holds([f.title], '霁川'))!;
    await r.sql.run('UPDATE filings SET regionid = 3 WHERE id = ?', [moved.id]);
    moved.region = 3;
    const left = filings.find((f) => f.region === 3 && f !== moved && holds([f.title, f.company], '川'))!;
    await r.sql.run('UPDATE filings SET regionid = 2 WHERE id = ?', [left.id]);
    left.region = 2;
    const migrated = filings.find((f) => f.region === 2 && f !== left && f !== moved)!;
    await r.sql.run('UPDATE filings SET regionid = 3, accounttitle = ? WHERE id = ?', ['霁川迁入', migrated.id]);
    Object.assign(migrated, { region: 3, title: '霁川迁入' });
    r.ctx.changed();
    for (const keyword of [...KEYWORDS, '没有鑫', 'zz', 'z', 'ZZ9', '新来', '来的川', '川新', '新频道', '迁入', '霁川迁入']) await expectSameAsScan(keyword);
  });

  it('on the subjects list', async () => {
    const names = ['霁川文旅中心', '鑫源', 'ACME', '青年频道', 'acme传媒'];
    for (const [i, name] of names.entries()) {
      await r.sql.run(`INSERT INTO users (account, password_hash, realname, company, type, role_id, create_time) VALUES (?, 'x', ?, ?, '1', 5, 0)`, [
        `1380000${String(i).padStart(4, '0')}`,
        name,
        `${name}有限公司`,
      ]);
    }
    r.ctx.changed();
    const users = await r.sql.all<{ id: number; account: string; realname: string; company: string }>('SELECT id, account, realname, company FROM users ORDER BY id DESC');
    for (const keyword of ['鑫', '霁川', 'me', 'acm', 'ACME传', '有限公司', '0000', '1', '没有', '青年频道']) {
      const got = await readAll('/V10/user/getUserList', (id) => [['pageSize', 3], ['id', id], ['uid', admin.id], ['token', admin.token], ['keywords', keyword]]);
      const expected = users.filter((u) => holds([u.account, u.realname, u.company], keyword)).map((u) => Number(u.id));
      expect({ keyword, ids: got.ids, total: got.total }).toEqual({ keyword, ids: expected, total: expected.length });
    }
  });
});

describe('a page reads a bounded number of index entries', () => {
  it('stops early when its budget runs out, and the next page carries on from its cursor', async () => {
    // rows without the keyword make "鑫" rare, so that its entries are walked alone, with the district tested on each
    const subject = await r.subject(1);
    for (let i = 0; i < 200; i++) await addFiling(subject.id, { title: '填充', accountid: `F${i}`, company: '填充', region: 2, published: true });
    r.ctx.changed();
    const keyword = '鑫';
    const expected = newestFirst(filings.filter((f) => f.region === 4 && holds([f.title, f.accountid, f.company], keyword)));
    expect(expected.length).toBeGreaterThan(2);
    // enough reads for a match on every page (an empty page would end the list), too few for two on some
    const holding = filings.filter((f) => holds([f.title, f.accountid, f.company], keyword)).sort((x, y) => y.id - x.id);
    let gap = 0;
    for (let run = 0, i = 0; i < holding.length && holding[i].id >= expected[expected.length - 1]; i++) {
      run = holding[i].region === 4 ? 0 : run + 1;
      gap = Math.max(gap, run);
    }
    const ids: number[] = [];
    let cursor: number | null = null;
    let short = 0;
    for (let pages = 0; pages < 100; pages++) {
      const answer = await pagedList(r.sql, r.ctx, FILINGS, { view: 'full', eq: [['regionid', 4]], keyword, useIndex: true, cursor, size: 2, reads: gap + 1 });
      const page = JSON.parse(String(answer.json)) as Array<{ id: number }>;
      if (page.length === 0) break;
      if (page.length < 2) short++;
      ids.push(...page.map((p) => p.id));
      cursor = ids[ids.length - 1];
    }
    expect(short).toBeGreaterThan(0);
    expect(ids).toEqual(expected);
  });
});

describe('a page that stops early names where the next one starts', () => {
  beforeAll(async () => {
    // "稀见" is rare in a register of filler rows, and most of its filings are neither public nor in the district:
    // a page of a few reads finds none of them in a run of eight
    const subject = await r.subject(1);
    for (let i = 0; i < 300; i++) await addFiling(subject.id, { title: '其他', accountid: `G${i}`, company: '其他', region: 2, published: true });
    for (let i = 0; i < 30; i++) {
      const shown = i % 10 < 2;
      await addFiling(subject.id, { title: `稀见${i % 3 === 0 ? '频道' : '在线'}`, accountid: `X${i}`, company: '其他', region: shown ? 4 : 2, published: shown });
    }
    r.ctx.changed();
  });

  it.each([
    ['the public search', 'public'],
    ['a district of the register', 'district'],
    ['the subjects list', 'subjects'],
  ] as const)('%s: following "nextId" finds exactly what a substring scan finds', async (_name, list) => {
    // a handful of reads a page: keyword pages stop early, some with no row at all
    r.ctx.pageReads = 6;
    try {
      const users = await r.sql.all<{ id: number; account: string; realname: string; company: string }>('SELECT id, account, realname, company FROM users ORDER BY id DESC');
      let stopped = 0;
      let empty = 0;
      for (const keyword of ['稀', '稀见', '稀见频道', '川', '鑫', 'a', '青年', '没有这个词', '霁川文旅', '有限公司']) {
        const signed: Array<[string, string | number | null]> = [['uid', null], ['auid', admin.id], ['token', admin.token], ['keywords', keyword], ['regionid', 4]];
        const [url, params, expected] =
          list === 'subjects'
            ? ['/V10/user/getUserList', [['uid', admin.id], ['token', admin.token], ['keywords', keyword]], users.filter((u) => holds([u.account, u.realname, u.company], keyword)).map((u) => Number(u.id))]
            : list === 'public'
              ? ['/V10/declares/getDeclaresList', [['condition', keyword]], newestFirst(filings.filter((f) => f.published && holds([f.title, f.accountid, f.company], keyword)))]
              : ['/V10/declares/getDeclaresList', signed, newestFirst(filings.filter((f) => f.region === 4 && holds([f.title, f.accountid, f.company], keyword)))];
        const ids: number[] = [];
        let cursor: number | null = null;
        for (let pages = 0; ; pages++) {
          expect(pages).toBeLessThan(500);
          const res = (await r.get<Array<{ id: number }>>(url, [['pageSize', 3], ['id', cursor], ...(params as Array<[string, string | number | null]>)])) as Envelope<Array<{ id: number }>> & { nextId?: number };
          expect(res.status).toBe(1);
          expect(res.info).toBe(expected.length);
          ids.push(...res.data.map((d) => Number(d.id)));
          if (res.nextId !== undefined) {
            // only a page that is not full names its continuation: the last entry it read, at or below its every row
            expect(res.data.length).toBeLessThan(3);
            expect({ keyword, cursor, ids: res.data.map((d) => d.id), next: res.nextId }).toEqual({ keyword, cursor, ids: res.data.map((d) => d.id).filter((id) => id >= res.nextId!), next: res.nextId });
            stopped++;
            if (res.data.length === 0) empty++;
            cursor = res.nextId;
          } else if (res.data.length < 3) {
            break;
          } else {
            cursor = ids[ids.length - 1];
          }
        }
        expect({ keyword, ids }).toEqual({ keyword, ids: expected });
      }
      // the subjects are too few for a keyword of theirs to be rare
      if (list !== 'subjects') expect({ stopped: stopped > 0, empty: empty > 0 }).toEqual({ stopped: true, empty: true });
    } finally {
      r.ctx.pageReads = PAGE_READS;
    }
  });

  it('a page that fills, or reaches the end, names none', async () => {
    const res = (await r.get<unknown[]>('/V10/declares/getDeclaresList', [['pageSize', 3], ['id', null], ['condition', '鑫']])) as Envelope<unknown[]> & { nextId?: number };
    expect(res.status).toBe(1);
    expect('nextId' in res).toBe(false);
    const none = (await r.get<unknown[]>('/V10/declares/getDeclaresList', [['pageSize', 3], ['id', null], ['condition', '没有这个词']])) as Envelope<unknown[]> & { nextId?: number };
    expect(none.data).toEqual([]);
    expect('nextId' in none).toBe(false);
  });
});
