// An administrator rejects a filing with a reason; its filer reads the reason
// on the row and on the detail screen with the filing's history, and the
// reason is gone once the filing is approved. The filer cancels an approved
// filing: its certificate no longer verifies, the public search no longer
// finds it, and it can no longer be edited.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { BASE_URL, api, launchBrowser, newPhone, openApp, registerSubject, signInAdmin, ADMIN, type SignedIn } from './helpers';
import { completeProfile, detailValue, giveRejectReason, regionList, review, rowOf, seedFiling, signInByHand, titleOf, toastText, typeList } from './filing-helpers';

/**
 * The last six base-36 digits of the millisecond clock give each run its own prefix, repeating
 * only after 36^6 ms, about 25 days. Both titles carry it, so a search for K finds this run's two
 * filings whatever else the server holds.
 */
const K = `因${Date.now().toString(36).slice(-6)}`;
const REJECTED = `${K}待补资料号`;
const CANCELLED = `${K}停运号`;

/**
 * The hooks fill these once and the tests share them. The tests also build on each other: each
 * expects the filings, and the screen its page stands on, as the test before left them, so neither
 * their order nor a lone run can be changed freely.
 */
let browser: Browser;
let adminPage: Page;
let page: Page;
let subject: SignedIn;
let certificateUrl: string;

/** The verification address in a certificate's QR code. */
async function qrOf(src: string): Promise<string> {
  // Resolving against BASE_URL lets the image address be a bare path; an absolute address would
  // pass through unchanged.
  const res = await fetch(new URL(src, BASE_URL));
  const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
  // jsQR takes four bytes per pixel in a clamped array. The view is given the Buffer's own offset
  // and length because a Buffer may be a slice of a larger ArrayBuffer; without them the view
  // could start at the wrong byte.
  const qr = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
  if (!qr) throw new Error(`no QR code in ${src}`);
  return qr.data;
}

/** The history's events on the detail screen, as "action by reason". */
const historyLines = (p: Page) =>
  p.locator('.history-event:visible').evaluateAll((items) =>
    items.map((li) => [li.querySelector('.history-action')?.textContent, li.querySelector('.history-by')?.textContent, li.querySelector('.history-reason')?.textContent ?? ''].join(' ').trim()),
  );

/** Back to the subject's list, built afresh (tabs build their screen on every showing). */
async function ownListAfresh(): Promise<void> {
  // This first tap needs the detail screen to be on top. The two tab taps that follow leave the
  // list and return to it, which makes it load the current status.
  await page.locator('.app-bar-back:visible').click();
  await page.getByRole('tab', { name: '个人资料' }).click();
  await page.getByRole('tab', { name: '我的账号' }).click();
}

beforeAll(async () => {
  const [districts, types, admin] = await Promise.all([regionList(), typeList(), signInAdmin()]);
  subject = await registerSubject(1);
  await completeProfile(subject, districts[2].regionid);
  // Both filings share a district and a type, so the lists must hold at least three districts and
  // two types.
  const file = (accounttitle: string) => seedFiling(subject, { accounttitle, regionid: districts[2].regionid, orgid: types[1].orgid });
  await file(REJECTED);
  // Only this filing's id is kept, because only this one is reviewed in the setup; the other stays
  // unreviewed for the administrator's screen to reject.
  const cancelled = await file(CANCELLED);
  // The approval has to come before the list is read, since the certificate image is taken from
  // the approved entry.
  await review(admin, cancelled, '1');
  const listed = await api<Array<{ id: number; image: string }>>('/V10/declares/getDeclaresList', { pageSize: 20, uid: subject.id, token: subject.token });
  // The address is recorded while the certificate is still valid, so the later test can open the
  // very same address after the cancellation.
  certificateUrl = await qrOf(listed.data.find((f) => f.id === cancelled)!.image);
});

// The browser's start and each phone's sign-in by hand are hooks of their own:
// on a loaded machine they take longer together than one hook's time allows.
beforeAll(async () => {
  browser = await launchBrowser();
});

beforeAll(async () => {
  adminPage = await openApp(await newPhone(browser, { consented: true }));
  await signInByHand(adminPage, ADMIN.mobile, ADMIN.password);
  await adminPage.getByText('账号管理').click();
  await adminPage.locator('.app-bar-title:visible', { hasText: '新媒体账号' }).waitFor();
  // The keyword stays in the field for the whole file, so a later tap on "搜索" repeats this search
  // and refreshes the same two rows.
  await adminPage.getByLabel('关键字').fill(K);
  await adminPage.getByRole('button', { name: '搜索' }).click();
  await rowOf(adminPage, REJECTED).waitFor();
});

beforeAll(async () => {
  page = await openApp(await newPhone(browser, { consented: true }));
  await signInByHand(page, subject.mobile, subject.password);
  await page.getByText('我要申报').click();
  await page.locator('.app-bar-title:visible', { hasText: '我的账号' }).waitFor();
});

afterAll(async () => {
  // The browser is undefined when its launch failed; the optional call keeps the teardown from
  // adding a second error.
  await browser?.close();
});

describe('a rejection with its reason', () => {
  it('asks the administrator why, offering the usual reasons, and shows it on the row', async () => {
    // The badge, not the row, opens the review dialog; a tap on the row itself opens the detail
    // screen, as the filer's test does.
    await rowOf(adminPage, REJECTED).locator('.record-item-badge').click();
    await adminPage.locator('.adm-dialog-body:visible').getByText('审核拒绝').click();
    // The locator is looked up again at each use, so it can be named before the dialog exists. The
    // text tells it apart from the review dialog that came first.
    const reasons = adminPage.locator('.adm-dialog-body:visible', { hasText: '拒绝原因' });
    // the dialog's module loads on first use
    await expect.poll(() => reasons.locator('.adm-selector-item').allTextContents()).toEqual(['账号名称与主体不符', '资料填写不完整', '访问地址无法打开', '账号类型选择有误', '其他']);
    // "其他" needs the reason in words
    await reasons.locator('.adm-selector-item', { hasText: '其他' }).click();
    await reasons.getByText('确定拒绝', { exact: true }).click();
    // The alert is looked for inside the dialog, so finding it also shows that the refused tap
    // left the dialog open for the next step.
    await expect.poll(() => reasons.getByRole('alert').textContent()).toBe('请填写拒绝原因');
    await giveRejectReason(adminPage, '资料填写不完整');
    // This toast confirms that the review was stored, not that the filing passed; the badge tells
    // the outcome.
    await expect.poll(() => toastText(adminPage)).toBe('审核成功');
    await expect.poll(() => rowOf(adminPage, REJECTED).locator('.record-item-badge').textContent()).toBe('已拒绝');
    await expect(rowOf(adminPage, REJECTED).locator('.record-item-reason').textContent()).resolves.toBe('未通过原因：资料填写不完整');
  });

  it('is read by the filer on the row, and in full with the history on the detail screen', async () => {
    // The filer's list was drawn in the setup, before the rejection. Changing tabs and back builds
    // it again with the new status.
    await page.getByRole('tab', { name: '个人资料' }).click();
    await page.getByRole('tab', { name: '我的账号' }).click();
    await expect.poll(() => rowOf(page, REJECTED).locator('.record-item-reason').textContent()).toBe('未通过原因：资料填写不完整');
    // one line, cut with an ellipsis when it is long
    await expect(rowOf(page, REJECTED).locator('.record-item-reason').evaluate((el) => [getComputedStyle(el).whiteSpace, getComputedStyle(el).textOverflow])).resolves.toEqual(['nowrap', 'ellipsis']);

    await rowOf(page, REJECTED).click();
    await expect.poll(() => titleOf(page).textContent()).toBe('账号详情');
    // innerText keeps the rendered line break between label and reason, which textContent would
    // not give.
    await expect(page.locator('.detail-reason:visible').innerText()).resolves.toBe('未通过原因：\n资料填写不完整');
    // The newest event comes first. A submission has no reason, so its line ends in a space that
    // the trim in historyLines removes.
    await expect.poll(() => historyLines(page)).toEqual(['拒绝 超级管理员 资料填写不完整', '提交 本人']);
    await expect(page.locator('.history-time:visible').first().textContent()).resolves.toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it('is gone once the filing is approved', async () => {
    // A rejected filing can be reviewed again through the same badge.
    await rowOf(adminPage, REJECTED).locator('.record-item-badge').click();
    await adminPage.locator('.adm-dialog-body:visible').getByText('审核通过').click();
    await expect.poll(() => rowOf(adminPage, REJECTED).locator('.record-item-badge').textContent()).toBe('已通过');
    // count() does not wait, so the badge is polled first; otherwise a zero could come from a row
    // that is not yet redrawn.
    await expect(rowOf(adminPage, REJECTED).locator('.record-item-reason').count()).resolves.toBe(0);

    // The filer's page still stands on the detail screen from the test before, which is what the
    // helper's first tap needs.
    await ownListAfresh();
    await expect.poll(() => rowOf(page, REJECTED).locator('.record-item-badge').textContent()).toBe('已通过');
    await expect(rowOf(page, REJECTED).locator('.record-item-reason').count()).resolves.toBe(0);
  });
});

describe('a cancellation by the filer', () => {
  it('asks for confirmation, then the filing reads "已注销" and can no longer be edited', async () => {
    await rowOf(page, CANCELLED).click();
    await expect.poll(() => titleOf(page).textContent()).toBe('账号详情');
    // two quick taps ask once
    await page.getByRole('button', { name: '注销备案' }).dblclick();
    const dialog = page.locator('.adm-dialog-body:visible');
    // Reading the text waits for the dialog to appear, so the count after it cannot be taken too
    // early.
    await expect(dialog.locator('.dialog-content').innerText()).resolves.toBe('确定注销该账号的备案吗？注销后不可恢复。');
    await expect(dialog.count()).resolves.toBe(1);
    // the owner gives no reason
    await expect(dialog.locator('textarea').count()).resolves.toBe(0);
    // Without the exact match this would also find the question, which begins with the same four
    // characters, and the click would fail on two matches.
    await dialog.getByText('确定注销', { exact: true }).click();
    await expect.poll(() => toastText(page)).toBe('注销成功');
    // The button's new label is awaited first, so that the absence of the old one means something.
    await page.getByRole('button', { name: '已注销' }).waitFor();
    await expect(page.getByRole('button', { name: '注销备案' }).count()).resolves.toBe(0);
    await expect(detailValue(page, '电子证书').textContent()).resolves.toBe('尚未取得');
    await expect.poll(() => historyLines(page)).toEqual(['注销 本人', '通过 超级管理员', '提交 本人']);

    // The edit button is still there after the cancellation. The tap is answered by a toast, and
    // the unchanged title shows that no form opened.
    await page.getByRole('button', { name: '编辑账号资料' }).click();
    await expect.poll(() => toastText(page)).toBe('该账号已注销');
    await expect(titleOf(page).textContent()).resolves.toBe('账号详情');

    await page.locator('.app-bar-back:visible').click();
    await expect.poll(() => rowOf(page, CANCELLED).locator('.record-item-badge').textContent()).toBe('已注销');
  });

  it('ends its certificate on the verification page', async () => {
    const other = await page.context().newPage();
    try {
      await other.goto(certificateUrl);
      await expect(other.locator('.state').textContent()).resolves.toBe('已失效');
    } finally {
      await other.close();
    }
  });

  it('takes it out of the public search while the approved one stays', async () => {
    // The visitor never signs in: the search is reached straight from the first screen.
    const visitor = await openApp(await newPhone(browser, { consented: true }));
    await visitor.getByRole('button', { name: '公开查询' }).click();
    await visitor.locator('.app-bar-title:visible', { hasText: '公开查询' }).waitFor();
    await visitor.getByLabel('关键字').fill(K);
    await visitor.getByRole('button', { name: '搜索' }).click();
    await rowOf(visitor, REJECTED).waitFor();
    // The whole list is compared, so this shows both that the filing approved earlier is found and
    // that the cancelled one, which carries the same prefix, is not.
    await expect.poll(() => visitor.locator('.record-item:visible .record-item-title').allTextContents()).toEqual([REJECTED]);
  });

  it('is refused for review on the administrator’s row with "该账号已注销"', async () => {
    // The administrator's rows date from before the cancellation, so the search is repeated to
    // fetch the new status.
    await adminPage.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => rowOf(adminPage, CANCELLED).locator('.record-item-badge').textContent()).toBe('已注销');
    await rowOf(adminPage, CANCELLED).locator('.record-item-badge').click();
    await expect.poll(() => toastText(adminPage)).toBe('该账号已注销');
    // The toast has already answered the tap by now, so a count of zero shows that it came in
    // place of the review dialog.
    await expect(adminPage.locator('.adm-dialog-body:visible').count()).resolves.toBe(0);
  });
});
