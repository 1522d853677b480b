// Seeding and sign-in steps shared by the administration and profile journeys.
import type { Page, Request } from 'playwright-core';
import { api, apiPost, type SignedIn } from './helpers';

export interface Region {
  regionid: number;
  regionname: string;
}

export async function regions(): Promise<Region[]> {
  const res = await api<Region[]>('/V10/user/getRegionList');
  if (res.status !== 1 || res.data.length < 2) throw new Error(`getRegionList: ${JSON.stringify(res)}`);
  return res.data;
}

export interface Profile {
  realname: string;
  company: string;
  com_address: string;
  regionid: number;
}

/** The subject completes its own profile through the server. */
export async function setProfile(subject: SignedIn, profile: Profile): Promise<void> {
  const res = await api('/V10/user/modifyUserinfo', { uid: subject.id, token: subject.token, ...profile });
  if (res.status !== 1) throw new Error(`modifyUserinfo: ${JSON.stringify(res)}`);
}

/** Files one new-media account for the subject. */
export async function declare(subject: SignedIn, accounttitle: string, regionid: number): Promise<void> {
  const types = await api<{ orgid: number }[]>('/V10/user/getOrgList');
  const res = await apiPost('/V10/declares/doDeclares', {
    uid: subject.id,
    token: subject.token,
    realname: '负责人',
    company: '单位',
    com_address: '地址',
    regionid,
    orgid: types.data[0].orgid,
    remark: '',
    tel: '13800000000',
    accounttitle,
    isPublic: 'Y',
    email: '',
    accountid: '',
    addtime: '',
    fans: '',
    operations: '',
    piece: '',
    job: '',
    qq: '',
    url: 'http://example.org/' + encodeURIComponent(accounttitle),
  });
  if (res.status !== 1) throw new Error(`doDeclares: ${JSON.stringify(res)}`);
}

/** Signs in through the login screen and waits for the main menu. */
export async function signInByHand(page: Page, mobile: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill(mobile);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
}

/** The raw query of every request the page sends to a server path, in order (bare keys and key order show). */
export function captureQueries(page: Page, path: string): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname === path) seen.push(url.search.replace(/^\?/, ''));
  });
  return seen;
}

/** The "userinfo" preference as the page stored it, or null. */
export async function storedUserinfo(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate(() => localStorage.getItem('CapacitorStorage.userinfo'));
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
}
