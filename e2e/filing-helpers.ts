// Seeding and screen steps shared by the filing and public-search journeys.
import type { Page } from 'playwright-core';
import { api, apiPost, type SignedIn } from './helpers';

export { capturePosts, captureQueries, keysOf, pick, regions as regionList, signInByHand, titleOf, type Region } from './helpers';

export interface AccountType {
  orgid: number;
  org_name: string;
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

/** Gives a rejection its reason in the dialog that follows "审核拒绝", and sends it. */
export async function giveRejectReason(page: Page, reason = '资料填写不完整'): Promise<void> {
  const dialog = page.locator('.adm-dialog-body:visible', { hasText: '拒绝原因' });
  await dialog.locator('.adm-selector-item', { hasText: reason }).click();
  await dialog.getByText('确定拒绝', { exact: true }).click();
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
