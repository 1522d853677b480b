// Forms and buttons: the code button asks once, a declaration accepted after
// the form was left is still announced, an address keeps a scheme typed in
// capitals, and fields tell the phone what they hold.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, registerSubject, uniqueMobile, type SignedIn } from './helpers';
import { capturePosts, completeProfile, pick, regionList, signInByHand, titleOf, toastText, typeList, type AccountType, type Region } from './filing-helpers';
import { useBrowser, requestsTo } from './fixtures';

/**
 * Each journey runs in its own browser context, so a sign-in or a changed localStorage entry ends
 * with its phone. What the journeys do share is the account registered below, on the server.
 */
const { withPhone } = useBrowser();

let subject: SignedIn;
let districts: Region[];
let types: AccountType[];

// The regions must be loaded before completeProfile, which needs a region id. All journeys file
// under this one account, so its declarations pile up and each journey needs a title of its own.
beforeAll(async () => {
  [districts, types] = await Promise.all([regionList(), typeList()]);
  subject = await registerSubject(1, 'Forms-Passw0rd');
  await completeProfile(subject, districts[0].regionid);
});


/**
 * Narrows a lookup to the screen on show. Login, registration and reset each have a field labelled
 * 密码, and a Playwright action fails when its locator matches two elements.
 */
const top = (page: Page) => page.locator('.nav-screen[aria-hidden="false"]');

/** The declaration form with every required field filled. */
async function fillForm(page: Page, title: string, url: string): Promise<void> {
  await pick(page, '账号类型', types[0].org_name);
  await page.getByLabel('账号名称').fill(title);
  await page.getByLabel('访问地址').fill(url);
  await page.getByLabel('负责人姓名').fill('王五');
  await page.getByLabel('负责人电话').fill('13800000000');
  await page.getByLabel('所属企业（个人）名称').fill('某公司');
  // The profile was saved with districts[0]; the second entry makes the form's choice differ from
  // it, and needs a list of at least two.
  await pick(page, '所属区', districts[1].regionname);
  // Labels match by substring unless exact is set, and 访问地址 contains 地址, so a loose lookup would
  // find two fields.
  await page.getByLabel('地址', { exact: true }).fill('长街 8 号');
  await page.getByRole('radio', { name: '公开', exact: true }).click();
}

/**
 * Expects the login screen, so it follows openApp. It returns once 提交资料 is on show, which lets
 * fillForm start at once.
 */
async function openForm(page: Page): Promise<void> {
  await signInByHand(page, subject.mobile, subject.password);
  await page.getByText('我要申报').click();
  await page.getByRole('button', { name: '申报新账号' }).click();
  await page.getByText('提交资料').waitFor();
}

describe('the code button', () => {
  it.each([
    ['registration', '注册新用户'],
    ['the password reset', '忘记密码'],
  ])('on %s a double tap sends one SMS request', (_name, link) =>
    withPhone(async (context) => {
      const page = await openApp(context);
      // The listener has to be in place before the tap, as requests sent earlier are not replayed
      // to it.
      const sent = requestsTo(page, '/V10/user/sendVerifyCode');
      await page.getByText(link).click();
      await top(page).getByLabel('手机号').fill(uniqueMobile());
      const button = top(page).getByRole('button', { name: '获取验证码' });
      await button.dblclick();
      await top(page).getByRole('button', { name: /重新获取$/ }).waitFor();
      // The renamed button shows that the first request was handled. The extra half second gives a
      // second one time to appear; counting at once could pass too early.
      await page.waitForTimeout(500);
      expect(sent).toHaveLength(1);
    }));
});

describe('the declaration form', () => {
  it('an answer that arrives after the form was left still says "申报成功" and refreshes the list', () =>
    withPhone(async (context) => {
      const page = await openApp(context);
      // The promise's executor runs at once, so release is set before anything can call it. Until
      // then the route keeps the submission from reaching the server.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await context.route('**/V10/declares/doDeclares', async (route) => {
        await held;
        await route.continue();
      });
      await openForm(page);
      // Milliseconds in base 36, cut to six characters, repeat after 36^6 ms, about 25 days, so
      // the row found at the end is this run's own.
      const title = `迟${Date.now().toString(36).slice(-6)}`;
      await fillForm(page, title, 'weibo.com/late');
      await page.getByRole('button', { name: '提交资料' }).click();
      await page.getByTestId('busy').waitFor();
      await page.locator('.nav-screen[aria-hidden="false"] .app-bar-back').click();
      await expect.poll(() => titleOf(page).textContent()).toBe('我的账号');
      // Attached after the list is back on show and before release(), so requests sent earlier do
      // not count as the refresh.
      const lists = requestsTo(page, '/V10/declares/getDeclaresList');
      release();
      await expect.poll(() => toastText(page)).toBe('申报成功');
      await expect.poll(() => lists.length).toBeGreaterThan(0);
      await page.locator('.record-item:visible', { hasText: title }).waitFor();
    }));

  it.each([
    ['gone', null],
    ['unreadable', '{"id": "x", broken'],
  ])('with the stored record %s it says why and leads back to sign-in', (_name, text) =>
    withPhone(async (context) => {
      const page = await openApp(context);
      await signInByHand(page, subject.mobile, subject.password);
      await page.getByText('我要申报').click();
      await page.getByRole('button', { name: '申报新账号' }).waitFor();
      // The text is passed as an argument because the function runs in the page and cannot see the
      // test's variables. The null case needs removeItem: setItem would store the word "null".
      await page.evaluate((t) => (t === null ? localStorage.removeItem('CapacitorStorage.userinfo') : localStorage.setItem('CapacitorStorage.userinfo', t)), text);
      await page.getByRole('button', { name: '申报新账号' }).click();
      await page.getByText('未能读取登录信息，无法申报。请重新登录后再试。').waitFor();
      expect(await page.getByText('提交资料').count()).toBe(0);
      await page.getByRole('button', { name: '重新登录' }).click();
      await page.getByRole('button', { name: '登 录' }).waitFor();
    }));

  it.each([
    ['HTTPS://WEIBO.COM/JC', 'HTTPS://WEIBO.COM/JC'],
    ['Http://a.cn', 'Http://a.cn'],
    ['weibo.com/jc', 'http://weibo.com/jc'],
  ])('an address typed as %s is sent as %s', (typed, sent) =>
    withPhone(async (context) => {
      const page = await openApp(context);
      const posts = capturePosts(page, '/V10/declares/doDeclares');
      await openForm(page);
      await fillForm(page, `址${Date.now().toString(36).slice(-6)}`, typed);
      await page.getByRole('button', { name: '提交资料' }).click();
      await expect.poll(() => toastText(page)).toBe('申报成功');
      expect(Object.fromEntries(posts[0]).url).toBe(sent);
    }));
});

describe('fields tell the phone what they hold', () => {
  type Expected = Record<string, string | null>;
  // Exact by default, since on the registration screen 密码 is also part of 再次输入密码. An attribute the
  // field lacks comes back as null.
  const attrs = (page: Page, label: string, exact = true) =>
    top(page)
      .getByLabel(label, { exact })
      .evaluate((el) => ({ type: el.getAttribute('type'), inputmode: el.getAttribute('inputmode'), autocomplete: el.getAttribute('autocomplete') }));

  it.each<[string, string | null, [string, Expected][]]>([
    [
      'login',
      null,
      [
        ['账号', { type: 'tel', inputmode: 'tel' }],
        ['密码', { type: 'password', autocomplete: 'current-password' }],
      ],
    ],
    [
      'registration',
      '注册新用户',
      [
        ['手机号', { type: 'tel', inputmode: 'tel' }],
        ['验证码', { inputmode: 'numeric', autocomplete: 'one-time-code' }],
        ['密码', { type: 'password', autocomplete: 'new-password' }],
        ['再次输入密码', { type: 'password', autocomplete: 'new-password' }],
      ],
    ],
    [
      'password reset',
      '忘记密码',
      [
        ['手机号', { type: 'tel', inputmode: 'tel' }],
        ['验证码', { inputmode: 'numeric', autocomplete: 'one-time-code' }],
        ['密码', { type: 'password', autocomplete: 'new-password' }],
      ],
    ],
  ])('on the %s screen', (_name, link, fields) =>
    withPhone(async (context) => {
      const page = await openApp(context);
      if (link) await page.getByText(link).click();
      // Waits for a field of the target screen, so the attributes are not read from the login
      // screen while it is still being left.
      await top(page).getByLabel(fields[0][0], { exact: true }).waitFor();
      // toMatchObject compares the listed attributes and ignores the rest; the label is passed as
      // the message, so a failure names its field.
      for (const [label, expected] of fields) expect(await attrs(page, label), label).toMatchObject(expected);
    }));

  it('on the declaration form', () =>
    withPhone(async (context) => {
      const page = await openApp(context);
      await openForm(page);
      for (const [label, expected] of [
        ['负责人电话', { type: 'tel', inputmode: 'tel' }],
        ['粉丝数', { inputmode: 'numeric' }],
        ['运维人员数', { inputmode: 'numeric' }],
        ['日更新篇数', { inputmode: 'numeric' }],
      ] as [string, Expected][])
        expect(await attrs(page, label), label).toMatchObject(expected);
    }));
});
