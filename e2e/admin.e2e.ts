// An administrator narrows, counts, disables, re-enables and edits subjects,
// looks at one subject's filings and signs out.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ADMIN, api, openApp, registerSubject, signInAdmin, type SignedIn } from './helpers';
import { captureQueries, declare, regions, setProfile, signInByHand, storedUserinfo, type Region } from './admin-helpers';
import { pick as pickEntry } from './helpers';
import { useBrowser } from './fixtures';

const { openPhone } = useBrowser();

/**
 * The tail is the last six base-36 digits of the millisecond clock, which repeat after about 25
 * days, so a search for this prefix finds the three subjects of this run among whatever else the
 * register holds.
 */
const K = `管${Date.now().toString(36).slice(-6)}`;

/**
 * Shared by the tests below, which run in order on one page: each starts on the screen, with the
 * filters and the subject data, that the one before it left. Run alone or reordered, the later
 * ones would not find their starting point.
 */
let phone: BrowserContext;
let page: Page;
let districts: Region[];
let a: SignedIn;
let b: SignedIn;
let c: SignedIn;
let adminToken = '';
let adminId = 0;
/**
 * Query strings of the page's subject list requests, oldest first. The array grows while the page
 * works, so its length also tells whether the list was fetched again.
 */
let listQueries: string[] = [];

/**
 * These are functions because `page` is assigned in beforeAll. `:visible` leaves out the screens
 * kept below the top one, which have title bars and rows of their own.
 */
const title = () => page.locator('.app-bar-title:visible');
const row = (name: string) => page.locator('.user-item:visible', { hasText: name });
const backArrow = () => page.locator('.app-bar-back:visible');
/**
 * Before the first list request the index is -1 and the result is an empty set of parameters, not
 * an error.
 */
const lastList = () => new URLSearchParams(listQueries[listQueries.length - 1]);

/** Opens a selector by its hint, picks an entry on the wheel and confirms. */
const pick = (hint: string, entry: string) => pickEntry(page, hint, entry);

async function countBadge(): Promise<string> {
  return (await page.getByText(/^共 .* 条$/).textContent()) ?? '';
}

/** What the server counts for the same criteria as the page's last list request. */
async function serverTotal(): Promise<string> {
  // `id` is the paging position, not a criterion, so it is left out. The uid and token in the
  // page's query are overwritten by the administrator's in the next call.
  const params = Object.fromEntries([...lastList().entries()].filter(([k]) => k !== 'id'));
  const res = await api('/V10/user/getUserList', { ...params, uid: adminId, token: adminToken });
  expect(res.status).toBe(1);
  return String(res.info);
}

/**
 * The badge is awaited first, then the server is asked with the criteria of the last request the
 * page made. A filter that the page shows but does not send would make the two totals differ.
 */
async function waitForCount(expected: number) {
  await expect.poll(countBadge).toBe(`共 ${expected} 条`);
  await expect.poll(serverTotal).toBe(String(expected));
}

beforeAll(async () => {
  districts = await regions();
  // The mix decides the counts expected later: a is type 1 in the first district, b type 0 in the
  // second, c type 1 in the second. The keyword alone gives 3, type 1 gives 2 (a, c), type 1 in
  // the second district gives 1 (c), and that district without the type gives 2 (b, c).
  [a, b, c] = await Promise.all([registerSubject(1), registerSubject(0), registerSubject(1)]);
  await setProfile(a, { realname: `${K}甲`, company: `${K}公司甲`, com_address: '甲路 1 号', regionid: districts[0].regionid });
  await setProfile(b, { realname: `${K}乙`, company: `${K}单位乙`, com_address: '乙路 2 号', regionid: districts[1].regionid });
  await setProfile(c, { realname: `${K}丙`, company: `${K}公司丙`, com_address: '丙路 3 号', regionid: districts[1].regionid });
  // One filing for each of two subjects, so that the filings tab of a can be shown to hold its own
  // and to leave out the one of b.
  await declare(a, `${K}号甲一`, districts[0].regionid);
  await declare(b, `${K}号乙一`, districts[1].regionid);
  adminId = (await signInAdmin()).id;

  phone = await openPhone();
  page = await openApp(phone);
  // Capturing starts before the sign-in so that the first entry is the very first list request,
  // whose exact text is checked below.
  listQueries = captureQueries(page, '/V10/user/getUserList');
  adminToken = await signInByHand(page, ADMIN.mobile, ADMIN.password);
});

describe('administrator home', () => {
  it('opens on the register from "账号管理" and on the subjects from "主体管理"', async () => {
    await page.getByText('账号管理').click();
    await expect.poll(() => title().textContent()).toBe('新媒体账号');
    expect(await page.getByRole('tab', { name: '新媒体账号' }).getAttribute('aria-selected')).toBe('true');
    await backArrow().click();
    await page.getByText('主体管理').click();
    await expect.poll(() => title().textContent()).toBe('备案主体');
    expect(await page.getByRole('tab', { name: '备案主体' }).getAttribute('aria-selected')).toBe('true');
    // the first page is asked for with "id" as a bare key and no criteria
    await expect.poll(() => listQueries.length).toBeGreaterThan(0);
    // Compared as raw text because URLSearchParams would read a bare `id` and `id=` alike.
    expect(listQueries[0]).toBe(`pageSize=20&id&uid=${adminId}&token=${encodeURIComponent(adminToken)}`);
  });

  it('narrows by keyword, type, district and role, and a placeholder drops its criterion', async () => {
    await page.getByPlaceholder('请输入关键字查询').fill(K);
    await page.getByRole('button', { name: '搜索' }).click();
    await waitForCount(3);
    expect(lastList().get('keywords')).toBe(K);

    await pick('所属类型', '企业与个人');
    await waitForCount(2);
    expect(lastList().get('type')).toBe('1');
    await expect(row(`${K}单位乙`).count()).resolves.toBe(0);

    await pick('所属地', districts[1].regionname);
    await waitForCount(1);
    await row(`${K}公司丙`).waitFor();

    // The count stays at 1 because c has this role too; the role_id check is what shows that the
    // criterion was sent.
    await pick('所属角色', '备案主体');
    await waitForCount(1);
    expect(lastList().get('role_id')).toBe('5');

    // Choosing the entry that repeats the hint clears this one criterion. The district stays in
    // force, so b joins c and the count rises to 2.
    await pick('所属类型', '所属类型');
    await waitForCount(2);
    expect(lastList().has('type')).toBe(false);
    expect(lastList().get('regionid')).toBe(String(districts[1].regionid));
    await expect(page.getByRole('button', { name: '所属类型' }).textContent()).resolves.toBe('所属类型');

    await pick('所属地', '所属区');
    await waitForCount(3);
    expect(lastList().has('regionid')).toBe(false);
  });

  it('disables a subject from its row, and the server refuses that subject', async () => {
    await row(`${K}公司甲`).getByRole('button', { name: '已启用' }).click();
    await page.getByText(`是否启用该主体：`).waitFor();
    // The dialog must name the subject whose badge was tapped, or the wrong one could be disabled
    // unnoticed.
    await expect(page.locator('.adm-dialog-content').textContent()).resolves.toContain(`${K}公司甲`);
    await page.getByRole('button', { name: '停用' }).click();
    await page.getByText('审核成功').waitFor();
    await row(`${K}公司甲`).getByRole('button', { name: '已停用' }).waitFor();
    // a badge tap is not a row tap
    await expect.poll(() => title().textContent()).toBe('备案主体');

    const refused = await api('/V10/declares/getDeclaresList', { pageSize: 20, uid: a.id, token: a.token });
    expect(refused.status).not.toBe(1);
  });

  it('re-enables it from the profile view, and the row follows without reloading', async () => {
    // Compared with the length after going back: an equal number means the row changed without
    // another list request.
    const loads = listQueries.length;
    await row(`${K}公司甲`).getByText(`${K}甲`).click();
    await expect.poll(() => title().textContent()).toBe(`${K}公司甲`);
    expect(await page.getByRole('tab', { name: '主体资料' }).getAttribute('aria-selected')).toBe('true');
    await page.locator('.info-item-value:visible', { hasText: a.mobile }).waitFor();
    const status = page.getByRole('button', { name: '已停用' });
    // Computed colours come back as rgb(): this is #b71c1c, the dark red, and the one after
    // re-enabling is #4caf50, the green.
    await expect(status.evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe('rgb(183, 28, 28)');
    await status.click();
    // Names match as substrings by default, and "启用" is also part of the badge text "已启用", hence
    // the exact match.
    await page.getByRole('button', { name: '启用', exact: true }).click();
    await page.getByText('审核成功').waitFor();
    // A new locator is needed because the old one looks the button up by the name "已停用", which it
    // no longer has.
    const enabled = page.getByRole('button', { name: '已启用' });
    await expect(enabled.evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe('rgb(76, 175, 80)');

    await backArrow().click();
    await row(`${K}公司甲`).getByRole('button', { name: '已启用' }).waitFor();
    expect(listQueries.length).toBe(loads);
    const signedIn = await api('/V10/declares/getDeclaresList', { pageSize: 20, uid: a.id, token: (await registerAgain(a)).token });
    expect(signedIn.status).toBe(1);
  });

  it("edits a subject's name and district, shown at once in the profile and the row", async () => {
    const loads = listQueries.length;
    const edits = captureQueries(page, '/V10/user/modifyUserinfo');
    await row(`${K}公司甲`).getByText(`${K}甲`).click();
    await page.getByRole('button', { name: '修改资料' }).click();
    await expect.poll(() => title().textContent()).toBe('修改资料');
    // Polling the phone number waits for the form to be filled from the record; the two fields
    // after it are then read once.
    await expect.poll(() => page.getByLabel('手机号').inputValue()).toBe(a.mobile);
    await expect(page.getByLabel('账号类型').inputValue()).resolves.toBe('企业与个人');
    await expect(page.getByLabel('真实姓名').inputValue()).resolves.toBe(`${K}甲`);
    // the record's district is preselected
    await expect.poll(() => page.getByRole('button', { name: '所属区' }).textContent()).toBe(districts[0].regionname);

    await page.getByLabel('真实姓名').fill(`${K}甲改`);
    await pick('所属区', districts[1].regionname);
    await page.getByRole('button', { name: '保存资料' }).click();
    await page.getByText('修改资料成功').waitFor();
    await expect.poll(() => title().textContent()).toBe(`${K}公司甲`);
    await page.getByText(`${K}甲改`).waitFor();
    await page.getByText(districts[1].regionname, { exact: true }).waitFor();

    const sent = new URLSearchParams(edits[0]);
    // The list is compared whole and in order, so an extra, missing or moved field fails. `auid`
    // is the administrator acting and owns the token, while `uid` is the subject being edited.
    expect([...sent.keys()]).toEqual(['auid', 'uid', 'token', 'realname', 'company', 'com_address', 'regionid']);
    expect(sent.get('auid')).toBe(String(adminId));
    expect(sent.get('uid')).toBe(String(a.id));
    expect(sent.get('token')).toBe(adminToken);

    await backArrow().click();
    await row(`${K}公司甲`).getByText(`${K}甲改`).waitFor();
    expect(listQueries.length).toBe(loads);
  });

  it("lists only the subject's own filings on its second tab", async () => {
    await row(`${K}公司甲`).getByText(`${K}甲改`).click();
    await page.getByRole('tab', { name: '新媒体账号' }).click();
    // Waiting for the subject's own filing first gives the zero count below its meaning: on a list
    // still loading, it would pass for nothing.
    await page.getByText(`${K}号甲一`).waitFor();
    await expect(page.getByText(`${K}号乙一`).count()).resolves.toBe(0);
    // back on the profile tab the page is read anew
    await page.getByRole('tab', { name: '主体资料' }).click();
    await page.locator('.info-item-value:visible', { hasText: a.mobile }).waitFor();
    await backArrow().click();
  });

  it('signs out through the dialog only when confirmed', async () => {
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('您确定要退出当前登录账号吗？').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => title().textContent()).toBe('备案主体');
    expect(await storedUserinfo(page)).not.toBeNull();

    await page.getByRole('button', { name: '退出登录' }).click();
    // Exact, since "退出" is also the beginning of the "退出登录" button that opened the dialog.
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await page.getByPlaceholder('请输入账号').waitFor();
    expect(await storedUserinfo(page)).toBeNull();
  });
});

/** Disabling ended the subject's sessions: sign it in again. */
async function registerAgain(subject: SignedIn): Promise<SignedIn> {
  const res = await api<{ id: number; token: string }>('/V10/user/doLogin', { mobile: subject.mobile, password: subject.password });
  expect(res.status).toBe(1);
  // A copy with the new token: the subject passed in keeps its ended one, so the caller must use
  // the result.
  return { ...subject, token: res.data.token };
}
