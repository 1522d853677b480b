/*
 * Drives a PagedList by hand and checks which answers it applies, which it drops, and how its
 * header and footer indicators end. The scripted loader parks each request in `asked`, in the
 * order sent, and a test settles them by index in whatever order it wants to examine. Settling
 * also waits for a timeout, so the list's own follow-up work has run before the next assertion.
 * The second group answers with pages that carry a `next` cursor, after which the list sends
 * further requests without a pull.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTINUATIONS, PagedList, type PageRequest } from './paged_list';

interface Row {
  id: number | null;
  name: string;
  total?: string;
}

/** ids counting down from `from`, as the server pages them; the first row carries the total */
function rows(from: number, count: number, total = 'T'): Row[] {
  // rows(10, 3) gives ids 10, 9 and 8, named r10, r9 and r8, with the total on id 10 alone.
  return Array.from({ length: count }, (_, i) => ({ id: from - i, name: `r${from - i}`, ...(i === 0 ? { total } : {}) }));
}

/** a list whose requests wait until the test answers them, in the order it chooses */
function scripted(pageSize = 3) {
  const asked: { request: PageRequest<string>; answer: (rows: Row[] | null) => Promise<void>; fail: () => Promise<void> }[] = [];
  let criteria = 'a';
  const list = new PagedList<Row, string>({
    pageSize,
    // Read at the moment of the call, so setCriteria affects only first pages asked for
    // afterwards.
    query: () => criteria,
    load: (request) =>
      new Promise<Row[] | null>((resolve, reject) => {
        // refresh and loadMore reach the loader before their first await, so their request is here
        // as soon as they are called. A continuation's request appears only once the answer before
        // it has been flushed.
        asked.push({
          request,
          answer: async (r) => {
            resolve(r);
            await flush();
          },
          fail: async () => {
            reject(new Error('bad answer'));
            await flush();
          },
        });
      }),
    totalOf: (first) => first.total ?? null,
  });
  return {
    list,
    asked,
    c: list.controller,
    setCriteria: (q: string) => (criteria = q),
    names: () => list.rows.map((r) => r.name).join(','),
    /** a pull-down as the list starts it: header first, then the handler */
    pullDown: () => {
      // No RefreshList is mounted here, so the helper wires the handler that the controller calls.
      list.controller.onRefreshRequested = () => void list.refresh();
      list.controller.requestRefresh();
    },
    /** a pull-up as the list starts it: footer first, then the handler */
    pullUp: () => {
      list.controller.startLoading();
      void list.loadMore();
    },
  };
}

/**
 * A timeout fires after the pending promise callbacks, which is where the list applies an answer.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // shouldAdvanceTime moves the faked clock along with real time; without it the timeout in flush
  // would not fire by itself and an awaited answer would hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PagedList', () => {
  it('the quiet first load shows the body state, never the header', async () => {
    const t = scripted();
    void t.list.refresh();
    expect(t.list.getSnapshot().phase).toBe('loading');
    // refresh was called directly, without requestRefresh, so the header was never shown, and the
    // controller calls that end the load must leave it idle.
    expect(t.c.header).toBe('idle');
    await t.asked[0].answer(rows(10, 3));
    expect(t.c.header).toBe('idle');
    expect(t.list.getSnapshot()).toMatchObject({ phase: 'ready', total: 'T' });

    const failed = scripted();
    void failed.list.refresh();
    await failed.asked[0].answer(null);
    expect(failed.c.header).toBe('idle');
    expect(failed.list.getSnapshot().phase).toBe('failed');
  });

  it.each([
    ['the newer answer first', [1, 0]],
    ['the older answer last', [0, 1]],
  ])('two first pages, %s: the newer rows and total stay', async (_name, order) => {
    const t = scripted();
    t.pullDown();
    t.setCriteria('b');
    t.pullDown();
    const answers = [rows(10, 2, 'old'), rows(50, 2, 'new')];
    // Request 0 belongs to generation 1 and the second pull has already made it 2, so its rows are
    // dropped whether they arrive before or after those of request 1.
    for (const i of order) await t.asked[i].answer(answers[i]);
    expect(t.names()).toBe('r50,r49');
    expect(t.list.getSnapshot().total).toBe('new');
    expect(t.c.header).toBe('completed');
  });

  it('a dropped first page leaves the header to the newer one', async () => {
    const t = scripted();
    t.pullDown();
    t.pullDown();
    await t.asked[0].answer(rows(10, 3));
    expect(t.c.header).toBe('refreshing');
    await t.asked[1].answer(null);
    expect(t.c.header).toBe('failed');
  });

  it('a pull-down while a next page loads neither loses nor repeats a page', async () => {
    const t = scripted();
    t.pullDown();
    await t.asked[0].answer(rows(10, 3));
    t.pullUp();
    // The cursor is the id of the last row shown, 8, and the page number is the one page shown
    // plus one.
    expect(t.asked[1].request).toMatchObject({ refresh: false, after: 8, page: 2 });
    t.pullDown();
    await t.asked[2].answer(rows(10, 3));
    await t.asked[1].answer(rows(7, 3));
    expect(t.names()).toBe('r10,r9,r8');
    // the dropped page let go of its footer: the next pull-up asks for page 2 again
    await vi.advanceTimersByTimeAsync(300);
    expect(t.c.footer).toBe('idle');
    t.pullUp();
    expect(t.asked[3].request).toMatchObject({ after: 8, page: 2 });
    await t.asked[3].answer(rows(7, 3));
    expect(t.names()).toBe('r10,r9,r8,r7,r6,r5');
  });

  it.each([
    ['succeeds: the page is dropped', rows(50, 3), 'r50,r49,r48'],
    ['fails: the page extends the rows shown', null, 'r10,r9,r8,r7,r6,r5'],
  ])('a next page asked for while a first page is on its way, which then %s', async (_name, first, shown) => {
    const t = scripted();
    t.pullDown();
    await t.asked[0].answer(rows(10, 3));
    t.pullDown();
    // Sent after the second refresh, so both requests belong to generation 2 and only rowsVersion
    // can separate them. A first page that succeeds raises it from 1 to 2, and the next page is
    // dropped; one that fails leaves it at 1, and r7 to r5 still follow r8.
    void t.list.loadMore();
    await t.asked[1].answer(first);
    await t.asked[2].answer(rows(7, 3));
    expect(t.names()).toBe(shown);
  });

  it('a dropped next page does not end a newer load', async () => {
    const t = scripted();
    t.pullDown();
    await t.asked[0].answer(rows(10, 3));
    t.pullUp();
    t.pullDown();
    await t.asked[2].answer(rows(20, 3));
    // This second pull-up raises loadSeq to 2. The dropped page answered next carries 1, so it
    // must leave the footer alone, which now belongs to request 3.
    t.pullUp();
    await t.asked[1].answer(rows(7, 3));
    await vi.advanceTimersByTimeAsync(300);
    expect(t.c.footer).toBe('loading');
    await t.asked[3].answer(rows(17, 1));
    expect(t.c.footer).toBe('noMore');
    expect(t.names()).toBe('r20,r19,r18,r17');
  });

  it('a next page keeps to the criteria of the rows shown, also after a newer search failed', async () => {
    const t = scripted();
    t.pullDown();
    await t.asked[0].answer(rows(10, 3));
    t.setCriteria('edited');
    t.pullUp();
    expect(t.asked[1].request).toMatchObject({ query: 'a', after: 8 });
    await t.asked[1].answer(rows(7, 3));
    t.pullDown();
    expect(t.asked[2].request).toMatchObject({ query: 'edited', after: null, page: 1 });
    await t.asked[2].answer(null);
    t.pullUp();
    // The failed search changed askedQuery but not shownQuery, so paging goes on with 'a' after
    // r5, the last of the two pages shown.
    expect(t.asked[3].request).toMatchObject({ query: 'a', after: 5, page: 3 });
  });

  it('a pull-up on an empty list sends no cursor', async () => {
    const t = scripted();
    void t.list.refresh();
    await t.asked[0].answer(null);
    t.pullUp();
    expect(t.asked[1].request).toMatchObject({ after: null, page: 1 });
    await t.asked[1].answer(rows(3, 2, '2'));
    // With no rows before it, this page acts as the first one: the total is read from its first
    // row.
    expect(t.list.getSnapshot()).toMatchObject({ phase: 'ready', total: '2' });
    expect(t.c.footer).toBe('noMore');
  });

  it('a request that ends in an error ends its indicator as failed', async () => {
    const t = scripted();
    t.pullDown();
    await t.asked[0].fail();
    expect(t.c.header).toBe('failed');
    t.pullDown();
    await t.asked[1].answer(rows(10, 3));
    t.pullUp();
    await t.asked[2].fail();
    expect(t.c.footer).toBe('failed');
  });

  it('rows are replaced by id, as new records, wherever the row stands now', async () => {
    const t = scripted();
    t.pullDown();
    await t.asked[0].answer(rows(10, 3));
    const before = t.list.rows[1];
    // the list is refreshed while a change is on its way: the row moved
    t.pullDown();
    // Row 9 moves from index 1 to index 2, so a change written to the old index would hit r10.
    await t.asked[1].answer([{ id: 11, name: 'r11', total: 'T2' }, ...rows(10, 2)]);
    const changed = t.list.updateRow(9, { name: 'changed' });
    expect(t.names()).toBe('r11,r10,changed');
    expect(before.name).toBe('r9');
    expect(changed).not.toBe(before);
    expect(t.list.updateRow(99, { name: 'x' })).toBeNull();
    // The new record carries no total, so recomputing it from the first row would lose T2.
    t.list.replaceRow({ id: 11, name: 'again' });
    expect(t.names()).toBe('again,r10,changed');
    // the total stays the one the first page brought
    expect(t.list.getSnapshot().total).toBe('T2');
  });

  it('a closed list applies nothing and asks for nothing', async () => {
    const t = scripted();
    t.pullDown();
    t.list.close();
    await t.asked[0].answer(rows(10, 3));
    expect(t.names()).toBe('');
    void t.list.loadMore();
    expect(t.asked).toHaveLength(1);
  });
});

/** a page the server stopped early: its rows, and the cursor where the list goes on */
const stopped = (page: Row[], next: number): Row[] => Object.assign(page, { next });

describe('PagedList: pages the server stopped early', () => {
  it('a first page goes on by itself from the cursor named, until a page fills, and ends at the true end', async () => {
    const t = scripted();
    void t.list.refresh();
    await t.asked[0].answer(stopped([], 40));
    expect(t.asked[1].request).toMatchObject({ refresh: false, after: 40, page: 2 });
    // still loading: the empty page is not shown as the end
    expect(t.list.getSnapshot().phase).toBe('loading');
    await t.asked[1].answer(stopped(rows(30, 1), 25));
    expect(t.asked[2].request).toMatchObject({ after: 25, page: 3 });
    // One row plus three makes four, which fills the page of three and stops the continuations.
    // The last answer was itself full, so the end is not reached and the footer stays idle.
    await t.asked[2].answer(rows(20, 3));
    expect(t.asked).toHaveLength(3);
    expect(t.names()).toBe('r30,r20,r19,r18');
    expect(t.list.getSnapshot()).toMatchObject({ total: 'T', stopped: false });
    expect(t.c.footer).toBe('idle');
    // the next pull-up follows the last row; a short page without a cursor is the end
    t.pullUp();
    // The last answer named no cursor, so paging returns to the id of the last row, 18; three
    // pages were counted, hence page 4.
    expect(t.asked[3].request).toMatchObject({ after: 18, page: 4 });
    await t.asked[3].answer(stopped(rows(12, 1), 5));
    expect(t.asked[4].request).toMatchObject({ after: 5, page: 5 });
    await t.asked[4].answer(rows(4, 1));
    expect(t.names()).toBe('r30,r20,r19,r18,r12,r4');
    expect(t.c.footer).toBe('noMore');
  });

  it('goes on by itself a bounded number of times; then the footer offers more from the cursor', async () => {
    const t = scripted();
    void t.list.refresh();
    // With CONTINUATIONS at 3 this answers four requests, naming the cursors 100, 90, 80 and 70;
    // the pull-up below then starts at 70 as page 5.
    for (let i = 0; i <= CONTINUATIONS; i++) await t.asked[i].answer(stopped([], 100 - 10 * i));
    expect(t.asked).toHaveLength(CONTINUATIONS + 1);
    // more may follow: the screen offers it in the footer, and does not load it when the footer comes into view
    expect(t.list.getSnapshot()).toMatchObject({ phase: 'ready', rows: [], stopped: true });
    expect(t.c.footer).toBe('idle');
    const from = 100 - 10 * CONTINUATIONS;
    t.pullUp();
    expect(t.asked[CONTINUATIONS + 1].request).toMatchObject({ after: from, page: CONTINUATIONS + 2 });
    await t.asked[CONTINUATIONS + 1].answer([]);
    expect(t.c.footer).toBe('noMore');
    expect(t.list.getSnapshot().stopped).toBe(false);
  });

  it('a continuation that fails keeps the rows found and leaves the cursor to the next pull-up', async () => {
    const t = scripted();
    t.pullDown();
    await t.asked[0].answer(stopped(rows(50, 1), 44));
    await t.asked[1].answer(null);
    expect(t.names()).toBe('r50');
    // The first page itself succeeded, so the pull-down counts as completed although its
    // continuation failed.
    expect(t.c.header).toBe('completed');
    expect(t.c.footer).toBe('idle');
    t.pullUp();
    // The cursor 44 wins over the last row's id, 50, which would make the server go over the same
    // stretch again.
    expect(t.asked[2].request).toMatchObject({ after: 44 });
  });

  it('a newer search drops a continuation under way', async () => {
    const t = scripted();
    t.pullDown();
    await t.asked[0].answer(stopped([], 40));
    t.setCriteria('b');
    t.pullDown();
    await t.asked[2].answer(rows(9, 2));
    // The late continuation belongs to generation 1, so refresh returns before touching the rows;
    // the footer keeps the end set by the two-row answer of the newer search.
    await t.asked[1].answer(rows(39, 3));
    expect(t.asked).toHaveLength(3);
    expect(t.names()).toBe('r9,r8');
    expect(t.c.footer).toBe('noMore');
  });
});
