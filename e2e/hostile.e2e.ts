// Answers from outside are untrusted, and signing in never fails silently:
// shaped answers (a script address, hostile article HTML, expired sign-ins,
// a page without WebCrypto, a version check offline) and a deep address.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ADMIN, BASE_URL, openApp, pick, regions, registerSubject, type SignedIn } from './helpers';
import { signInByHand } from './filing-helpers';
import { useBrowser, requestsTo } from './fixtures';

const { withPhone } = useBrowser();

let subject: SignedIn;

// The profile is left incomplete here, unlike the account's credentials, which the journeys reuse;
// a journey that needs profile data fills it in itself.
beforeAll(async () => {
  subject = await registerSubject(1, 'Hostile-Passw0rd');
});


/**
 * Builds the body of a faked answer. Status 1 stands for success; the expired sign-in journey
 * passes -1.
 */
const envelope = (data: unknown, status = 1, info: unknown = '') => JSON.stringify({ status, info, data });
/**
 * Reads the toasts in the DOM at this moment, without waiting. One that has already gone is
 * missed, which is why logToasts exists.
 */
const toasts = (page: Page) => page.locator('.adm-toast-main').allTextContents();

/** Records the text of every toast the page shows, as window.toastLog. */
const logToasts = (context: BrowserContext) =>
  context.addInitScript(() => {
    const w = window as unknown as { toastLog: string[] };
    w.toastLog = [];
    // Set up as an init script, the observer runs before the app's own scripts and watches
    // document, as body may not exist yet. An added node can be the toast itself or a wrapper
    // around it, so both are tried.
    new MutationObserver((records) => {
      for (const r of records)
        r.addedNodes.forEach((node) => {
          if (!(node instanceof Element)) return;
          const toast = node.matches('.adm-toast-main') ? node : node.querySelector('.adm-toast-main');
          if (toast) w.toastLog.push(toast.textContent ?? '');
        });
    }).observe(document, { subtree: true, childList: true });
  });
/**
 * Read this before a reload: the init script runs again on each load and starts with an empty
 * list.
 */
const toastLog = (page: Page) => page.evaluate(() => (window as unknown as { toastLog: string[] }).toastLog);

/** Every key and value the page's IndexedDB databases hold, as text. */
const indexedDbText = (page: Page) =>
  page.evaluate(async () => {
    const request = <T,>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))));
    const found: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opening without a version takes the database at the version it has, so reading it triggers
      // no upgrade.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, 'readonly').objectStore(store);
        // Both requests are placed before the await, while the transaction is still active; a
        // transaction with nothing pending finishes by itself.
        const [keys, values] = await Promise.all([request(tx.getAllKeys()), request(tx.getAll())]);
        found.push(`${name}/${store}: ${JSON.stringify(keys)} ${JSON.stringify(values)}`);
      }
      db.close();
    }
    return found.join('\n');
  });

describe('sign-in never fails silently', () => {
  it('without WebCrypto it signs in with the credentials in memory, says so once, stores none, and asks again on the next start', () =>
    withPhone(async (context) => {
      // the web client over plain HTTP from another host has no crypto.subtle
      await context.addInitScript(() => Object.defineProperty(window.crypto, 'subtle', { value: undefined }));
      // Init scripts take effect at navigation, so this and the one above must come before
      // openApp.
      await logToasts(context);
      const page = await openApp(context);
      const token = await signInByHand(page, subject.mobile, subject.password);
      await page.getByText('我要申报').waitFor();
      await page.getByText('本机无法安全保存登录信息，下次启动需重新登录').waitFor();
      // a second store of the record (a profile save) says nothing more
      await page.getByText('完善资料').click();
      // The button is accepted under either name, so the step does not depend on whether the
      // profile was filled in before.
      await page.getByRole('button', { name: /^(完善个人资料|修改资料)$/ }).click();
      await page.getByLabel('真实姓名').fill('内存中的人');
      await page.getByLabel('所属单位（个人）').fill('内存单位');
      await page.getByLabel('单位地址').fill('内存路 1 号');
      // regions() throws on fewer than two entries, so index 1 exists.
      await pick(page, '所属区', (await regions())[1].regionname);
      await page.getByRole('button', { name: '保存资料' }).click();
      await page.getByText('修改资料成功').waitFor();
      await page.locator('.app-bar-title:visible', { hasText: '个人资料' }).waitFor();
      // The log covers the sign-in and the profile save together. A warning repeated on the second
      // store would make the count 2, even if the first toast had long gone.
      expect((await toastLog(page)).filter((text) => text === '本机无法安全保存登录信息，下次启动需重新登录')).toHaveLength(1);
      // Spreading localStorage copies its entries into a plain object, so keys and values are both
      // searched. The "credentials" check also catches a record kept in a form that shows neither
      // the password nor the token.
      for (const kept of [await page.evaluate(() => JSON.stringify({ ...localStorage })), await indexedDbText(page)]) {
        expect(kept).not.toContain(subject.password);
        expect(kept).not.toContain(token);
        expect(kept).not.toContain('"credentials"');
      }
      // The reload stands for the next start: what was held in memory is lost, while the init
      // scripts run again and crypto.subtle stays undefined.
      await page.reload();
      await page.getByRole('button', { name: '登 录' }).waitFor();
      // count() answers at once, so the pause gives a late automatic sign-in time to show itself
      // before the zero is trusted.
      await page.waitForTimeout(500);
      expect(await page.getByText('我要申报').count()).toBe(0);
    }));

  it('Enter in the password field while the busy overlay is up starts no second sign-in', () =>
    withPhone(async (context) => {
      const page = await openApp(context);
      const logins = requestsTo(page, '/V10/user/doLogin');
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // The trailing ** lets the pattern match an address with a query string. Holding the answer
      // keeps the overlay up for as long as the further key presses need.
      await page.route('**/V10/user/doLogin**', async (route) => {
        await held;
        await route.continue();
      });
      await page.getByPlaceholder('请输入账号').fill(subject.mobile);
      await page.getByPlaceholder('请输入密码').fill(subject.password);
      await page.getByPlaceholder('请输入密码').press('Enter');
      await page.getByTestId('busy').waitFor();
      // This press goes to whatever has the focus; the next one focuses the password field first.
      // That second press may time out and its error is dropped, because the request count decides
      // the result.
      await page.keyboard.press('Enter');
      await page.getByPlaceholder('请输入密码').press('Enter', { timeout: 1000 }).catch(() => {});
      release();
      await page.getByText('我要申报').waitFor();
      // Held requests are counted too, since the event fires when a request is issued. Checking
      // after the sign-in has finished includes those caused by either extra press.
      expect(logins).toHaveLength(1);
    }));

  it('a version check that fails on start shows no message', () =>
    withPhone(async (context) => {
      await context.route('**/V10/Version/checking**', (route) => route.abort('internetdisconnected'));
      const page = await openApp(context);
      const checked = page.waitForEvent('requestfailed', (r) => r.url().includes('/V10/Version/checking'));
      await page.getByRole('button', { name: '登 录' }).waitFor();
      await checked;
      // Leaves time for a message to appear after the failure; toasts() does not wait, and an
      // empty list read too early would prove nothing.
      await page.waitForTimeout(500);
      expect(await toasts(page)).toEqual([]);
    }));
});

describe('answers from outside', () => {
  // Each row gives the address the server names and the list of addresses the app may then hand to
  // window.open.
  it.each([
    ['a javascript: address opens nothing', 'javascript:document.title="hit"', []],
    ['a file: address opens nothing', 'file:///etc/passwd', []],
    ['an https address opens', 'https://example.invalid/app.apk', ['https://example.invalid/app.apk']],
  ])('the upgrade prompt: %s', (_name, filename, opened) =>
    withPhone(async (context) => {
      await context.route('**/V10/Version/checking**', (route) =>
        route.fulfill({ contentType: 'application/json', body: envelope({ id: 9, version: 9.9, description: '新版', filename, isforce: '1' }) }),
      );
      await context.addInitScript(() => {
        const w = window as unknown as { opened: string[] };
        w.opened = [];
        // The replacement records the address and returns null, so no window opens and
        // example.invalid is not contacted. It is installed before the app loads, so the app calls
        // this version.
        window.open = ((url: string) => {
          w.opened.push(String(url));
          return null;
        }) as typeof window.open;
      });
      const page = await openApp(context);
      // The version 9.9 in the answer is shown with two decimals, hence V9.90.
      const dialog = page.getByRole('dialog').filter({ hasText: '新版本V9.90' });
      await dialog.getByText('立即体验').click();
      // Two rows expect an empty list, which is also what a check made before a delayed call would
      // see.
      await page.waitForTimeout(200);
      expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(opened);
      // The javascript: row would set the title to "hit" if its address ran by some way other than
      // window.open.
      expect(await page.title()).not.toBe('hit');
    }));

  it('the article keeps its title\'s markup but nothing that runs, shows the time as text, stays inside its block and loads pictures only over http(s)', () =>
    withPhone(async (context) => {
      // Each part tests one rule: the title has markup and a handler, the time has tags that must
      // stay text, the cover tries to fill the screen, and the two pictures differ in their
      // scheme.
      const article = {
        id: 777001,
        channelid: 1,
        channelname: '通知公告',
        title: '<img src=x onerror="document.title=\'hit\'"><em>要闻</em>标题',
        sub_title: '副',
        create_time: '<b>2024</b>',
        content:
          '<div class="cover" style="position:fixed;inset:0;z-index:99999;background:red">盖住</div>' +
          '<img class="data-picture" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">' +
          '<img class="web-picture" src="https://example.invalid/p.png"><p>正文</p>',
      };
      // Channel 1 gets the article and the others an empty list, so no other channel shows a copy
      // of it.
      await context.route('**/V10/archieve/getArcs**', (route) =>
        route.fulfill({ contentType: 'application/json', body: envelope(new URL(route.request().url()).searchParams.get('channelid') === '1' ? [article] : []) }),
      );
      const page = await openApp(context);
      await signInByHand(page, subject.mobile, subject.password);
      await page.getByText('标题', { exact: false }).first().click();
      const view = page.locator('.html-view');
      await view.getByText('正文').waitFor();
      // the title goes through the body's sanitiser: its markup shows, its handlers are gone
      const heading = view.locator('h1');
      expect(await heading.textContent()).toBe('要闻标题');
      expect(await heading.locator('em').textContent()).toBe('要闻');
      // getAttribute waits for the element, so this also shows that the picture itself was kept
      // and just its handler removed.
      expect(await heading.locator('img').getAttribute('onerror')).toBeNull();
      // Reading the tags back literally proves they were escaped; had they become markup, the text
      // would be 2024.
      expect(await view.locator('[class="time"]').textContent()).toBe('<b>2024</b>');
      expect(await view.locator('.data-picture').getAttribute('src')).toBeNull();
      expect(await view.locator('.web-picture').getAttribute('src')).toBe('https://example.invalid/p.png');
      // the back arrow is still the thing under the finger
      const back = page.locator('.nav-screen[aria-hidden="false"] .app-bar-back');
      const box = (await back.boundingBox())!;
      // elementFromPoint returns the topmost element at the arrow's centre, perhaps an icon, so
      // closest climbs to its button. A cover lying over the arrow belongs to no button and would
      // give null.
      const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null, [box.x + box.width / 2, box.y + box.height / 2]);
      expect(hit).toBe('返回');
      expect(await page.title()).not.toBe('hit');
    }));

  it('answers that all say the sign-in expired bring one re-login dialog', () =>
    withPhone(async (context) => {
      const page = await openApp(context);
      await signInByHand(page, subject.mobile, subject.password);
      await page.getByText('我要申报').waitFor();
      // Added after the sign-in, so that it runs against the real server and just the later lists
      // report an expired session.
      await context.route('**/V10/declares/getDeclaresList**', (route) => route.fulfill({ contentType: 'application/json', body: envelope(null, -1, 'expired') }));
      await context.route('**/V10/user/getOrgList**', (route) => route.fulfill({ contentType: 'application/json', body: envelope(null, -1, 'expired') }));
      // the filings list asks for its first page, and the add button's form for its lists
      await page.getByText('我要申报').click();
      await page.getByText('您的登录信息已过期，请重新登录！').waitFor();
      // The first dialog is already up; the pause gives a second one time to open before they are
      // counted.
      await page.waitForTimeout(500);
      expect(await page.getByRole('dialog').filter({ hasText: '重新登录' }).count()).toBe(1);
    }));

  it('a public search row offers a signed-in administrator no review', () =>
    withPhone(async (context) => {
      const row = { id: 888001, accounttitle: '公开的号', status: '1', org_name: '微博', regionname: '东区', create_time: 1700000000 };
      // A request with a condition parameter gets the made-up row; other list requests go through
      // to the server.
      await context.route('**/V10/declares/getDeclaresList**', (route) =>
        new URL(route.request().url()).searchParams.has('condition') ? route.fulfill({ contentType: 'application/json', body: envelope([row]) }) : route.continue(),
      );
      const page = await openApp(context);
      await signInByHand(page, ADMIN.mobile, ADMIN.password);
      await page.getByText('我要查询').click();
      const badge = page.locator('.record-item:visible .record-item-badge');
      await badge.click();
      await page.locator('.app-bar-title:visible', { hasText: '账号详情' }).waitFor();
      // The detail screen's title is awaited first, because a count of 0 would also come from a
      // screen not yet open.
      expect(await page.getByText('审核该账号：', { exact: false }).count()).toBe(0);
    }));
});

describe('addresses', () => {
  it.each(['/anything/else', '/anything/else/', '/V1/x.html'])('a reload at %s shows a clear "not found", never a blank page', (path) =>
    withPhone(async (context) => {
      // Uses newPage directly, as openApp would load the root address. The status must be 404
      // although a readable page is served, and its link must lead back to a working login screen.
      const page = await context.newPage();
      const answer = await page.goto(BASE_URL + path);
      expect(answer?.status()).toBe(404);
      await page.getByRole('heading', { name: '页面不存在' }).waitFor();
      await page.getByRole('link', { name: '返回首页' }).click();
      await page.getByRole('button', { name: '登 录' }).waitFor();
    }));
});
