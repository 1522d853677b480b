import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installListIndex, trigramPhrase } from './listindex.js';
import { StatementCache } from './list_cache.js';
import { ListMemory, ListReader, type Equalities } from './listpage.js';
import { FILINGS } from './lists.js';
import { likePattern } from './keyword.js';
import { declaration, startRegister, type Signed, type TestRegister } from '../testing/register.js';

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

// Texts where a trigram index and LIKE could part ways: LIKE's wildcards and
// escape as literal text, quotes, ASCII case (LIKE ignores it), non-ASCII case
// (LIKE keeps it, the index folds it), CJK, full-width letters, characters
// beyond the BMP, spaces, and a match that would only exist across two columns.
const TEXTS: Array<[string, string, string]> = [
  ['百分之100%原创', 'pct_100', '霁川文旅有限公司'],
  ['100 percent', 'pctx100', '霁川文旅有限公司'],
  ['下划_线频道', 'a_b_c', '澄江文旅有限公司'],
  ['下划X线频道', 'aXbXc', '澄江文旅有限公司'],
  ['反斜\\杠之声', 'back\\slash', '云岫传媒'],
  ['反斜杠之声', 'backslash', '云岫传媒'],
  [`O'Brien's "青年"频道`, 'quote"d', '白沙"引号"公司'],
  ['OBrien青年频道', 'quoted', '白沙引号公司'],
  ['MiXeD Case 频道', 'CamelCaseID', 'ACME Media'],
  ['mixed case 频道', 'camelcaseid', 'acme media'],
  ['ÉCOLE Numérique', 'École', 'ÉCOLE 公司'],
  ['école numérique', 'école', 'école 公司'],
  ['ＡＢＣ全角', 'ｘｙｚ', 'ＡＢＣ'],
  ['表情😀符号号', '😀😀😀', '😀公司'],
  ['青年频道', 'qn01', '临渚青年频道中心'],
  ['青年 频道', 'qn02', '青陂青年'],
  ['跨列', 'abc', 'def公司'],
];

const KEYWORDS = [
  '100%', '0%原', '%原创', '_10', 'a_b', '划_线', '_线频', '\\杠之', 'k\\s', '斜\\杠',
  `O'B`, `'s "`, '"青年"', 'uote"', '"引号"', 'mixed', 'MIXED CASE', 'camelCASEid', 'Acme Me',
  'ÉCOLE', 'école', 'École', 'ÉCO', 'numérique', 'NUMÉRIQUE', 'ＡＢＣ', 'abc', 'ＡＢ', 'xyz',
  '😀😀', '表情😀', '😀公司', '青年频道', '年频道', '青年 频', ' 频道', '频道中心', 'cdef', 'abcd', '跨列a',
];

/** The register's answer to a keyword, read page by page (two rows a page, so that the cursor is walked too). */
async function viaRoute(url: string, params: (cursor: number | null) => Array<[string, string | number | null]>): Promise<{ ids: number[]; total: unknown }> {
  const ids: number[] = [];
  let cursor: number | null = null;
  for (;;) {
    const res = await r.get<Row[]>(url, params(cursor));
    expect(res.status).toBe(1);
    if (res.data.length === 0) return { ids, total: res.info };
    ids.push(...res.data.map((d) => d.id as number));
    cursor = ids[ids.length - 1];
  }
}

/**
 * The tricky texts as public filings; with fillers, 300 newer filings that no
 * keyword matches lie above them, so that the trigram index finds their
 * matches before the walk over the rows does.
 */
function addFilings(fillers = false): void {
  const db = r.db;
  const owner = db.prepare(`INSERT INTO users (account, password_hash, type, role_id, create_time) VALUES ('13800000000', 'x', '1', 5, 0)`).run();
  const insert = db.prepare(
    `INSERT INTO filings (uid, owner_type, orgid, accounttitle, accountid, company, ispublic, status, regionid, create_time)
     VALUES (?, '1', 1, ?, ?, ?, 'Y', '1', 2, 0)`,
  );
  for (const [title, accountid, company] of TEXTS) insert.run(owner.lastInsertRowid, title, accountid, company);
  if (fillers) for (let i = 0; i < 300; i++) insert.run(owner.lastInsertRowid, '填充', `f${i}`, '填充');
  r.ctx.changed();
}

function addUsers(): void {
  const insert = r.db.prepare(
    `INSERT INTO users (account, password_hash, realname, company, type, role_id, create_time) VALUES (?, 'x', ?, ?, '1', 5, 0)`,
  );
  TEXTS.forEach(([title, accountid, company], i) => insert.run(`${accountid}#${i}`, title, company));
}

/** What the literal substring match with LIKE selects, newest first (the lists trim a keyword). */
function filingsByLike(keyword: string): number[] {
  const p = likePattern(keyword.trim());
  return r.db
    .prepare(
      `SELECT id FROM filings WHERE status = '1' AND ispublic = 'Y'
         AND (accounttitle LIKE ? ESCAPE '\\' OR accountid LIKE ? ESCAPE '\\' OR company LIKE ? ESCAPE '\\') ORDER BY id DESC`,
    )
    .pluck()
    .all(p, p, p) as number[];
}

function usersByLike(keyword: string): number[] {
  const p = likePattern(keyword.trim());
  return r.db
    .prepare(`SELECT id FROM users WHERE account LIKE ? ESCAPE '\\' OR realname LIKE ? ESCAPE '\\' OR company LIKE ? ESCAPE '\\' ORDER BY id DESC`)
    .pluck()
    .all(p, p, p) as number[];
}

const publicSearch = (keyword: string) => (cursor: number | null): Array<[string, string | number | null]> => [
  ['pageSize', 2],
  ['id', cursor],
  ['condition', keyword],
];

async function expectSameAsLike(keyword: string): Promise<void> {
  const expected = filingsByLike(keyword);
  const got = await viaRoute('/V10/declares/getDeclaresList', publicSearch(keyword));
  expect(got.ids, keyword).toEqual(expected);
  expect(got.total, keyword).toBe(expected.length);
}

describe('keyword search through the trigram index', () => {
  it('asks the index for a literal phrase, and only for keywords of three characters or more', () => {
    expect(trigramPhrase('"青年"')).toBe('"""青年"""');
    expect(ListReader.indexable('青年频')).toBe(true);
    expect(ListReader.indexable('青年')).toBe(false);
    expect(ListReader.indexable('😀😀')).toBe(false);
  });

  it.each([
    ['the walk over the rows finds them first', false],
    ['the trigram index finds them first', true],
  ])('answers every tricky keyword exactly as the literal LIKE match, total and pages alike (%s)', async (_, fillers) => {
    addFilings(fillers);
    for (const keyword of KEYWORDS) await expectSameAsLike(keyword);
    // the cases that tell the two apart did come up
    expect(filingsByLike('ÉCOLE')).toHaveLength(1);
    expect(filingsByLike('mixed')).toHaveLength(2);
    expect(filingsByLike('cdef')).toEqual([]);
  });

  it('lets the walk that fills the page first answer it: the index for a rare keyword, the rows for a common one', () => {
    addFilings(true);
    const reader = new ListReader(new StatementCache(r.db), { ...FILINGS, indexFor: () => 'filings_public' });
    const pub = [['status', '1'], ['ispublic', 'Y']] as const;
    // a rare keyword through its rarest two-character gram; a common one about as dense as the
    // filter along its gram too, whose entries tell which rows the public search shows
    expect(reader.page(pub, '青年频道', null, 20, true).walk).toBe('gram');
    expect(reader.page(pub, '填充', null, 20, true)).toMatchObject({ walk: 'gram' });
    const common = reader.page(pub, 'f29', null, 20, true);
    expect(common.ids).toHaveLength(11);
    // a page past the matches still ends, and empty
    expect(reader.page(pub, '青年频道', 1, 20, true).ids).toEqual([]);
  });

  it('answers the users list exactly as LIKE, the administrator among the users', async () => {
    addUsers();
    for (const keyword of [...KEYWORDS, '139000']) {
      const expected = usersByLike(keyword);
      const got = await viaRoute('/V10/user/getUserList', (cursor) => [
        ['pageSize', 2],
        ['id', cursor],
        ['uid', admin.id],
        ['token', admin.token],
        ['keywords', keyword],
      ]);
      expect(got.ids, keyword).toEqual(expected);
      expect(got.total, keyword).toBe(expected.length);
    }
  });

  it('follows corrections and deletions of filings', async () => {
    const s = await r.subject(1);
    const id = await r.declare(s, { accounttitle: '旧名称频道' });
    await r.declare(s, { accounttitle: '另一个频道' });
    const publish = () => {
      r.db.prepare(`UPDATE filings SET status = '1'`).run();
      r.ctx.changed();
    };
    publish();
    await expectSameAsLike('旧名称');
    // a published filing cannot be corrected: send it back first
    r.db.prepare(`UPDATE filings SET status = '2' WHERE id = ?`).run(id);
    const corrected = await r.post('/V10/declares/doDeclares', declaration(s, { id, accounttitle: '新名称频道' }));
    expect(corrected.status).toBe(1);
    publish();
    expect(filingsByLike('新名称')).toEqual([id]);
    for (const keyword of ['旧名称', '新名称', '名称频道', '个频道']) await expectSameAsLike(keyword);
    r.db.prepare('DELETE FROM filings WHERE id = ?').run(id);
    r.ctx.changed();
    for (const keyword of ['新名称', '名称频道']) await expectSameAsLike(keyword);
  });

  it('indexes the rows of a database that had no index, and rebuilds one of another definition or with a trigger missing', async () => {
    addFilings();
    const db = r.db;
    // as a database written before the index existed
    for (const name of db.prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'filings\\_text%' ESCAPE '\\'`).pluck().all() as string[]) {
      db.exec(`DROP TRIGGER "${name}"`);
    }
    db.exec('DROP TABLE filings_text');
    db.prepare(`DELETE FROM meta WHERE key = 'list_index'`).run();
    installListIndex(db);
    for (const keyword of ['青年频道', 'mixed', '100%']) await expectSameAsLike(keyword);

    db.prepare(`UPDATE meta SET value = 'an older definition' WHERE key = 'list_index'`).run();
    installListIndex(db);
    const triggers = db.prepare(`SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'filings\\_text%' ESCAPE '\\'`).pluck().get();
    expect(triggers).toBe(3);
    db.prepare(`UPDATE filings SET accounttitle = 'MiXeD 改名' WHERE accountid = 'CamelCaseID'`).run();
    r.ctx.changed();
    for (const keyword of ['mixed', 'D 改名', 'Case 频道']) await expectSameAsLike(keyword);

    // a table rebuilt by a schema step loses its triggers
    db.exec('DROP TRIGGER filings_grams_change');
    installListIndex(db);
    db.prepare(`UPDATE filings SET company = '又改了名' WHERE accountid = 'CamelCaseID'`).run();
    r.ctx.changed();
    for (const keyword of ['改了', '又', 'D 改名']) await expectSameAsLike(keyword);
  });
});

describe('a common keyword of one or two characters under a filter of many rows', () => {
  // blocks of 16 ids, so that a few hundred filings span many of them
  const reader = () => new ListReader(new StatementCache(r.db), FILINGS, new ListMemory(16));
  const district: Equalities = [['regionid', 3]];

  function addDistrict(): void {
    const owner = r.db.prepare(`INSERT INTO users (account, password_hash, type, role_id, create_time) VALUES ('13800000001', 'x', '1', 5, 0)`).run();
    const insert = r.db.prepare(
      `INSERT INTO filings (uid, owner_type, orgid, accounttitle, accountid, company, ispublic, status, regionid, create_time) VALUES (?, '1', 1, ?, ?, ?, 'Y', '1', ?, 0)`,
    );
    for (let i = 0; i < 240; i++) insert.run(owner.lastInsertRowid, i % 6 === 0 ? `霁川${i}号` : `澄江${i}号`, `jc${i}`, i % 13 === 0 ? '川流传媒' : '传媒', 2 + (i % 2));
  }

  const byLike = (keyword: string) =>
    r.db
      .prepare(`SELECT id FROM filings WHERE regionid = 3 AND (accounttitle LIKE ? OR accountid LIKE ? OR company LIKE ?) ORDER BY id DESC`)
      .pluck()
      .all(...Array(3).fill(likePattern(keyword))) as number[];

  /** Every match, three a page, following the cursor, or `next` where a page stopped at its budget. */
  function readAll(list: ListReader, keyword: string, generation: number, budget?: number): { ids: number[]; stopped: number } {
    const ids: number[] = [];
    let cursor: number | null = null;
    let stopped = 0;
    for (let pages = 0; pages < 1000; pages++) {
      const page = list.page(district, keyword, cursor, 3, true, budget, generation);
      expect(page.walk).toBe('rows');
      ids.push(...page.ids);
      if (page.next !== undefined) {
        stopped++;
        cursor = page.next;
      } else if (page.ids.length < 3) {
        return { ids, stopped };
      } else {
        cursor = page.ids[page.ids.length - 1];
      }
    }
    throw new Error('the pages did not end');
  }

  it('tests each row in the gram\'s set, across its blocks, after changes and when a page stops at its budget', () => {
    addDistrict();
    const prepared = new Set<string>();
    const prepare = r.db.prepare.bind(r.db);
    r.db.prepare = ((sql: string) => prepared.add(sql) && prepare(sql)) as typeof r.db.prepare;
    const list = reader();
    // each of the first three in fewer than a quarter of the rows (a denser one is looked up in its table)
    for (const keyword of ['霁川', '川', 'C2', 'j']) {
      expect(readAll(list, keyword, 1).ids, keyword).toEqual(byLike(keyword));
      // (every row of the district holds "j": no page stops before it is full)
      const bounded = readAll(list, keyword, 1, 4);
      expect({ keyword, ids: bounded.ids, stopped: bounded.stopped > 0 }).toEqual({ keyword, ids: byLike(keyword), stopped: keyword !== 'j' });
    }
    // a block of the set is read as a range of the gram table's key
    const blocks = [...prepared].filter((sql) => sql.includes('g.id >= ?'));
    expect(blocks).toHaveLength(1);
    const plan = r.db.prepare(`EXPLAIN QUERY PLAN ${blocks[0]}`).all('川', 0, 16) as Array<{ detail: string }>;
    expect(plan.map((d) => d.detail)).toEqual(['SEARCH g USING PRIMARY KEY (gram=? AND id>? AND id<?)']);
    // the kept blocks are read again at the next change
    r.db.prepare(`UPDATE filings SET accounttitle = '改名' WHERE accounttitle LIKE '霁川%' AND id % 2 = 0`).run();
    r.db.prepare(`UPDATE filings SET company = '霁川新' WHERE id % 5 = 0`).run();
    r.db.prepare(`DELETE FROM filings WHERE id % 11 = 0`).run();
    for (const keyword of ['霁川', '川']) expect(readAll(list, keyword, 2).ids, keyword).toEqual(byLike(keyword));
  });

  it('keeps a block for its generation, and a request of an older one does not replace it', () => {
    const kept = new ListMemory().grams;
    const bits = (n: number) => () => Uint8Array.of(n);
    expect(kept.get('k', 2, bits(2))).toEqual(Uint8Array.of(2));
    expect(kept.get('k', 2, bits(9))).toEqual(Uint8Array.of(2));
    // read afresh for the older request, and not kept
    expect(kept.get('k', 1, bits(1))).toEqual(Uint8Array.of(1));
    expect(kept.get('k', 2, bits(9))).toEqual(Uint8Array.of(2));
    expect(kept.get('k', 3, bits(3))).toEqual(Uint8Array.of(3));
  });

  it("counts the entries of the blocks it reads towards a page's bound", () => {
    addDistrict();
    const list = new ListReader(new StatementCache(r.db), FILINGS, new ListMemory(64));
    const newest = r.db.prepare('SELECT max(id) FROM filings WHERE regionid = 3').pluck().get() as number;
    // a block of 64 ids holds more entries of "川" than a bound of 10: the first page stops at its first row
    const first = list.page(district, '川', null, 3, true, 10, 1);
    expect(first.next).toBe(newest);
    // the block is kept: the same page reads further now
    const again = list.page(district, '川', null, 3, true, 10, 1);
    expect(again.ids.length).toBeGreaterThan(first.ids.length);
    expect(again.ids).toEqual(byLike('川').slice(0, again.ids.length));
  });
});
