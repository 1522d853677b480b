// An administrator at a 1280 × 800 desk: the register as a table, the keyboard,
// the detail beside the table, a batch approval with one refusal among its rows,
// the subjects as a table.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ADMIN, api, openApp, registerSubject, signInAdmin, type SignedIn } from './helpers';
import { completeProfile, giveRejectReason, regionList, seedFiling, signInByHand, titleOf, typeList, type Region } from './filing-helpers';
import { useBrowser } from './fixtures';

const { openPhone } = useBrowser();

/**
 * The search word for the whole file: it keeps the table, the counts and the server queries to
 * this run's filings.
 */
const K = `台${Date.now().toString(36).slice(-6)}`;
/**
 * Names run from 01 at index 0 to 12 at index 11. The padding matters because rows are found by
 * substring: an unpadded 1 would also match 10, 11 and 12.
 */
const names = Array.from({ length: 12 }, (_, i) => `${K}号${String(i + 1).padStart(2, '0')}`);

/**
 * The tests share this page and the state of the filings and must run in order: later ones rely on
 * the search, the reviews and the checked rows left by earlier ones.
 */
let desk: BrowserContext;
let page: Page;
let admin: SignedIn;
let subject: SignedIn;
let districts: Region[];
/**
 * Filing name to server id, filled while seeding; used to compare what the page sends and what the
 * server holds.
 */
const ids = new Map<string, number>();

/**
 * The statistics answer as the last test reads it: counts per status code, and per district a
 * total with its split.
 */
interface Stats {
  byStatus: { status: string; count: number }[];
  byRegion: { regionid: number; regionname: string; total: number; approved: number; waiting: number; rejected: number }[];
}
/**
 * Status codes to the words on screen. A code not listed here is expected to show as itself.
 */
const STATE_NAMES: Record<string, string> = { '0': '未审核', '1': '已通过', '2': '已拒绝', '3': '已注销' };

const table = () => page.getByRole('grid', { name: '新媒体账号' });
const tableRow = (name: string) => table().getByRole('row').filter({ hasText: name });
/**
 * Cell 0 holds the checkbox, so the account name is cell 1.
 */
const selectedName = () => table().locator('[role="row"][aria-selected="true"] [role="gridcell"]').nth(1).textContent();
const detail = () => page.getByTestId('desk-detail');
/** The "确定" of the batch's summary (an earlier dialog may still be leaving). */
const closeSummary = () => page.locator('.adm-dialog-body', { has: page.getByTestId('batch-summary') }).getByRole('button', { name: '确定' }).click();
/**
 * Finds the row by its label within the detail pane only, so the table's column of the same name
 * does not interfere.
 */
const detailValue = (label: string) => detail().locator('.detail-row', { has: page.locator('.detail-label', { hasText: label }) }).locator('.detail-value');

/**
 * Asks the server directly, past whatever the page shows. The keyword leaves at most this run's 12
 * filings, fewer than the page size of 20, so one request holds them all.
 */
async function onServer(id: number): Promise<{ status: string; reason: string } | undefined> {
  const res = await api<{ id: number; status: string; reason: string }[]>('/V10/declares/getDeclaresList', { pageSize: 20, auid: admin.id, token: admin.token, keywords: K });
  return res.data.find((d) => d.id === id);
}
/**
 * A filing not found gives a question mark, which lets a poll try again instead of throwing.
 */
const statusOnServer = async (id: number) => (await onServer(id))?.status ?? '?';

beforeAll(async () => {
  districts = await regionList();
  const [type] = await typeList();
  subject = await registerSubject(1);
  await completeProfile(subject, districts[0].regionid, `${K}负责人`);
  // oldest first, so the list (newest first) shows 12 … 01
  for (const name of names) ids.set(name, await seedFiling(subject, { accounttitle: name, regionid: districts[0].regionid, orgid: type.orgid }));
  // This session is for the direct server queries; the page signs in by hand on its own.
  admin = await signInAdmin();
  desk = await openPhone({ consented: true, desk: true });
  page = await openApp(desk);
  await signInByHand(page, ADMIN.mobile, ADMIN.password);
});

describe('the register at a desk', () => {
  it('shows the filings as a table across the window with the columns of a filing', async () => {
    await page.getByText('账号管理').click();
    await expect.poll(() => titleOf(page).textContent()).toBe('新媒体账号');
    await page.getByPlaceholder('请输入关键字查询').fill(K);
    await page.getByRole('button', { name: '搜索' }).click();
    // Waits for the search result before the table is measured and read; 12 is the number of
    // seeded filings.
    await expect.poll(() => page.getByTestId('accounts-count').textContent()).toBe('共 12 条');
    const box = await table().boundingBox();
    expect(box?.width).toBeGreaterThan(1000);
    expect(await table().getByRole('columnheader').allTextContents()).toEqual(['', '账号名称', '账号类型', '账号ID', '备案主体', '所属区', '备案日期', '审核状态']);
    const first = tableRow(names[11]);
    // The newest filing, number 12, comes first. Its account ID is empty because the seeding sends
    // none, and the name of the type is left open because it comes from the server's list.
    await expect.poll(() => first.getByRole('gridcell').allTextContents()).toEqual(['', names[11], expect.any(String), '', '单位', districts[0].regionname, expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), '未审核']);
  });

  it('goes through ten filings with ↓ and Enter, each detail beside the table, and Esc closes it', async () => {
    // The arrow keys reach the table only while it has the focus.
    await table().focus();
    const scroll = page.getByTestId('accounts-table-scroll');
    // The first arrow press selects the top row. With i = 0 that is names[11], number 12; with i =
    // 9 it is names[2], number 03. Each step waits for the selection before Enter, so the detail
    // belongs to the right row.
    for (let i = 0; i < 10; i += 1) {
      await page.keyboard.press('ArrowDown');
      await expect.poll(selectedName).toBe(names[11 - i]);
      await page.keyboard.press('Enter');
      await expect.poll(() => detailValue('账号名称').textContent()).toBe(names[11 - i]);
      // side by side: the table is still there, with all its rows
      expect(await table().isVisible()).toBe(true);
    }
    expect(await page.getByTestId('accounts-count').textContent()).toBe('共 12 条');
    // Taken before Escape, to compare with the position once the detail is gone.
    const top = await scroll.evaluate((el) => el.scrollTop);
    await page.keyboard.press('Escape');
    await expect.poll(() => detail().count()).toBe(0);
    // the table kept its place and its selection
    expect(await scroll.evaluate((el) => el.scrollTop)).toBe(top);
    expect(await selectedName()).toBe(names[2]);
    // The list runs from newest to oldest, so one step up from 03 is 04, names[3].
    await page.keyboard.press('ArrowUp');
    await expect.poll(selectedName).toBe(names[3]);
  });

  it('reviews from the detail beside the table, and the row shows it', async () => {
    // Clicks the name cell; a click in cell 0 would go to the checkbox.
    await tableRow(names[0]).getByRole('gridcell').nth(1).click();
    await expect.poll(() => detailValue('账号名称').textContent()).toBe(names[0]);
    await detail().getByRole('button', { name: '待审核' }).click();
    await page.getByText('审核拒绝').click();
    await giveRejectReason(page);
    // The row must change without a new search. The server is asked afterwards, so a change on
    // screen alone would not pass.
    await expect.poll(() => tableRow(names[0]).getByRole('button').textContent()).toBe('已拒绝');
    await expect.poll(() => statusOnServer(ids.get(names[0])!)).toBe('2');
    await page.keyboard.press('Escape');
    await expect.poll(() => detail().count()).toBe(0);
  });

  it('approves a checked range in one batch, names the one refused, and keeps it checked', async () => {
    // Number 10 sits in the middle of the batch, so the two rows after it show that a refusal does
    // not stop the rest.
    const refused = names[9];
    // the server refuses this one filing (as it refuses a reviewer's own filing)
    await page.route(
      (url) => url.pathname === '/V10/declares/doStatus' && url.searchParams.get('id') === String(ids.get(refused)),
      (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 0, info: '不能审核本人申报的账号', data: null }) }),
    );
    // Records the ids in the order the page sends them. A request answered by the route above
    // still raises this event, so the refused filing is recorded as well.
    const sent: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/V10/declares/doStatus') sent.push(url.searchParams.get('id') ?? '');
    });
    // rows 12, 11, 10 by a click and a Shift+click, then 09 and 08 by a click each
    await tableRow(names[11]).getByRole('checkbox').click();
    // Shift extends the selection from the last clicked row: 12 to 10 takes in 11 without a click
    // of its own. With 09 and 08 that makes the five the bar must show.
    await tableRow(names[9]).getByRole('checkbox').click({ modifiers: ['Shift'] });
    await tableRow(names[8]).getByRole('checkbox').click();
    await tableRow(names[7]).getByRole('checkbox').click();
    await expect.poll(() => page.getByTestId('batch-bar').textContent()).toContain('已选 5 项');
    await page.getByRole('button', { name: '批量通过' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    const summary = page.getByTestId('batch-summary');
    // The reviews go out one after another, so the summary gets more time than a usual poll.
    await expect.poll(() => summary.textContent(), { timeout: 15000 }).toContain('已处理 5/5：成功 4 条，失败 1 条');
    // The list names failures only, each with the server's own words.
    expect(await summary.getByRole('listitem').allTextContents()).toEqual([`${refused}：不能审核本人申报的账号`]);
    expect(await page.getByTestId('batch-bar').textContent()).toContain('已处理 5/5');
    // one review each, in the table's order
    expect(sent).toEqual([names[11], names[10], names[9], names[8], names[7]].map((n) => String(ids.get(n))));
    await closeSummary();
    // The four accepted filings are checked in the table and on the server; the refused one must
    // stay unreviewed and checked, so it can be tried again.
    for (const name of [names[11], names[10], names[8], names[7]]) {
      await expect.poll(() => tableRow(name).getByRole('button').textContent()).toBe('已通过');
      expect(await statusOnServer(ids.get(name)!)).toBe('1');
    }
    expect(await tableRow(refused).getByRole('button').textContent()).toBe('未审核');
    expect(await tableRow(refused).getByRole('checkbox').isChecked()).toBe(true);
    expect(await page.getByTestId('batch-bar').textContent()).toContain('已选 1 项');
    await page.unroute((url) => url.pathname === '/V10/declares/doStatus');
  });

  it('rejects a batch with one reason, asked once, that every filing of it carries', async () => {
    const reasons: (string | null)[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/V10/declares/doStatus') reasons.push(url.searchParams.get('reason'));
    });
    // The filing refused in the previous test is still checked; without this it would join the
    // batch and make it three.
    await page.getByRole('button', { name: '清除选择' }).click();
    await tableRow(names[6]).getByRole('checkbox').click();
    await tableRow(names[5]).getByRole('checkbox').click();
    await page.getByRole('button', { name: '批量拒绝' }).click();
    // The dialog is answered once, yet the two requests must each carry the reason, and the server
    // must have stored it for both filings.
    await giveRejectReason(page, '访问地址无法打开');
    await expect.poll(() => page.getByTestId('batch-summary').textContent()).toContain('已处理 2/2：成功 2 条');
    await closeSummary();
    expect(reasons).toEqual(['访问地址无法打开', '访问地址无法打开']);
    for (const name of [names[6], names[5]]) {
      await expect.poll(() => tableRow(name).getByRole('button').textContent()).toBe('已拒绝');
      expect(await onServer(ids.get(name)!)).toMatchObject({ status: '2', reason: '访问地址无法打开' });
    }
  });

  it('shows the subjects as a table, with a subject beside it', async () => {
    await page.getByRole('tab', { name: '备案主体' }).click();
    const subjects = page.getByRole('grid', { name: '备案主体' });
    // The mobile number belongs to one subject, which is why the count must be 1.
    await page.getByPlaceholder('请输入关键字查询').fill(subject.mobile);
    await page.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => page.getByTestId('user-count').textContent()).toBe('共 1 条');
    expect(await subjects.getByRole('columnheader').allTextContents()).toEqual(['主体名称', '手机号', '主体类型', '所属区', '最后登录', '状态']);
    const row = subjects.getByRole('row').filter({ hasText: subject.mobile });
    // The name and the district come from the profile completed in the setup. The date is matched
    // by form only, so the test does not depend on the day.
    expect(await row.getByRole('gridcell').allTextContents()).toEqual(['单位', subject.mobile, '企业与个人', districts[0].regionname, expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), '已启用']);
    await row.getByRole('gridcell').first().click();
    await expect.poll(() => detail().locator('.app-bar-title').textContent()).toBe('单位');
    expect(await subjects.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => detail().count()).toBe(0);
  });

  it('shows the register at a glance with the lists\' totals, its chart code fetched only when the screen opens', async () => {
    // Hears requests from here on. Had the chart code been loaded with an earlier screen, the poll
    // below would find no charts file and fail.
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    expect(scripts.some((p) => /charts-/.test(p))).toBe(false);
    // the screen shows what the server answered it (other journeys change the register meanwhile)
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/V10/declares/getStatistics');
    await page.getByRole('button', { name: '统计' }).click();
    // The answer the page itself received is the yardstick for its tables, since a later query
    // could already differ.
    const served = ((await (await answer).json()) as { data: Stats }).data;
    await expect.poll(() => titleOf(page).textContent()).toBe('统计');
    const regionTable = page.getByTestId('stats-region');
    // One row for each district, including those without any filing.
    await expect.poll(() => regionTable.locator('tbody tr').count()).toBe(districts.length);
    await expect.poll(() => scripts.some((p) => /charts-/.test(p))).toBe(true);
    // three charts, drawn
    await expect.poll(() => page.locator('.statistics-chart canvas').evaluateAll((cs) => cs.filter((c) => (c as HTMLCanvasElement).width > 0).length)).toBe(3);
    // Reads a whole table in one call in the browser, as a list of rows with the text of their
    // cells, so it cannot change between two cells.
    const cells = (testId: string) => page.getByTestId(testId).locator('tbody tr').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent)));
    expect(await cells('stats-region')).toEqual(served.byRegion.map((r) => [r.regionname, String(r.total), String(r.approved), String(r.waiting), String(r.rejected)]));
    expect(await cells('stats-status')).toEqual(served.byStatus.map((s) => [STATE_NAMES[s.status] ?? s.status, String(s.count)]));
    // The caption's total must equal the sum of the counts per status.
    expect(await page.getByTestId('stats-status').locator('caption').textContent()).toBe(`备案总数 ${served.byStatus.reduce((n, s) => n + s.count, 0)} 条`);
    // the statistics and the register's lists count alike: each district's total and the whole register's, read at one quiet moment
    const total = async (regionid?: number) => {
      // Without a regionid the query covers the whole register. The list's info field carries the
      // number of matches as text, not just the rows on this page, and an empty one counts as 0.
      const list = await api('/V10/declares/getDeclaresList', { pageSize: 20, auid: admin.id, token: admin.token, ...(regionid ? { regionid } : {}) });
      return list.info === '' ? 0 : Number(list.info);
    };
    // Compares position by position: the sum over the statuses with the unfiltered list, then each
    // district with its own list. Totals of 30, 10 and 20 against 30, 10 and 19 give false.
    const agree = async () => {
      const stats = (await api<Stats>('/V10/declares/getStatistics', { uid: admin.id, token: admin.token })).data;
      const lists = [await total(), ...(await Promise.all(stats.byRegion.map((r) => total(r.regionid))))];
      return [stats.byStatus.reduce((n, s) => n + s.count, 0), ...stats.byRegion.map((r) => r.total)].every((n, i) => n === lists[i]);
    };
    // The figures come from separate requests, and a filing made in between would upset one round;
    // polling repeats it until a round agrees.
    await expect.poll(agree).toBe(true);
    await page.locator('.app-bar-back:visible').click();
    // Back leads to the subjects, the tab from which the statistics were opened.
    await expect.poll(() => titleOf(page).textContent()).toBe('备案主体');
  });
});
