// Anybody searches the public register without signing in: only approved,
// public filings show, in the reduced detail view; pages follow by the last id.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, registerSubject, signInAdmin } from './helpers';
import { captureQueries, completeProfile, detailValue, keysOf, regionList, review, rowOf, scrollToEnd, seedFiling, titleOf, typeList } from './filing-helpers';
import { useBrowser } from './fixtures';

const { openPhone } = useBrowser();

/**
 * Starts every title filed here, so the searches below find this run's filings and not those of
 * earlier runs.
 */
const K = `公${Date.now().toString(36).slice(-6)}`;
const SHOWN = `${K}公开已通过`;
/**
 * The 不 stands between the tag and 公开, so a search for the tag plus 公开 cannot match this title.
 * The hidden filing therefore needs a search of its own.
 */
const HIDDEN = `${K}不公开已通过`;
/**
 * This title and the rejected one both contain the tag plus 公开, so the keyword alone would find
 * them; only their review state keeps them out of the results.
 */
const WAITING = `${K}公开未审核`;
const REJECTED = `${K}公开已拒绝`;
/**
 * Shares only the tag with the other titles, which keeps the 23 filings out of the 公开 searches.
 */
const MANY = `${K}多页`;

let page: Page;
let queries: string[];
/**
 * Ids in the order of filing, so manyIds[i] belongs to the title ending in i.
 */
let manyIds: number[];

const footerState = () => page.locator('.refresh-list-footer:visible').getAttribute('data-state');

beforeAll(async () => {
  const [districts, types, admin, subject] = await Promise.all([regionList(), typeList(), signInAdmin(), registerSubject(1)]);
  await completeProfile(subject, districts[2].regionid);
  // Public unless told otherwise, and always in the same district and type, so the filings differ
  // only in title, visibility and review.
  const file = (accounttitle: string, isPublic: 'Y' | 'N' = 'Y') => seedFiling(subject, { accounttitle, isPublic, regionid: districts[2].regionid, orgid: types[2].orgid });
  const shown = await file(SHOWN);
  const hidden = await file(HIDDEN, 'N');
  await file(WAITING);
  const rejected = await file(REJECTED);
  // '1' approves and '2' rejects. The waiting filing gets no review at all.
  await review(admin, shown, '1');
  await review(admin, hidden, '1');
  await review(admin, rejected, '2');
  manyIds = [];
  // 23 filings make one full page of 20 and a short one of 3, which is enough to test both the
  // next page and the end of the list.
  for (let i = 0; i < 23; i++) {
    // Filed one after another, not in parallel: the paging test needs the ids to follow the order
    // of the titles.
    const id = await file(`${MANY}${String(i).padStart(2, '0')}`);
    await review(admin, id, '1');
    manyIds.push(id);
  }

  page = await openApp(await openPhone());
  // Set up before the search screen opens, so queries[0] is its very first request.
  queries = captureQueries(page, '/V10/declares/getDeclaresList');
  await page.getByRole('button', { name: '公开查询' }).click();
  await page.locator('.app-bar-title:visible', { hasText: '公开查询' }).waitFor();
});

describe('public search', () => {
  it('lists the register at once, with an empty condition and no sign-in', async () => {
    await expect.poll(() => queries.length).toBeGreaterThan(0);
    // Compared as raw text, because parsing would hide that id is sent without an equals sign
    // while condition has one with nothing after it.
    expect(queries[0]).toBe('pageSize=20&id&condition=');
    // a fixed height, whatever the screen width
    expect(await page.getByLabel('关键字').evaluate((el) => getComputedStyle(el).height)).toBe('35px');
  });

  it('sends the keyword exactly as typed and finds only the approved public filing', async () => {
    // The count before the search is the index of the next request, so queries[before] is the one
    // this search sends.
    const before = queries.length;
    // The outer spaces must reach the server untouched, yet the filing is still found although its
    // title has none.
    await page.getByLabel('关键字').fill(` ${K}公开 `);
    await page.getByLabel('关键字').press('Enter');
    await expect.poll(() => queries.length).toBeGreaterThan(before);
    const sent = queries[before];
    expect(keysOf(sent)).toEqual(['pageSize', 'id', 'condition']);
    expect(new URLSearchParams(sent).get('condition')).toBe(` ${K}公开 `);

    await rowOf(page, SHOWN).waitFor();
    await expect.poll(() => footerState()).toBe('noMore');
    const titles = await page.locator('.record-item:visible .record-item-title').allTextContents();
    // An exact list: the waiting and rejected filings match the keyword too, and either of them
    // would show up here.
    expect(titles).toEqual([SHOWN]);

    // "搜索" does the same; a keyword of the hidden ones finds nothing
    const again = queries.length;
    await page.getByLabel('关键字').fill(`${K}不公开`);
    await page.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => queries.length).toBeGreaterThan(again);
    // The old row can stay until the answer arrives, and the footer may still say noMore from the
    // last search, so the row count is polled first.
    await expect.poll(() => page.locator('.record-item:visible').count()).toBe(0);
    await expect.poll(() => footerState()).toBe('noMore');
  });

  it('opens a result in the reduced view, where the status button does nothing for a visitor', async () => {
    // This keyword fits both the approved and the rejected title, and only the approved one has a
    // row to open.
    await page.getByLabel('关键字').fill(`${K}公开已`);
    await page.getByRole('button', { name: '搜索' }).click();
    await rowOf(page, SHOWN).click();
    await expect.poll(() => titleOf(page).textContent()).toBe('账号详情');
    await expect(detailValue(page, '账号名称：').textContent()).resolves.toBe(SHOWN);
    await expect(detailValue(page, '单位地址：').textContent()).resolves.toBe('地址');
    // the search hands out no personal data: no row stands empty for it
    for (const hidden of ['负责人：', '负责人电话：', '政治面貌：', '职务：', '邮箱：', 'QQ：', '电子证书']) {
      await expect(page.locator('.detail-label:visible', { hasText: hidden }).count()).resolves.toBe(0);
    }
    await expect(page.getByRole('button', { name: '编辑账号资料' }).count()).resolves.toBe(0);
    // no line after the last row of the reduced view
    await expect(page.locator('.detail-page:visible > :nth-last-child(4)').getAttribute('class')).resolves.toBe('detail-row');
    await page.getByRole('button', { name: '审核已通过' }).click();
    // Read once straight after the click: a visitor gets no review dialog from the status button.
    await expect(page.locator('.adm-dialog-body:visible').count()).resolves.toBe(0);
    await page.locator('.app-bar-back:visible').click();
    await expect.poll(() => titleOf(page).textContent()).toBe('公开查询');
  });

  it('pages by the last row\'s id and ends on a short page', async () => {
    // Started before the search and tied to its keyword, so a late answer to another search is not
    // taken for this one.
    const firstPage = page.waitForResponse((r) => r.url().includes('/V10/declares/getDeclaresList') && decodeURIComponent(r.url()).includes(MANY));
    await page.getByLabel('关键字').fill(MANY);
    await page.getByRole('button', { name: '搜索' }).click();
    const page1 = (await (await firstPage).json()) as { data: { id: number }[] };
    expect(page1.data).toHaveLength(20);
    // newest first: the 20th row is the fourth filed
    expect(page1.data[19].id).toBe(manyIds[3]);
    await expect.poll(() => page.locator('.record-item:visible').count()).toBeGreaterThan(0);
    // A full page leaves open whether more rows follow, so the list must not have ended yet.
    await expect(footerState()).resolves.not.toBe('noMore');

    const before = queries.length;
    // The scroll is repeated inside the poll, because a single one may come before the list is
    // ready to load more.
    await expect
      .poll(async () => {
        await scrollToEnd(page, 'public-list');
        return queries.length;
      })
      .toBeGreaterThan(before);
    // The next page is asked for by the id of the last row shown, with the same keyword, here
    // percent-encoded.
    expect(queries[before]).toBe(`pageSize=20&id=${manyIds[3]}&condition=${encodeURIComponent(MANY)}`);
    await expect.poll(() => footerState()).toBe('noMore');
    // The oldest filing sits at the very end of the second page; finding it once shows that the
    // page was added and not doubled.
    await expect.poll(() => page.locator('.record-item-title:visible', { hasText: `${MANY}00` }).count()).toBe(1);
  });
});
