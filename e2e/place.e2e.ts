// What a person meets on a phone: lists that are where they were left after
// a detail screen, screens that fit from 320 to 414 px without scrolling
// sideways, dialog actions that stay whole words, and the app's own texts in
// Chinese on a device set to English.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ADMIN, openApp, registerSubject, signInAdmin, signInByHand, type SignedIn } from './helpers';
import { useBrowser, requestsTo } from './fixtures';
import { completeProfile, regionList, review, seedFiling, typeList } from './filing-helpers';
import { publishArticles } from './news-helpers';

/**
 * Marks everything this run creates. The last six base-36 digits of the clock repeat only after
 * 36^6 ms, about 25 days, so searches for K find this run's rows and not those of a recent one.
 */
const K = `位${Date.now().toString(36).slice(-6)}`;
const ROWS = 24;

const { withPhone } = useBrowser();

/**
 * Owns all the seeded filings; the walk at 320 px signs in as this subject to see them as its own.
 */
let subject: SignedIn;
beforeAll(async () => {
  const admin = await signInAdmin();
  const [region] = await regionList();
  const [type] = await typeList();
  subject = await registerSubject(0);
  await completeProfile(subject, region.regionid, `${K}负责人`);
  // enough approved, public filings (and so subjects' rows and articles) to scroll through
  for (let i = 0; i < ROWS; i++) {
    // The two-digit number gives names from 账号00 to 账号23, all found by searching for K followed by
    // 账号.
    const id = await seedFiling(subject, { accounttitle: `${K}账号${String(i).padStart(2, '0')}`, regionid: region.regionid, orgid: type.orgid });
    await review(admin, id, '1');
  }
  // Each registration adds one row to the list of subjects, which needs more than eight for the
  // test that scrolls it.
  for (let i = 0; i < 10; i++) await registerSubject(1);
  // Dated 2001, so these articles sort behind newer ones of the channel. The minutes run from
  // 10:00 to 10:23, which makes the last one the newest of the set.
  await publishArticles(
    Array.from({ length: ROWS }, (_, i) => ({ channel: 1 as const, title: `${K} 通知${i}`, html: `<p>${i}</p>`, time: `2001-01-01 10:${String(i).padStart(2, '0')}` })),
  );
});
/**
 * Opens the app and signs in as the administrator, whose menu leads to the filings, the subjects,
 * the public search and the news.
 */
async function adminMenu(context: BrowserContext): Promise<Page> {
  const page = await openApp(context);
  await signInByHand(page, ADMIN.mobile, ADMIN.password);
  await page.getByText('账号管理').waitFor();
  return page;
}

/** Where a list stands: its scroll offset and the first row in view with its distance from the top. */
const placeOf = (page: Page, testId: string) =>
  page.getByTestId(`${testId}-scroll`).evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    // Positions are taken from the list's own top edge and rounded, so fractions of a pixel do not
    // make two equal places differ. data-index names the row itself, whatever element it is drawn
    // in.
    const rows = [...el.querySelectorAll('.refresh-list-row')].map((r) => ({ index: Number(r.getAttribute('data-index')), at: Math.round(r.getBoundingClientRect().top - top) }));
    // The first row that starts at or below the top edge. With rows 100 px high and an offset of
    // 150, row 1 stands at -50 and row 2 at 50, so row 2 is taken. Sorting by position avoids
    // relying on the order of the elements.
    const first = rows.filter((r) => r.at >= 0).sort((a, b) => a.at - b.at)[0];
    return { scrollTop: el.scrollTop, first };
  });

describe('a list keeps its place when you come back to it', () => {
  // Each case gives the list's name for the report, its test id, the path it loads from, the way
  // there from the menu and a text that shows the detail screen has opened.
  it.each<[string, string, string, (page: Page) => Promise<void>, string]>([
    ['the filings', 'accounts-list', '/V10/declares/getDeclaresList', (page) => page.getByText('账号管理').click(), '账号详情'],
    ['the subjects', 'user-list', '/V10/user/getUserList', (page) => page.getByText('主体管理').click(), '主体资料'],
    ['the public search', 'public-list', '/V10/declares/getDeclaresList', (page) => page.getByText('我要查询').click(), '账号详情'],
    ['the news', 'news-list', '/V10/archieve/getArcs', (page) => page.locator('.main-news-more').first().click(), '通知公告'],
  ])('%s: back from a row shows the same row at the same offset and asks for nothing', async (_list, testId, path, open, detail) => {
    await withPhone(async (context) => {
      const page = await adminMenu(context);
      await open(page);
      const scroll = page.getByTestId(`${testId}-scroll`);
      // Waits for enough rows to make the list scrollable; on a shorter one the offset of 150
      // could not be reached.
      await expect.poll(() => page.getByTestId(testId).locator('.refresh-list-row').count()).toBeGreaterThan(8);
      // scrolled a little, once the first layout has settled (rows measured, indicators still)
      await expect
        .poll(async () => {
          // Sets the offset, pauses and reads it back. If late measuring of rows has moved the
          // list meanwhile, the value differs and the next round sets it again.
          await scroll.evaluate((el) => (el.scrollTop = 150));
          await page.waitForTimeout(300);
          return scroll.evaluate((el) => el.scrollTop);
        })
        .toBe(150);
      const before = await placeOf(page, testId);
      // Recording starts when the list is loaded and in place, so only requests caused by opening
      // the row and coming back are counted.
      const asked = requestsTo(page, path);
      // a row wholly in view, so that the tap itself scrolls nothing
      await page.getByTestId(testId).locator(`.refresh-list-row[data-index="${before.first.index + 1}"]`).click();
      // The list must really have gone out of sight, or the return below would prove nothing.
      await expect.poll(() => page.getByTestId(testId).isVisible()).toBe(false);
      // the detail screen: its title, or the subject's first tab
      await page.locator(`.nav-screen[aria-hidden="false"]`).getByText(detail, { exact: true }).first().waitFor();
      await page.goBack();
      await expect.poll(() => page.getByTestId(testId).isVisible()).toBe(true);
      // A late reload or scroll correction gets time to show itself before the place is compared.
      await page.waitForTimeout(800);
      // Both the offset and the first row must agree: the same offset over different rows, or the
      // same row shifted, would fail.
      expect(await placeOf(page, testId)).toEqual(before);
      expect(asked.map((r) => r.url())).toEqual([]);
    });
  });
});

/** Everything in the page that scrolls sideways (the page itself included). */
const sideways = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    // The page is measured apart from the loop, because it can scroll sideways without any
    // overflow style of its own.
    const root = document.scrollingElement!;
    if (root.scrollWidth > root.clientWidth) found.push(`the page, ${root.scrollWidth} px`);
    for (const el of document.querySelectorAll<HTMLElement>('*')) {
      const style = getComputedStyle(el);
      // Only elements the user could scroll are of interest, so clipped overflow is left out. One
      // pixel is allowed for rounded widths. offsetParent is null inside display: none, and for
      // fixed elements too, so those are not reported.
      if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1 && el.offsetParent !== null && style.visibility !== 'hidden') {
        found.push(`${el.className}, ${el.scrollWidth} px in ${el.clientWidth}`);
      }
    }
    return found;
  });

describe('everything fits from 320 to 414 px', () => {
  it.each([320, 360, 414])('at %i px the consent actions are one line each and nothing scrolls sideways', async (width) => {
    // a first start: the consent is asked for
    await withPhone(async (context) => {
      const page = await openApp(context);
      const dialog = page.getByRole('dialog').filter({ hasText: '用户协议和隐私声明' });
      await dialog.waitFor();
      for (const action of ['同意', '不同意', '查看详情']) {
        const button = dialog.getByRole('button', { name: action, exact: true });
        // The height of one line of text, taken as 1.6 times the font size. At 15 px this is 24,
        // so the check below passes a button less than 40 px high, and a label broken over two
        // lines goes beyond that.
        const lineHeight = await button.evaluate((el) => parseFloat(getComputedStyle(el).fontSize) * 1.6);
        const box = await button.boundingBox();
        expect(box!.height - 16, action).toBeLessThan(lineHeight);
      }
      expect(await sideways(page)).toEqual([]);
      await dialog.getByRole('button', { name: '同意', exact: true }).click();
      await signInByHand(page, ADMIN.mobile, ADMIN.password);
      await page.getByText('账号管理').click();
      // a search with no hits: the body says so, centred, within the screen
      await page.getByLabel('关键字').fill(`${K}无此账号`);
      await page.getByRole('button', { name: '搜索' }).click();
      const empty = page.getByTestId('accounts-list').locator('.refresh-list-empty');
      await expect.poll(() => empty.textContent()).toBe('暂无数据');
      const box = (await empty.boundingBox())!;
      // The box must start at the left edge and be as wide as the viewport, for example [0, 320],
      // so that text centred in it is centred on the screen.
      expect([box.x, Math.round(box.width)]).toEqual([0, width]);
      expect(await sideways(page)).toEqual([]);
      // its footer keeps its state and does not repeat the body
      await expect(page.getByTestId('accounts-list').locator('.refresh-list-footer').textContent()).resolves.toBe('');
      // the search field draws its own magnifier: no emoji that a phone may lack
      const field = page.getByLabel('关键字');
      // The whole placeholder is compared, so a symbol put before the words would fail.
      await expect(field.getAttribute('placeholder')).resolves.toBe('请输入关键字查询');
      await expect(page.locator('.keyword-search-field:visible svg').count()).resolves.toBe(1);
      for (const screen of ['备案主体']) {
        await page.getByRole('tab', { name: screen }).click();
        await expect.poll(() => page.getByTestId('user-list').locator('.refresh-list-row').count()).toBeGreaterThan(0);
        // Measured again once rows are there, as an empty list could not show that a row is too
        // wide.
        expect(await sideways(page)).toEqual([]);
      }
    }, { viewport: { width, height: 740 } });
  });
});

describe('no screen scrolls sideways at 320 px', () => {
  it("on a visitor's and a filer's ways through the app", async () => {
    // Each screen is noted with what was found on it and judged at the end, so one run reports all
    // the screens that scroll.
    const seen: Array<[string, string[]]> = [];
    await withPhone(async (context) => {
      const page = await openApp(context);
      // A locator is looked up anew at each use, so this one follows whichever screen is in front.
      const top = page.locator('.nav-screen[aria-hidden="false"]');
      // Called once the awaited content is there; the pause lets the change of screens finish,
      // since a screen still moving could be measured wider than it is.
      const look = async (screen: string) => {
        await page.waitForTimeout(300);
        seen.push([screen, await sideways(page)]);
      };
      // This context has not consented yet, so the dialog stands before the login screen and must
      // be closed first.
      await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
      await look('login');
      await page.getByRole('button', { name: '注册新用户' }).click();
      await top.getByText('获取验证码').first().waitFor();
      await look('registration');
      await page.goBack();
      // The visitor's part runs before any sign-in, from the login screen. The approved public
      // filings seeded above are what the search finds.
      await page.getByRole('button', { name: '公开查询' }).click();
      await page.getByLabel('关键字').fill(`${K}账号`);
      await page.getByRole('button', { name: '搜索' }).click();
      await expect.poll(() => page.getByTestId('public-list').locator('.refresh-list-row').count()).toBeGreaterThan(0);
      await look('public search');
      await page.getByTestId('public-list').locator('.refresh-list-row').first().click();
      await top.getByText('账号详情').waitFor();
      await look('public detail');
      await page.goBack();
      // Two steps back, from the detail to the search and from there to the login screen, where
      // the sign-in by hand begins.
      await page.goBack();
      await signInByHand(page, subject.mobile, subject.password);
      await page.getByText('我要申报').click();
      // Waits for a row, as the detail screen is opened from one further down.
      await expect.poll(() => page.getByTestId('accounts-list').locator('.refresh-list-row').count()).toBeGreaterThan(0);
      await look('own filings');
      await page.getByTestId('accounts-list').locator('.refresh-list-row').first().click();
      await top.getByText('账号详情').waitFor();
      await look('detail');
      await page.goBack();
      await page.getByRole('button', { name: '申报新账号' }).click();
      await top.getByText('提交资料').waitFor();
      await look('declaration form');
      await page.goBack();
      await page.getByRole('tab', { name: '个人资料' }).click();
      await top.getByText('单位地址：').waitFor();
      await look('profile');
      // Leaves the filer's screens for the menu, where the news is opened.
      await page.goBack();
      await page.locator('.main-news-more').first().click();
      await expect.poll(() => page.getByTestId('news-list').locator('.refresh-list-row').count()).toBeGreaterThan(0);
      await look('news');
      await page.getByTestId('news-list').locator('.refresh-list-row').first().click();
      await top.locator('.html-view').waitFor();
      await look('article');
    }, { viewport: { width: 320, height: 640 } });
    // Keeps only the screens on which something scrolls, so a failure lists them with the elements
    // and their widths.
    expect(seen.filter(([, found]) => found.length > 0)).toEqual([]);
    // Ten calls of look are expected, from the login to the article. A step dropped from the walk
    // would otherwise pass unnoticed.
    expect(seen.map(([screen]) => screen)).toHaveLength(10);
  });
});

describe('a device set to English', () => {
  it('shows the app and its components in Chinese', async () => {
    await withPhone(async (context) => {
      const page = await adminMenu(context);
      await page.getByText('我要查询').click();
      await page.getByLabel('关键字').fill(`${K}账号`);
      await page.getByRole('button', { name: '搜索' }).click();
      const footer = page.getByTestId('public-list').locator('.refresh-list-footer');
      // Which of the three texts stands there depends on whether more rows can be loaded or are on
      // their way. The anchors require the whole text, so an English word beside it would fail.
      await expect.poll(() => footer.textContent()).toMatch(/^(上拉加载|没有更多数据了|加载中…)$/);
      await page.goBack();
      await page.getByText('账号管理').click();
      // The exact name keeps out buttons whose name merely contains these words.
      await page.getByRole('button', { name: '账号类型', exact: true }).click();
      const picker = page.locator('.adm-picker:visible');
      // These header buttons belong to antd-mobile's picker, so the check reaches the library's
      // component as well as the app's own screens. Their order counts too: cancel first, then
      // confirm.
      await expect.poll(() => picker.locator('.adm-picker-header-button').allTextContents()).toEqual(['取消', '确定']);
    }, { consented: true, locale: 'en-US' });
  });
});
