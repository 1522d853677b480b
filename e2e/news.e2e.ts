// Journeys of the main menu and the news: the previews, the paged list and
// the article screen with its sanitised HTML.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { openApp, registerSubject, type SignedIn } from './helpers';
import { publishArticles } from './news-helpers';
import { useBrowser, requestsTo } from './fixtures';

const { withPhone } = useBrowser();

/**
 * Set once in beforeAll and read by signedInMenu, so both tests sign in as the same subject, each
 * in its own context.
 */
let subject: SignedIn;
// something no other journey's articles carry
const tag = `N${Date.now().toString(36)}`;
/**
 * Titles run from 第01号 to 第25号. With a fixed width and the closing 号 no title is part of another,
 * which matters because getByText also matches substrings.
 */
const policyTitle = (i: number) => `${tag} 政策第${String(i).padStart(2, '0')}号`;
/**
 * More than the 20 articles of one page, so the last title can only appear once the second page
 * has been loaded.
 */
const POLICY_COUNT = 25;

beforeAll(async () => {
  // Each article is one minute older than the one before: number 1 gets 23:59, number 2 gets 23:58
  // and number 25 gets 23:35, which fixes their order in the list.
  subject = await registerSubject(1, 'News-Passw0rd');
  // dated far ahead, so they are the newest of channel 2: number 1 first, number 25 on the second page
  await publishArticles(
    Array.from({ length: POLICY_COUNT }, (_, k) => ({
      channel: 2 as const,
      title: policyTitle(k + 1),
      subTitle: `副标题 ${k + 1}`,
      html: `<p>正文 ${k + 1}</p><p><a href="https://example.invalid/more">详见附件</a></p>`,
      time: `2099-01-01 ${String(23 - Math.floor(k / 60)).padStart(2, '0')}:${String(59 - (k % 60)).padStart(2, '0')}`,
    })),
  );
});

/**
 * Pairs rather than an object, so that a comparison also covers the order of the parameters and
 * any repeated one.
 */
const paramsOf = (r: Request) => [...new URL(r.url()).searchParams.entries()];

/**
 * Signs in through the login form and returns once the menu shows its filing entry. Routes and
 * init scripts must be put on the context before this call, since it opens the page.
 */
async function signedInMenu(context: BrowserContext): Promise<Page> {
  const page = await openApp(context);
  await page.getByPlaceholder('请输入账号').fill(subject.mobile);
  await page.getByPlaceholder('请输入密码').fill(subject.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.getByText('我要申报').waitFor();
  return page;
}

describe('news', () => {
  it('the menu previews three articles a channel; "更多" pages through two pages and opens an article', async () => {
    await withPhone(async (context) => {
      const menu = await signedInMenu(context);
      const menuArcs = requestsTo(menu, '/V10/archieve/getArcs');

      const policy = menu.getByRole('region', { name: '政策法规' });
      await policy.getByText(policyTitle(1)).waitFor();
      await policy.getByText(policyTitle(3)).waitFor();
      // count() does not wait. It is read after number 3 has appeared, so the preview is already
      // drawn when number 4 is found missing.
      expect(await policy.getByText(policyTitle(4)).count()).toBe(0);
      await menu.getByRole('region', { name: '通知公告' }).getByText('通知公告').waitFor();

      await policy.getByRole('button', { name: '更多' }).click();
      await menu.locator('.nav-screen[aria-hidden="false"] .app-bar-title', { hasText: '政策法规' }).waitFor();
      const list = menu.getByTestId('news-list');
      await list.getByText(policyTitle(1)).waitFor();
      // The page size tells the list's requests from others to the same path. It is a function
      // because the requests are looked at again after the scrolling.
      const pageRequests = () => menuArcs.filter((r) => new URL(r.url()).searchParams.get('pageSize') === '20');
      expect(paramsOf(pageRequests()[0])).toEqual([
        ['p', '1'],
        ['pageSize', '20'],
        ['channelid', '2'],
      ]);

      // the footer coming into view loads the next page
      const scroll = menu.getByTestId('news-list-scroll');
      // Every round scrolls to the end anew, because the scroll height grows as rows are added and
      // one jump may stop short of the last row.
      await expect
        .poll(async () => {
          await scroll.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
          return list.getByText(policyTitle(POLICY_COUNT)).count();
        })
        .toBe(1);
      // Pages 1 and 2 must both have been asked for; a repeated or further request does not fail
      // the check.
      expect(pageRequests().map((r) => new URL(r.url()).searchParams.get('p'))).toEqual(expect.arrayContaining(['1', '2']));

      await list.getByText(policyTitle(POLICY_COUNT)).click();
      await menu.locator('.nav-screen[aria-hidden="false"] .app-bar-title', { hasText: '政策法规' }).waitFor();
      const article = menu.locator('.html-view');
      // The bar title reads the same on the list and on the article, so it is this heading that
      // shows the article is open.
      await article.locator('h1', { hasText: policyTitle(POLICY_COUNT) }).waitFor();
      await article.getByText(`正文 ${POLICY_COUNT}`).waitFor();
      expect(await article.evaluate((el) => getComputedStyle(el).fontFamily)).toBe('serif');
      expect(await article.locator('[class="time"]').evaluate((el) => getComputedStyle(el).fontSize)).toBe('12px');

      // a link inside the article leaves the screen as it is
      const before = menu.url();
      await article.getByText('详见附件').click();
      await article.getByText(`正文 ${POLICY_COUNT}`).waitFor();
      // The address is unchanged and the context still has one page, so the link neither navigated
      // nor opened a tab.
      expect(menu.url()).toBe(before);
      expect(context.pages()).toHaveLength(1);

      // back: the list as it was left, scrolled to its end
      await menu.goBack();
      // Number 25 came with the second page, so finding it shows that the list was not reset to
      // its first page.
      await list.getByText(policyTitle(POLICY_COUNT)).waitFor();
    });
  });

  it('an article whose HTML carries script and event handlers runs none of it', async () => {
    await withPhone(async (context) => {
      // the register's own articles are written by the authority: shape a hostile one here
      const hostile = {
        channelid: 1,
        channelname: '通知公告',
        id: 990001,
        title: `${tag} 含脚本的通知<img src="x" onerror="window.__sentinel='title'">`,
        sub_title: '检查',
        create_time: '2024-05-01 09:30',
        description: '',
        thumb: '',
        content: [
          '<p>正文保留</p>',
          '<script>window.__sentinel = "script"</script>',
          '<img src="res/images/tongzhi.png" onload="window.__sentinel=\'onload\'">',
          '<a href="javascript:window.__sentinel=\'href\'">危险链接</a>',
          '<iframe src="javascript:parent.__sentinel=\'frame\'"></iframe>',
          '<div onclick="window.__sentinel=\'click\'">点我</div>',
          '<svg><animate onbegin="window.__sentinel=\'svg\'" attributeName="x" dur="1s"></animate></svg>',
        ].join(''),
      };
      // Answers channel 1 in place of the server, while channel 2 still gets the real articles. It
      // is set before the page opens, so the menu's first request is already caught.
      await context.route('**/V10/archieve/getArcs?*channelid=1*', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 1, info: '', data: [hostile] }) }),
      );
      // Each payload writes its own word over this value, so a failure shows which of them ran.
      // The init script runs before any script of the page.
      await context.addInitScript(() => {
        (window as unknown as { __sentinel: string }).__sentinel = 'untouched';
      });
      const menu = await signedInMenu(context);
      await menu.getByRole('region', { name: '通知公告' }).getByText(`${tag} 含脚本的通知`).click();
      const article = menu.locator('.html-view');
      await article.getByText('正文保留').waitFor();
      // This click and the next set off the payloads that need a tap: the javascript: address and
      // the onclick handler.
      await article.getByText('危险链接').click();
      await article.getByText('点我').click();
      // Waits until the image has loaded or failed, so that a load handler, had it survived, would
      // have had its chance before the value is read. A failed decode is an accepted end too.
      await article.locator('img').last().evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));

      expect(await menu.evaluate(() => (window as unknown as { __sentinel: string }).__sentinel)).toBe('untouched');
      // The value alone shows that nothing ran in this visit; this shows that the elements and
      // handler attributes are gone from the article.
      expect(await article.locator('script, iframe, [onerror], [onload], [onclick], [onbegin]').count()).toBe(0);
      // The link keeps its text but has no address. The locator is strict, so the article must
      // hold exactly one link.
      expect(await article.locator('a').getAttribute('href')).toBeNull();
    });
  });
});
