// An administrator approves a filing from its detail screen and opens the new
// certificate at once, without reloading; the certificate's QR code leads to
// the public verification page, which follows the filing's review.
import { beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { BASE_URL, openApp, registerSubject, ADMIN } from './helpers';
import { completeProfile, detailValue, giveRejectReason, regionList, rowOf, seedFiling, signInByHand, titleOf, toastText, typeList } from './filing-helpers';
import { useBrowser } from './fixtures';

const { openPhone } = useBrowser();

/**
 * The last six base-36 digits of the millisecond clock repeat only after 36^6 ms, about 25 days,
 * so the search in the setup finds this run's filing and not one left by an earlier run.
 */
const TITLE = `证${Date.now().toString(36).slice(-6)}云帆看霁川`;

/**
 * One page serves the three tests, which must run in order: each starts on the detail screen where
 * the setup or the test before it left the page.
 */
let page: Page;

beforeAll(async () => {
  const [districts, types] = await Promise.all([regionList(), typeList()]);
  const subject = await registerSubject(1);
  // The profile and the filing name the same district. Index 2 needs a region list of at least
  // three entries.
  await completeProfile(subject, districts[2].regionid);
  await seedFiling(subject, { accounttitle: TITLE, regionid: districts[2].regionid, orgid: types[0].orgid });
  page = await openApp(await openPhone());
  await signInByHand(page, ADMIN.mobile, ADMIN.password);
  await page.getByText('账号管理').click();
  await page.locator('.app-bar-title:visible', { hasText: '新媒体账号' }).waitFor();
  await page.getByLabel('关键字').fill(TITLE);
  await page.getByRole('button', { name: '搜索' }).click();
  await rowOf(page, TITLE).click();
  await page.locator('.app-bar-title:visible', { hasText: '账号详情' }).waitFor();
  // a reload would lose this mark
  await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
});

/**
 * Reviews through the screen's own status button. Its label is the current state, so the pattern
 * accepts all three and the same steps work for a first review and for a later change. The toast
 * reads the same for both actions; only the wait for the new label tells that this action took
 * effect.
 */
async function review(action: '审核通过' | '审核拒绝') {
  await page.getByRole('button', { name: /^(待审核|审核已通过|审核已拒绝)$/ }).click();
  await page.locator('.adm-dialog-body:visible').getByText(action).click();
  if (action === '审核拒绝') await giveRejectReason(page);
  await expect.poll(() => toastText(page)).toBe('审核成功');
  await page.getByRole('button', { name: action === '审核通过' ? '审核已通过' : '审核已拒绝' }).waitFor();
}

/** The verification address in the certificate's QR code. */
async function qrOf(src: string): Promise<string> {
  // The image's src may be relative; resolving it against BASE_URL lets fetch, which runs in Node
  // and not in the page, load it.
  const res = await fetch(new URL(src, BASE_URL));
  expect(res.status).toBe(200);
  const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
  // A Node Buffer can be a view into a larger ArrayBuffer, so the offset and length are passed
  // along; without them jsQR could read bytes that are not pixels.
  const qr = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
  expect(qr).not.toBeNull();
  return qr!.data;
}

/**
 * Reads the public page in a second tab, so the detail screen under test neither navigates nor
 * loses its mark. The tab is closed even when loading fails.
 */
async function verificationState(url: string): Promise<string> {
  const other = await page.context().newPage();
  try {
    await other.goto(url);
    return (await other.locator('.state').textContent()) ?? '';
  } finally {
    await other.close();
  }
}

/**
 * Set by the first test and read by the two after it, so neither of those can run alone.
 */
let firstUrl = '';

describe('the certificate after a review on the detail screen', () => {
  it('reads "尚未取得" before the approval and "点击查看" right after it, and opens the certificate', async () => {
    await expect(detailValue(page, '电子证书').textContent()).resolves.toBe('尚未取得');
    await review('审核通过');
    // Read once, without polling: the row must have changed by the time review() has seen the
    // button's new label.
    await expect(detailValue(page, '电子证书').textContent()).resolves.toBe('点击查看');

    await detailValue(page, '电子证书').click();
    await expect.poll(() => titleOf(page).textContent()).toBe('电子证书');
    const img = page.getByTestId('photo-view').locator('img');
    // A picture that failed to load is also complete, but its natural width is 0, hence both
    // conditions.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    const size = await img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight]);
    expect(size[1]).toBeGreaterThan(size[0]);
    firstUrl = await qrOf((await img.getAttribute('src')) ?? '');
    // The anchors make the whole content count: the address, then exactly twenty digits or
    // capitals.
    expect(firstUrl).toMatch(new RegExp(`^${BASE_URL}/verify/[0-9A-Z]{20}$`));
    expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);

    // Closes the viewer, because the last test looks for the review button on the detail screen.
    await page.goBack();
    await expect.poll(() => titleOf(page).textContent()).toBe('账号详情');
  });

  it('has a verification page that says "有效" with the filing\'s facts', async () => {
    const other = await page.context().newPage();
    await other.goto(firstUrl);
    await expect(other.locator('.state').textContent()).resolves.toBe('有效');
    await expect(other.locator('body').textContent()).resolves.toContain(TITLE);
    await expect(other.locator('script').count()).resolves.toBe(0);
    await other.close();
  });

  it('loses the certificate on rejection, and a new approval gives a new one', async () => {
    await review('审核拒绝');
    await expect(detailValue(page, '电子证书').textContent()).resolves.toBe('尚未取得');
    // The old address still answers after the rejection, but with the invalid state.
    await expect(verificationState(firstUrl)).resolves.toBe('已失效');

    await review('审核通过');
    await expect(detailValue(page, '电子证书').textContent()).resolves.toBe('点击查看');
    await detailValue(page, '电子证书').click();
    const img = page.getByTestId('photo-view').locator('img');
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    const secondUrl = await qrOf((await img.getAttribute('src')) ?? '');
    // A second approval must not revive the first certificate: the address differs, and the old
    // one stays invalid below.
    expect(secondUrl).not.toBe(firstUrl);
    await expect(verificationState(secondUrl)).resolves.toBe('有效');
    await expect(verificationState(firstUrl)).resolves.toBe('已失效');
    expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
  });
});
