// Journeys of what goes wrong around the user: a screen whose script does not
// load, a stored password changed elsewhere, a forced upgrade for a signed-in
// user, taps that come faster than the page draws.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DATA_DIR, openApp, pick, registerSubject, signInByHand } from './helpers';
import { completeProfile, regionList, typeList } from './filing-helpers';
import { requestsTo, useBrowser } from './fixtures';

const { withPhone } = useBrowser();

const loginButton = (page: Page) => page.getByRole('button', { name: '登 录' });
/**
 * Screens under the top one stay in the page, so labels are looked up inside the visible screen;
 * otherwise a hidden screen's fields could match as well.
 */
const top = (page: Page) => page.locator('.nav-screen[aria-hidden="false"]');

describe('a screen whose script does not load', () => {
  it('shows "页面加载失败" with "重试" and the back arrow; "重试" opens the screen', () =>
    withPhone(async (context) => {
      // The route handler reads this at each request, so flipping it is enough to let the retry
      // through without removing the route.
      let failing = true;
      // the registration screen's own script, as a network blip drops it
      await context.route(/\/assets\/regist-[^/]*\.js$/, (route) => (failing ? route.abort('internetdisconnected') : route.continue()));
      const page = await openApp(context);
      await page.getByText('注册新用户').click();
      await top(page).getByText('页面加载失败').waitFor();
      expect(await top(page).getByRole('button', { name: '返回' }).count()).toBe(1);
      // This must come before the tap on "重试", or the second request would be dropped too.
      failing = false;
      await top(page).getByRole('button', { name: '重试' }).click();
      await page.getByText('注册新账号').waitFor();
      // The count covers the whole page, hidden screens included, so the failed screen has been
      // replaced and not merely covered.
      expect(await page.getByText('页面加载失败').count()).toBe(0);
      // and the back arrow of a failed screen leads back
      await top(page).getByRole('button', { name: '返回' }).click();
      await loginButton(page).waitFor();
    }));

  it('after a redeploy (the script is gone, the server hands out another build) the page reloads once by itself', () =>
    withPhone(async (context) => {
      // The 404 stays for the whole journey, so the reload cannot bring the script back and the
      // second tap meets the same failure.
      await context.route(/\/assets\/regist-[^/]*\.js$/, (route) => route.fulfill({ status: 404, body: '' }));
      // Only the address with the build query is shaped. It names an entry script other than the
      // running one, which is how the page learns of a new build; the reload itself still gets the
      // real page.
      await context.route(/\/index\.html\?build=/, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><script type="module" src="./assets/index-next.js"></script>' }),
      );
      const page = await openApp(context);
      // The listener is added after the first start, so the counter holds reloads only: 0 now, 1
      // after the automatic one.
      let loads = 0;
      page.on('load', () => loads++);
      await page.getByText('注册新用户').click();
      await expect.poll(() => loads).toBe(1);
      await loginButton(page).waitFor();
      // the reloaded page is still not the build the server names: no second reload, the failure shows
      await page.getByText('注册新用户').click();
      await top(page).getByText('页面加载失败').waitFor();
      // A second reload would need a moment to happen; checking at once could pass before it came.
      await page.waitForTimeout(500);
      expect(loads).toBe(1);
    }));
});

describe('a stored password changed elsewhere', () => {
  it('is tried once at start, then forgotten: the account stays in its field and the next start does not try it', () =>
    withPhone(async (context) => {
      const subject = await registerSubject(1, 'First-Passw0rd');
      const page = await openApp(context);
      await signInByHand(page, subject.mobile, subject.password);
      await page.getByText('我要申报').waitFor();

      // the owner sets another password (here from the command line; a reset or another phone alike)
      const root = resolve(import.meta.dirname, '..');
      // The call blocks until the command ends, so the new password is in force before the page
      // reloads. The environment points the command at this run's own database, and the phone's
      // stored password goes stale without the page being told.
      const changed = spawnSync('npm', ['run', '--silent', 'register', '--', 'user', 'password', '--mobile', subject.mobile, '--password-stdin'], {
        cwd: root,
        input: 'Second-Passw0rd\n',
        env: { ...process.env, REGISTER_DATA_DIR: DATA_DIR, REGISTER_DB: join(DATA_DIR, 'register.db') },
        encoding: 'utf8',
      });
      // The second argument is the failure message, so a failing command shows its error output.
      expect(changed.status, changed.stderr).toBe(0);

      // Counting starts after the sign-in by hand, so only automatic tries are recorded. The
      // listener outlives reloads, and the same array serves both starts: 1 after the first and
      // still 1 after the second.
      const logins = requestsTo(page, '/V10/user/doLogin');
      await page.reload();
      await page.getByText('登录信息已失效，请重新登录').waitFor();
      await expect.poll(() => page.getByPlaceholder('请输入账号').inputValue()).toBe(subject.mobile);
      expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('');
      // The server's own refusal must not show up beside the notice, since the user has typed
      // nothing yet.
      expect(await page.getByText('手机号或密码错误').count()).toBe(0);
      expect(logins).toHaveLength(1);

      await page.reload();
      await loginButton(page).waitFor();
      // This leaves time for an automatic sign-in that must not come.
      await page.waitForTimeout(500);
      expect(logins).toHaveLength(1);

      // the right new password signs in at once: nothing was counted against the account beyond that one try
      await signInByHand(page, subject.mobile, 'Second-Passw0rd');
      await page.getByText('我要申报').waitFor();
    }));
});

describe('the version check', () => {
  it('runs at a signed-in start too, and a forced upgrade blocks the signed-in user', () =>
    withPhone(async (context) => {
      const subject = await registerSubject(1);
      const page = await openApp(context);
      await signInByHand(page, subject.mobile, subject.password);
      await page.getByText('我要申报').waitFor();

      // The route is added only after the sign-in, so the first start runs without the offer and
      // the reload is the first to see it.
      await context.route('**/V10/Version/checking**', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ status: 1, info: '', data: { id: 4, version: 9.9, description: '必须升级', filename: 'https://example.invalid/r.apk', isforce: '1', date: '2024-05-01' } }),
        }),
      );
      const checks = requestsTo(page, '/V10/Version/checking');
      await page.reload();
      // The version is shown with two decimals: 9.9 in the answer becomes V9.90 in the title.
      const dialog = page.getByRole('dialog').filter({ hasText: '新版本V9.90' });
      await dialog.waitFor();
      expect(checks).toHaveLength(1);
      // With isforce at "1" the button that puts the upgrade off is missing, so one button
      // remains.
      expect(await dialog.locator('.adm-dialog-button').allTextContents()).toEqual(['立即体验']);
      // signed in behind it, and nothing behind it can be reached
      await page.getByText('我要申报').waitFor({ state: 'attached' });
      // Back and a tap in the corner are the two ways a user might dismiss a dialog; it has to
      // outlast both.
      await page.goBack();
      await page.mouse.click(10, 10);
      await dialog.waitFor();
    }));
});

describe('three clicks in one task', () => {
  /** Clicks a button three times before the page can draw anything in between. */
  const tripleClick = (page: Page, name: string) =>
    page.getByRole('button', { name, exact: true }).evaluate((button: HTMLElement) => {
      // These clicks run synchronously inside one evaluate call. A button that is disabled only at
      // the next drawing would still take all three, so the page must refuse repeats the moment
      // the first click arrives.
      button.click();
      button.click();
      button.click();
    });

  it('send one sign-in, one registration and one filing', () =>
    withPhone(async (context) => {
      const subject = await registerSubject(1);
      await completeProfile(subject, (await regionList())[1].regionid);
      const page = await openApp(context);
      await page.getByPlaceholder('请输入账号').fill(subject.mobile);
      // A wrong password keeps the page on the sign-in screen, so the same page can go on to the
      // registration afterwards.
      await page.getByPlaceholder('请输入密码').fill('Wrong-Passw0rd');
      const logins = requestsTo(page, '/V10/user/doLogin');
      await tripleClick(page, '登 录');
      await page.getByText('手机号或密码错误').waitFor();
      // The error message proves that the first request was answered; the pause gives a late
      // second one time to show up.
      await page.waitForTimeout(300);
      expect(logins).toHaveLength(1);

      await page.getByText('注册新用户').click();
      await page.getByText('注册新账号').waitFor();
      // This number already has an account and no code was requested here. What counts is the
      // number of requests, not a successful registration.
      await top(page).getByLabel('手机号').fill(subject.mobile);
      await top(page).getByLabel('验证码').fill('123456');
      await top(page).getByLabel('密码', { exact: true }).fill('Another-Passw0rd');
      await top(page).getByLabel('再次输入密码').fill('Another-Passw0rd');
      await page.getByText('企业与个人').click();
      const regists = requestsTo(page, '/V10/user/doRegist');
      await tripleClick(page, '注册账号');
      await expect.poll(() => regists.length).toBe(1);
      // The busy sign must be gone before the screen is left, so the answer to the registration
      // has arrived by then.
      await expect.poll(() => page.getByTestId('busy').count()).toBe(0);
      await page.waitForTimeout(300);
      expect(regists).toHaveLength(1);
      await top(page).getByRole('button', { name: '返回' }).click();

      // Only the password is typed again: the account field still holds the number, and fill
      // replaces the wrong password left from the first part.
      await page.getByPlaceholder('请输入密码').fill(subject.password);
      await loginButton(page).click();
      await page.getByText('我要申报').click();
      await page.getByRole('button', { name: '申报新账号' }).click();
      await page.getByText('提交资料').waitFor();
      const posts = requestsTo(page, '/V10/declares/doDeclares');
      // the checks stop the taps before anything is sent; the form is filled first
      await pick(page, '账号类型', (await typeList())[0].org_name);
      await top(page).getByLabel('账号名称').fill('三击');
      await top(page).getByLabel('负责人姓名').fill('负责人');
      await top(page).getByLabel('负责人电话').fill('13800000000');
      await top(page).getByLabel('所属企业（个人）名称').fill('单位');
      await pick(page, '所属区', (await regionList())[1].regionname);
      await top(page).getByLabel('地址', { exact: true }).fill('地址');
      // The exact match keeps this from also finding a longer option name that contains the same
      // word.
      await page.getByRole('radio', { name: '公开', exact: true }).click();
      await tripleClick(page, '提交资料');
      await page.getByText('申报成功').waitFor();
      await page.waitForTimeout(300);
      // One request after three clicks means that one filing was made; the success text alone
      // would not rule out duplicates.
      expect(posts).toHaveLength(1);
    }));
});
