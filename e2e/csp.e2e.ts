// The client under the server's Content-Security-Policy: signing in, filing an
// account, opening its certificate and reading an article with pictures from
// elsewhere report no violation at all.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BASE_URL, registerSubject, signInAdmin, type SignedIn } from './helpers';
import { completeProfile, detailValue, pick, regionList, review, rowOf, signInByHand, titleOf, toastText, typeList } from './filing-helpers';
import { publishArticles } from './news-helpers';
import { useBrowser } from './fixtures';

const { openPhone } = useBrowser();

/**
 * Marks this run's names, so that the lookups by title below meet only its own article and filing.
 */
const tag = `C${Date.now().toString(36)}`;
const TITLE = `${tag} 账号`;
const ARTICLE = `${tag} 配图的通知`;
// the same server under another name: another origin, as an article's picture host would be
const ELSEWHERE = BASE_URL.replace('127.0.0.1', 'localhost');

let subject: SignedIn;
let page: Page;
/**
 * Filled from the console and kept in Node, so it outlives a page load, unlike the list on window,
 * which starts afresh with each document.
 */
const violations: string[] = [];

beforeAll(async () => {
  const districts = await regionList();
  subject = await registerSubject(0, 'Csp-Passw0rd');
  await completeProfile(subject, districts[1].regionid, `${tag}负责人`);
  // The article carries one picture from the other origin and one embedded as data, for the last
  // test. It is published before the browser opens the client.
  await publishArticles([
    {
      channel: 1,
      title: ARTICLE,
      html: `<p>正文</p><img alt="外站" src="${ELSEWHERE}/res/images/tongzhi.png"><img alt="内嵌" src="data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==">`,
      time: '2099-12-31 23:59',
    },
  ]);
  const context = await openPhone();
  // An init script runs in each new document before the page's own scripts, so the listener also
  // hears violations during the first load. It is added to the context before the page is made.
  // The list is created by the first violation and stays undefined until then.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const seen = ((window as unknown as { __violations?: string[] }).__violations ??= []);
      seen.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  page = await context.newPage();
  // A second watch beside the event listener: the browser also writes refusals to the console.
  page.on('console', (msg) => {
    if (/Content.Security.Policy|Refused to/i.test(msg.text())) violations.push(msg.text());
  });
});

/**
 * Joins both sources. One violation can appear twice, which does no harm, as the tests ask only
 * for none or for at least one.
 */
const reported = async () => [...violations, ...((await page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations)) ?? [])];

describe('under the content security policy', () => {
  it('serves the page with the policy', async () => {
    // This load opens the client for the tests that follow; they go on from here without another
    // goto.
    const res = await page.goto(BASE_URL + '/');
    // Header names come in lower case. A missing header becomes an empty string, so the checks
    // below fail with a plain mismatch.
    const policy = (await res?.allHeaders())?.['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("connect-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect((await res?.allHeaders())?.['cache-control']).toBe('no-store');
  });

  it('signs in, files an account and shows its certificate with no violation', async () => {
    const [types, districts] = await Promise.all([typeList(), regionList()]);
    await signInByHand(page, subject.mobile, subject.password);
    await page.getByText('我要申报').click();
    await page.getByRole('button', { name: '申报新账号' }).click();
    await expect.poll(() => titleOf(page).textContent()).toBe('新媒体账号申报');
    // a wheel turned several rows (its animation runs under the policy too)
    await pick(page, '账号类型', types[types.length - 1].org_name);
    await page.getByLabel('具体账号类型').fill('公众平台');
    await page.getByLabel('账号名称').fill(TITLE);
    await page.getByLabel('访问地址').fill('weibo.com/csp');
    await page.getByLabel('负责人姓名').fill('王五');
    await page.getByLabel('负责人电话').fill('13800000000');
    await page.getByLabel('所属单位名称').fill(`${tag}单位`);
    await pick(page, '所属区', districts[1].regionname);
    await page.getByLabel('办公地址').fill('长街 8 号');
    await page.getByRole('radio', { name: '公开', exact: true }).click();
    await page.getByRole('button', { name: '提交资料' }).click();
    await expect.poll(() => toastText(page)).toBe('申报成功');
    await rowOf(page, TITLE).waitFor();

    // The approval goes straight to the server as the administrator, while the page stays signed
    // in as the subject.
    const admin = await signInAdmin();
    const list = (await (
      await fetch(`${BASE_URL}/V10/declares/getDeclaresList?pageSize=20&id&uid=${subject.id}&auid=${admin.id}&token=${admin.token}`)
    ).json()) as { data: Array<{ id: number; accounttitle: string }> };
    // The id is looked up by title, since filing through the form does not hand it to the test.
    await review(admin, list.data.find((d) => d.accounttitle === TITLE)!.id, '1');

    // showing the tab again reloads the list
    await page.getByRole('tab', { name: '个人资料' }).click();
    await page.getByRole('tab', { name: '我的账号' }).click();
    // Polled, because the reload started by the tab takes a moment and the old badge may still
    // show.
    await expect.poll(() => rowOf(page, TITLE).locator('.record-item-badge').textContent()).toBe('已通过');
    await rowOf(page, TITLE).click();
    await detailValue(page, '电子证书').click();
    const img = page.getByTestId('photo-view').locator('img');
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    // Checked only after the certificate picture has loaded, so a refusal of that picture would
    // count too.
    expect(await reported()).toEqual([]);
  });

  it('reads an article whose pictures come from elsewhere, with no violation', async () => {
    // Three steps back: from the certificate to the detail, from there to the list of filings, and
    // then to the screen with the notices.
    await page.goBack();
    await page.goBack();
    await page.goBack();
    const notices = page.getByRole('region', { name: '通知公告' });
    await notices.getByText(ARTICLE).click();
    const article = page.locator('.html-view');
    await article.getByText('正文').waitFor();
    // A natural width above 0 shows that the picture from the other origin was really drawn, not
    // merely left unreported.
    await expect.poll(() => article.getByAltText('外站').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    // an article loads pictures over http(s) only: the embedded one is dropped before it reaches the page
    expect(await article.getByAltText('内嵌').getAttribute('src')).toBeNull();
    expect(await reported()).toEqual([]);
  });
});

describe('the watch itself', () => {
  // Shows that the empty lists above mean something: the same watch does report a real violation.
  // It has to come last, since its report stays in the lists that the other tests expect to be
  // empty.
  it('hears a violation: an inline script is refused and reported', async () => {
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__ran = true';
      document.body.append(s);
    });
    // The directive may be reported as script-src-elem, so the check looks for a part of the text.
    // It polls because the event arrives after the script is appended.
    await expect.poll(async () => (await reported()).some((v) => v.includes('script-src'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
  });
});
