// Seeding and screen steps shared by the filing and public-search journeys.
import type { Page, Request } from 'playwright-core';
import { api, apiPost, type SignedIn } from './helpers';

export interface Region {
  regionid: number;
  regionname: string;
}
export interface AccountType {
  orgid: number;
  org_name: string;
}

export async function regionList(): Promise<Region[]> {
  const res = await api<Region[]>('/V10/user/getRegionList');
  if (res.status !== 1 || res.data.length < 2) throw new Error(`getRegionList: ${JSON.stringify(res)}`);
  return res.data;
}

export async function typeList(): Promise<AccountType[]> {
  const res = await api<AccountType[]>('/V10/user/getOrgList');
  if (res.status !== 1 || res.data.length < 2) throw new Error(`getOrgList: ${JSON.stringify(res)}`);
  return res.data;
}

export async function completeProfile(subject: SignedIn, regionid: number, realname = '负责人'): Promise<void> {
  const res = await api('/V10/user/modifyUserinfo', { uid: subject.id, token: subject.token, realname, company: '单位', com_address: '地址', regionid });
  if (res.status !== 1) throw new Error(`modifyUserinfo: ${JSON.stringify(res)}`);
}

/** Files one account through the server; returns its id. */
export async function seedFiling(subject: SignedIn, fields: { accounttitle: string; regionid: number; orgid: number; isPublic?: 'Y' | 'N' }): Promise<number> {
  const res = await apiPost<{ id: number }>('/V10/declares/doDeclares', {
    auid: null,
    uid: subject.id,
    token: subject.token,
    realname: '负责人',
    company: '单位',
    com_address: '地址',
    regionid: fields.regionid,
    orgid: fields.orgid,
    remark: '',
    tel: '13800000000',
    accounttitle: fields.accounttitle,
    isPublic: fields.isPublic ?? 'Y',
    email: '',
    id: null,
    accountid: '',
    addtime: null,
    fans: '',
    operations: '',
    piece: '',
    isauthentication: null,
    political: null,
    job: '',
    qq: '',
    url: 'http://example.org/',
  });
  if (res.status !== 1) throw new Error(`doDeclares: ${JSON.stringify(res)}`);
  return res.data.id;
}

export async function review(admin: SignedIn, id: number, status: '1' | '2'): Promise<void> {
  const res = await api('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id, status });
  if (res.status !== 1) throw new Error(`doStatus: ${JSON.stringify(res)}`);
}

export async function signInByHand(page: Page, mobile: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill(mobile);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
}

/** The raw query of every request to a path, in order (bare keys and key order show). */
export function captureQueries(page: Page, path: string): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname === path) seen.push(url.search.replace(/^\?/, ''));
  });
  return seen;
}

/** Every JSON body posted to a path, in order, with its keys in the order sent. */
export function capturePosts(page: Page, path: string): [string, unknown][][] {
  const seen: [string, unknown][][] = [];
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname === path && r.method() === 'POST') seen.push(Object.entries(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>));
  });
  return seen;
}

export const keysOf = (query: string) => query.split('&').map((p) => decodeURIComponent(p.split('=')[0]));

export const titleOf = (page: Page) => page.locator('.adm-nav-bar-title:visible');

/**
 * Chooses an entry of a drop-down found by its hint or accessible name. The
 * wheel is stepped with its accessible previous/next buttons: clicking a row
 * far off the wheel's window lands on whatever row scrolled under the pointer.
 */
export async function pick(page: Page, name: string, entry: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  const picker = page.locator('.adm-picker:visible');
  const items = picker.locator('.adm-picker-view-column-item');
  await items.first().waitFor();
  const labels = (await items.allTextContents()).map((t) => t.trim());
  const target = labels.indexOf(entry);
  if (target < 0) throw new Error(`no "${entry}" among ${labels.join(', ')}`);
  const selected = async () => labels.indexOf(((await picker.locator('.adm-picker-view-column-item[data-selected="true"]').textContent()) ?? '').trim());
  for (let at = await selected(); at !== target; ) {
    await picker.locator(`[aria-label^="${at < target ? '选择下一项' : '选择上一项'}"]`).dispatchEvent('click');
    const from = at;
    const until = Date.now() + 5000;
    while ((at = await selected()) === from && Date.now() < until) await page.waitForTimeout(20);
    if (at === from) throw new Error(`the wheel of "${name}" does not move`);
  }
  await picker.getByText('确定').click();
  await picker.waitFor({ state: 'hidden' });
}

/** The value of a detail screen row. */
export const detailValue = (page: Page, label: string) => page.locator('.detail-row:visible', { has: page.locator('.detail-label', { hasText: label }) }).locator('.detail-value');

/** A list row by its account name. */
export const rowOf = (page: Page, title: string) => page.locator('.record-item:visible', { has: page.locator('.record-item-title', { hasText: title }) });

/** The current toast's text, or null. */
export const toastText = (page: Page) => page.locator('.adm-toast-main').first().textContent({ timeout: 500 }).catch(() => null);

/** Scrolls a list to its end so that its footer asks for the next page. */
export async function scrollToEnd(page: Page, testId: string): Promise<void> {
  await page.getByTestId(`${testId}-scroll`).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}
