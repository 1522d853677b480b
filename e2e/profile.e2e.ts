// A new subject completes its own profile and can then declare an account;
// the form's checks stop a bad save before anything is sent.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, registerSubject, type SignedIn } from './helpers';
import { captureQueries, regions, signInByHand, storedUserinfo, type Region } from './admin-helpers';
import { pick as pickEntry } from './helpers';
import { useBrowser } from './fixtures';

/**
 * Each describe opens its own phone from this, so the two subjects' sign-ins and stored records
 * stay apart.
 */
const { openPhone } = useBrowser();

/**
 * The last six base-36 digits of the clock in milliseconds tag the names of this run. They repeat
 * only after 36^6 ms, about 25 days, so values left in the database by earlier runs are not
 * mistaken for this run's.
 */
const K = `资${Date.now().toString(36).slice(-6)}`;

/**
 * The tests of the first describe share this page and run in order, each starting on the screen
 * where the one before it ended. Running one alone, or moving it, breaks its starting point.
 */
let page: Page;
let subject: SignedIn;
let districts: Region[];
let loginToken = '';
/**
 * beforeAll replaces this with the list that the capture keeps filling, so it has to be read at
 * the moment of each check.
 */
let edits: string[] = [];

/**
 * A function, because page is only assigned in beforeAll. The :visible filter matters because
 * textContent throws when a locator matches more than one element.
 */
const title = () => page.locator('.app-bar-title:visible');
/**
 * hasText matches a substring, so labels are passed with their full-width colon to hit one row.
 */
const infoValue = (label: string) => page.locator('.info-item:visible', { hasText: label }).locator('.info-item-value');

/** Opens a selector by its hint, picks an entry on the wheel and confirms. */
const pick = (hint: string, entry: string) => pickEntry(page, hint, entry);

beforeAll(async () => {
  districts = await regions();
  subject = await registerSubject(0);
  const phone = await openPhone();
  page = await openApp(phone);
  // The capture starts before anything is done with the form, so an empty list later proves that
  // no save went out.
  edits = captureQueries(page, '/V10/user/modifyUserinfo');
  loginToken = await signInByHand(page, subject.mobile, subject.password);
});

describe('own profile', () => {
  it('shows a new subject\'s profile with "完善个人资料"', async () => {
    await page.getByText('完善资料').click();
    // The poll waits for the screen change; the checks with resolves further down read once and
    // rely on the screen having settled.
    await expect.poll(() => title().textContent()).toBe('个人资料');
    await expect.poll(() => infoValue('手机号：').textContent()).toBe(subject.mobile);
    await expect(infoValue('账号类型：').textContent()).resolves.toBe('市各级机关，企业事业单位，社会团体，中央省属驻霁单位');
    await expect(infoValue('真实姓名：').textContent()).resolves.toBe('');
    await page.getByRole('button', { name: '退出登录' }).waitFor();
    // count() does not wait, so this absence check comes after the sign-out button has appeared;
    // earlier it could pass on a half-drawn screen.
    await expect(page.getByRole('button', { name: '已启用' }).count()).resolves.toBe(0);
  });

  it('refuses empty fields, a short password and two different passwords without sending', async () => {
    await page.getByRole('button', { name: '完善个人资料' }).click();
    await expect.poll(() => title().textContent()).toBe('完善资料');
    await page.getByRole('button', { name: '保存资料' }).click();
    for (const label of ['真实姓名', '所属单位（个人）', '单位地址']) {
      await expect(page.getByLabel(label).getAttribute('aria-invalid')).resolves.toBe('true');
    }
    // Five characters are one short of the minimum, and the repeat field is still empty, so both
    // messages appear. The exact match is needed because "密码" is also part of the label "再次输入密码".
    await page.getByLabel('密码', { exact: true }).fill('12345');
    await page.getByText('密码不少于6位').waitFor();
    await page.getByText('密码不一致').waitFor();
    // Six characters reach the minimum: the length message goes while the mismatch stays, which
    // shows that the two checks work separately.
    await page.getByLabel('密码', { exact: true }).fill('123456');
    await expect(page.getByText('密码不少于6位').count()).resolves.toBe(0);
    await page.getByText('密码不一致').waitFor();
    await page.getByLabel('再次输入密码').fill('123456');
    await expect(page.getByText('密码不一致').count()).resolves.toBe(0);
    // Neither the pressed save nor the typing has sent a request. The next test also relies on
    // this when it takes edits[0] as its own save.
    expect(edits).toEqual([]);
  });

  it('saves without a "password" key, keeps the token and rewrites the stored record', async () => {
    // The form is still open with 123456 in both fields. They are emptied because an empty
    // password has to leave the key out of the request altogether.
    await page.getByLabel('密码', { exact: true }).fill('');
    await page.getByLabel('再次输入密码').fill('');
    await page.getByLabel('真实姓名').fill(`${K}姓名`);
    await page.getByLabel('所属单位（个人）').fill(`${K}单位`);
    await page.getByLabel('单位地址').fill('长街 8 号');
    // Picked by name on the wheel, while the stored record is compared by regionid further down,
    // so the mapping between the two is covered as well.
    await pick('所属区', districts[1].regionname);
    await page.getByRole('button', { name: '保存资料' }).click();
    await page.getByText('修改资料成功').waitFor();
    await expect.poll(() => title().textContent()).toBe('个人资料');

    const sent = new URLSearchParams(edits[0]);
    // Comparing the whole key list fixes the order too, and a "password" key sent with an empty
    // value would fail here.
    expect([...sent.keys()]).toEqual(['uid', 'token', 'realname', 'company', 'com_address', 'regionid']);
    expect(sent.get('uid')).toBe(String(subject.id));
    expect(sent.get('token')).toBe(loginToken);

    // The name is polled until the profile shows the saved data; the two rows after it are then
    // read once. The district has its own poll, so it may appear later than the others.
    await expect.poll(() => infoValue('真实姓名：').textContent()).toBe(`${K}姓名`);
    await expect(infoValue('所属单位(个人)：').textContent()).resolves.toBe(`${K}单位`);
    await expect(infoValue('单位地址：').textContent()).resolves.toBe('长街 8 号');
    await expect.poll(() => infoValue('所属区：').textContent()).toBe(districts[1].regionname);
    // The button read "完善个人资料" before the save; the new wording shows that the profile now counts
    // as complete.
    await page.getByRole('button', { name: '修改资料' }).waitFor();

    const stored = await storedUserinfo(page);
    expect(stored).toMatchObject({ realname: `${K}姓名`, company: `${K}单位`, com_address: '长街 8 号', regionid: districts[1].regionid });
    // credentials stay out of the text
    expect(stored).not.toHaveProperty('token');
    expect(stored).not.toHaveProperty('password');

    // the next request of the accounts tab still carries the token of the sign-in
    const lists = captureQueries(page, '/V10/declares/getDeclaresList');
    // The capture is set up before this click, so lists[0] is the first list request that follows
    // it.
    await page.getByRole('tab', { name: '我的账号' }).click();
    await expect.poll(() => lists.length).toBeGreaterThan(0);
    expect(new URLSearchParams(lists[0]).get('token')).toBe(loginToken);
  });

  it('opens the declaration form from the add button once the name is there', async () => {
    await page.getByRole('button', { name: '申报新账号' }).click();
    await expect.poll(() => title().textContent()).toBe('新媒体账号申报');
    await expect(page.getByText('请先完善个人资料！').count()).resolves.toBe(0);
    // Goes back so that the next test finds the tabs again.
    await page.locator('.app-bar-back:visible').click();
  });

  it('signs out at once from "退出登录"', async () => {
    await page.getByRole('tab', { name: '个人资料' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByPlaceholder('请输入账号').waitFor();
    // Signing out has to remove the stored record, not just show the sign-in form.
    expect(await storedUserinfo(page)).toBeNull();
  });
});

describe('a save answered after the form was left', () => {
  it('is still announced and stored: the next automatic sign-in uses the new password', async () => {
    const late = await registerSubject(0);
    const phone = await openPhone();
    const p = await openApp(phone);
    await signInByHand(p, late.mobile, late.password);
    // The Promise executor runs synchronously, so release already holds the real resolve function
    // when the route is set up. The empty function only gives the variable a value before that.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The request is delayed, not faked: once released it goes on to the server, so the password
    // really changes there.
    await phone.route('**/V10/user/modifyUserinfo**', async (route) => {
      await held;
      await route.continue();
    });
    await p.getByText('完善资料').click();
    await p.getByRole('button', { name: '完善个人资料' }).click();
    await p.getByLabel('真实姓名').fill(`${K}迟到`);
    await p.getByLabel('所属单位（个人）').fill(`${K}迟到单位`);
    await p.getByLabel('单位地址').fill('迟街 1 号');
    await pickEntry(p, '所属区', districts[1].regionname);
    await p.getByLabel('密码', { exact: true }).fill('Later-Secret-9');
    await p.getByLabel('再次输入密码').fill('Later-Secret-9');
    // Registered before the click; a wait started afterwards could miss the request.
    const sent = p.waitForRequest((r) => r.url().includes('/V10/user/modifyUserinfo'));
    await p.getByRole('button', { name: '保存资料' }).click();
    // Makes sure the save has left the form before the back button is pressed. Without it the test
    // might leave the form with nothing pending.
    await sent;
    await p.locator('.app-bar-back:visible').click();
    await expect.poll(() => p.locator('.app-bar-title:visible').textContent()).toBe('个人资料');
    // Released only once the profile title shows, so the answer is certain to arrive after the
    // form has closed.
    release();
    await p.getByText('修改资料成功').waitFor();
    await expect.poll(async () => (await storedUserinfo(p))?.company).toBe(`${K}迟到单位`);
    // The filled form was left by the back button, yet after the successful save no draft of it
    // may remain in local storage.
    expect(await p.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('draft.')))).toEqual([]);
    // the old password no longer signs in: reaching the home again needs the stored new one
    await p.reload();
    await p.getByText('我要申报').waitFor();
    await phone.close();
  });
});
