// The lists keep to the newest request: answers are held back and released in
// the order a test chooses, and only the answer of the newest request counts.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ADMIN, openApp, registerSubject, type SignedIn } from './helpers';
import { scrollToEnd, signInByHand } from './filing-helpers';
import { useBrowser } from './fixtures';

/**
 * Every test runs in a phone of its own, so held routes and request counts start afresh.
 */
const { withPhone } = useBrowser();

let subject: SignedIn;

beforeAll(async () => {
  // Used only by the news test; the administrator tests sign in with ADMIN and the public search
  // needs no account.
  subject = await registerSubject(1, 'Races-Passw0rd');
});

/**
 * One intercepted request. It stays pending in the browser until the test calls answer or fail,
 * and a route can be settled only once.
 */
interface Held {
  url: URL;
  /**
   * info is sent beside the data; the administrator lists read their total from it, as in "共 2 条"
   * for 2.
   */
  answer: (data: unknown, info?: unknown) => Promise<void>;
  /** the request ends without an answer, as when the network goes */
  fail: () => Promise<void>;
}

/** Holds every answer of a path until the test gives it, with the data it chooses. */
async function hold(context: BrowserContext, path: string, when: (url: URL) => boolean = () => true) {
  // Filled in the order the requests arrive, which is what nth counts on.
  const held: Held[] = [];
  await context.route(
    (url) => url.pathname === path && when(url),
    (route) => {
      // Only stored, not settled: the handler returns while the request keeps waiting, and the
      // closures keep its route for later.
      held.push({
        url: new URL(route.request().url()),
        answer: (data, info = '') => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 1, info, data }) }),
        // Fails at network level, so the page gets no HTTP response at all, unlike an answer
        // carrying an error status.
        fail: () => route.abort('internetdisconnected'),
      });
    },
  );
  return {
    held,
    /** the n-th request (from 1), once it has been sent */
    async nth(n: number): Promise<Held> {
      // Waits for at least n requests, so it also works when later ones have already arrived. If
      // the request is never sent, the poll times out and the test fails here.
      await expect.poll(() => held.length).toBeGreaterThanOrEqual(n);
      return held[n - 1];
    },
  };
}

/** Filings counting down from an id, as the server pages them. */
const filings = (from: number, count: number, title: string) =>
  Array.from({ length: count }, (_, i) => ({ id: from - i, accounttitle: `${title}${from - i}`, status: '1', create_time: 1700000000 }));

/**
 * Counts down like filings: subjects(50, 2, '新') gives the ids 50 and 49 with the companies 新50
 * and 新49.
 */
const subjects = (from: number, count: number, name: string) =>
  Array.from({ length: count }, (_, i) => ({ id: from - i, company: `${name}${from - i}`, realname: name, account: '13800000000', status: 1 }));

/**
 * Counts up, unlike the other two: articles(21, 5) gives 文章21 to 文章25.
 */
const articles = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i, title: `文章${from + i}`, sub_title: '' }));

const visibleRows = (page: Page, selector: string) => page.locator(`${selector}:visible`).allTextContents();
const footerState = (page: Page) => page.locator('.refresh-list-footer:visible').getAttribute('data-state');

/** Every state the pull-down header of the list on top has shown, in order. */
async function watchHeader(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts, so this has to be installed before the app
  // opens or the first changes would be missed.
  await context.addInitScript(() => {
    const w = window as unknown as { headerStates: string[] };
    w.headerStates = [];
    // Watches the whole document, since the list does not exist yet at this point. Only changes of
    // data-state are recorded; the value an element is inserted with is not.
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as Element;
        if (el.classList?.contains('refresh-list-header')) w.headerStates.push(el.getAttribute('data-state') ?? '');
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-state'] });
  });
}
/**
 * The array lives in the page, so evaluate returns a copy of what has been recorded so far.
 */
const headerStates = (page: Page) => page.evaluate(() => (window as unknown as { headerStates: string[] }).headerStates);

async function search(page: Page, keyword: string): Promise<void> {
  // Limited to the screen on top, because a screen beneath it can still be in the document with a
  // keyword field of its own.
  await page.locator('.nav-screen[aria-hidden="false"]').getByLabel('关键字').fill(keyword);
  await page.locator('.nav-screen[aria-hidden="false"]').getByRole('button', { name: '搜索' }).click();
}

describe('the public search', () => {
  async function openSearch(context: BrowserContext) {
    // The watcher and the hold both come before the app opens. The first list request is left
    // pending, so each test decides when the first load ends.
    await watchHeader(context);
    const lists = await hold(context, '/V10/declares/getDeclaresList');
    const page = await openApp(context);
    await page.getByRole('button', { name: '公开查询' }).click();
    return { page, lists };
  }

  it('the first load shows a quiet loading state in the list, never the pull-down header', async () => {
    await withPhone(async (context) => {
      const { page, lists } = await openSearch(context);
      // The request has been sent but not answered, which keeps the loading state on screen for
      // the next check.
      const first = await lists.nth(1);
      await page.getByRole('status', { name: '加载中…' }).waitFor();
      await first.answer(filings(100, 20, '号'));
      await page.getByText('号100').waitFor();
      expect(await page.getByRole('status', { name: '加载中…' }).count()).toBe(0);
      // Empty means that no header changed its state at any time during the load, not just that
      // none is visible now.
      expect(await headerStates(page)).toEqual([]);
    });
  });

  it.each([
    ['the newer search answers first', [2, 1]],
    ['the older search answers last', [1, 2]],
  ])('two searches, %s: the rows are those of the newer one', async (_name, order) => {
    await withPhone(async (context) => {
      const { page, lists } = await openSearch(context);
      // The first load is request 1, so the searches 甲 and 乙 are requests 2 and 3. That is why
      // search n is answered through nth(n + 1).
      await (await lists.nth(1)).answer(filings(100, 20, '号'));
      await search(page, '甲');
      await search(page, '乙');
      const answers: Record<number, unknown[]> = { 1: filings(50, 3, '甲'), 2: filings(40, 3, '乙') };
      // The order [2, 1] answers request 3 and then request 2, so the rows of 甲 arrive when those
      // of 乙 are already there.
      for (const n of order) await (await lists.nth(n + 1)).answer(answers[n]);
      await page.getByText('乙40').waitFor();
      // Nothing is supposed to change, so there is no event to wait for; the pause gives an
      // outdated answer time to do harm.
      await page.waitForTimeout(300);
      expect(await visibleRows(page, '.record-item-title')).toEqual(['乙40', '乙39', '乙38']);
    });
  });

  it('a next page overtaken by a search is dropped and lets go of the footer; the next pull-up continues the search on screen', async () => {
    await withPhone(async (context) => {
      const { page, lists } = await openSearch(context);
      await (await lists.nth(1)).answer(filings(100, 20, '号'));
      await page.getByText('号100').waitFor();
      await scrollToEnd(page, 'public-list');
      const next = await lists.nth(2);
      // The first page runs from 100 down to 81, and the next one is asked for by its last id.
      expect(next.url.searchParams.get('id')).toBe('81');
      // the search that overtakes it fails, so nothing but the dropped page's own end can end the footer
      await search(page, '乙');
      await (await lists.nth(3)).fail();
      await page.getByText('号100').waitFor();
      await page.waitForTimeout(300);
      // The failed search leaves the old rows in place, and the footer still waits because request
      // 2 is unanswered.
      expect(await footerState(page)).toBe('loading');
      // This page belongs to a list that a search has overtaken. Its rows 80 to 61 must be
      // dropped, but its end still has to free the footer.
      await next.answer(filings(80, 20, '号'));
      await expect.poll(() => footerState(page)).not.toBe('loading');
      expect(await page.getByText('号80').count()).toBe(0);

      await search(page, '丙');
      // A full page from 60 down to 41, so a further pull-up has something to ask for.
      await (await lists.nth(4)).answer(filings(60, 20, '丙'));
      await page.getByText('丙60').waitFor();
      // text typed since goes with the next search, not with this search's next page
      await page.locator('.nav-screen[aria-hidden="false"]').getByLabel('关键字').fill('丁');
      await scrollToEnd(page, 'public-list');
      const more = await lists.nth(5);
      // The condition is still 丙, the search whose rows are shown, although the field now holds 丁;
      // 41 is the last row of that search.
      expect([more.url.searchParams.get('condition'), more.url.searchParams.get('id')]).toEqual(['丙', '41']);
    });
  });
});

describe('the news list', () => {
  it('a pull-down while a next page loads neither loses nor repeats a page', async () => {
    await withPhone(async (context) => {
      // Only requests for 20 articles are held; others on the same path go through, so they
      // neither block the home screen nor shift the numbering.
      const pages = await hold(context, '/V10/archieve/getArcs', (url) => url.searchParams.get('pageSize') === '20');
      const page = await openApp(context);
      await signInByHand(page, subject.mobile, subject.password);
      await page.getByRole('region', { name: '通知公告' }).getByRole('button', { name: '更多' }).click();
      await (await pages.nth(1)).answer(articles(1, 20));
      // The exact match is needed because 文章1 is also the beginning of 文章10 to 文章19.
      await page.getByText('文章1', { exact: true }).waitFor();
      await scrollToEnd(page, 'news-list');
      const second = await pages.nth(2);
      expect(second.url.searchParams.get('p')).toBe('2');

      // pull the list down from its top
      const list = page.getByTestId('news-list-scroll');
      // The pull-down has to begin at the top; further down the same drag would just be a drag
      // within the list.
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      const box = (await list.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 20);
      await page.mouse.down();
      // Drags 200 pixels down in ten steps, so the page sees a moving pointer and not a single
      // jump.
      await page.mouse.move(box.x + box.width / 2, box.y + 220, { steps: 10 });
      await page.mouse.up();
      const again = await pages.nth(3);
      expect(again.url.searchParams.get('p')).toBe('1');
      // The refresh is answered first and the older page 2 after it. Adding that page's rows now
      // would put them behind a list that has since started over.
      await again.answer(articles(1, 20));
      await second.answer(articles(21, 20));
      await page.waitForTimeout(300);
      const texts = async () => {
        // Reading the titles also scrolls to the end, which triggers the next pull-up. The check
        // below thus sends the request that nth(4) waits for.
        await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        return page.locator('.news-item-title:visible').allTextContents();
      };
      expect(await texts()).not.toContain('文章21');
      // the next pull-up asks for page 2 again, and the list then holds each article once
      const retry = await pages.nth(4);
      expect(retry.url.searchParams.get('p')).toBe('2');
      // Five articles make a short page, so 文章25 is the last row and must be found exactly once.
      await retry.answer(articles(21, 5));
      await expect.poll(async () => (await texts()).filter((t) => t === '文章25').length).toBe(1);
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      await expect.poll(async () => (await page.locator('.news-item-title:visible').allTextContents()).slice(0, 3)).toEqual(['文章1', '文章2', '文章3']);
    });
  });
});

describe('the administrator lists', () => {
  it('the subjects list keeps the newer rows and total when an older first page answers last', async () => {
    await withPhone(async (context) => {
      const lists = await hold(context, '/V10/user/getUserList');
      const page = await openApp(context);
      await signInByHand(page, ADMIN.mobile, ADMIN.password);
      await page.getByText('主体管理').click();
      // Kept unanswered while the search goes out, so the older request is still open when the
      // newer one is answered.
      const older = await lists.nth(1);
      await search(page, '新');
      // The 2 is the total sent as info. The late answer carries 99, so a total taken from the
      // wrong answer would show in the text.
      await (await lists.nth(2)).answer(subjects(50, 2, '新'), 2);
      await page.getByText('共 2 条').waitFor();
      await older.answer(subjects(10, 20, '旧'), 99);
      await page.waitForTimeout(300);
      expect(await page.getByText('共 2 条').count()).toBe(1);
      expect(await page.getByText('旧10').count()).toBe(0);
    });
  });

  it('the filings list lets go of a dropped next page: its footer does not stay at "加载中…"', async () => {
    await withPhone(async (context) => {
      const lists = await hold(context, '/V10/declares/getDeclaresList');
      const page = await openApp(context);
      await signInByHand(page, ADMIN.mobile, ADMIN.password);
      await page.getByText('账号管理').click();
      // A total of 40 with 20 rows tells the list that another page exists.
      await (await lists.nth(1)).answer(filings(100, 20, '号'), 40);
      await page.getByText('号100').waitFor();
      await scrollToEnd(page, 'accounts-list');
      const next = await lists.nth(2);
      // the search that overtakes it fails, so nothing but the dropped page's own end can end the footer
      await search(page, '乙');
      await (await lists.nth(3)).fail();
      await page.waitForTimeout(300);
      expect(await footerState(page)).toBe('loading');
      await next.answer(filings(80, 20, '号'));
      // Back to idle, not to an end state, so the list can load again; the dropped rows still must
      // not appear.
      await expect.poll(() => footerState(page)).toBe('idle');
      expect(await page.getByText('号80').count()).toBe(0);

      await search(page, '新');
      await (await lists.nth(4)).answer(filings(30, 20, '新'), 20);
      await page.getByText('新30').waitFor();
      await scrollToEnd(page, 'accounts-list');
      // The rows run from 30 to 11, so 11 is the last id. The request is expected although the
      // total of 20 is already on screen.
      expect((await lists.nth(5)).url.searchParams.get('id')).toBe('11');
    });
  });
});

describe('answers after the screen was left', () => {
  it("a review decided on the detail screen and answered after it closed is announced, and the list's row shows it", async () => {
    await withPhone(async (context) => {
      const lists = await hold(context, '/V10/declares/getDeclaresList');
      const reviews = await hold(context, '/V10/declares/doStatus');
      const page = await openApp(context);
      await signInByHand(page, ADMIN.mobile, ADMIN.password);
      await page.getByText('账号管理').click();
      // filings marks its rows as approved, so the status is set back to '0' here to make them
      // open for review.
      await (await lists.nth(1)).answer(filings(100, 3, '待审').map((f) => ({ ...f, status: '0' })), 3);
      // A locator is looked up afresh at each use, so the same one finds the row again after the
      // return from the detail screen.
      const row = page.locator('.record-item:visible', { hasText: '待审99' });
      await row.click();
      await page.locator('.app-bar-title:visible', { hasText: '账号详情' }).waitFor();
      await page.getByRole('button', { name: '待审核' }).click();
      await page.locator('.adm-dialog-body:visible').getByText('审核通过').click();
      const review = await reviews.nth(1);
      // 99 is the middle of three rows, so an update applied to the first or last row by mistake
      // would be noticed.
      expect(review.url.searchParams.get('id')).toBe('99');
      // The review is still unanswered here, so its answer reaches an app whose detail screen has
      // closed.
      await page.locator('.app-bar-back:visible').click();
      await page.locator('.app-bar-title:visible', { hasText: '新媒体账号' }).waitFor();
      await review.answer({ id: 99 });
      await page.getByText('审核成功').waitFor();
      // Any further list request would stay held without an answer, so the new badge has to come
      // from the review's own result and not from a reload.
      await expect.poll(() => row.locator('.record-item-badge').textContent()).toBe('已通过');
      // The neighbouring row must keep its status; it is read once the reviewed row has changed.
      await expect(page.locator('.record-item:visible', { hasText: '待审98' }).locator('.record-item-badge').textContent()).resolves.toBe('未审核');
    });
  });
});
