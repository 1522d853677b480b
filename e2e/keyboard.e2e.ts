// The declaration form by keyboard alone: Tab to each control, the pickers and
// the date field by arrows, Enter and Escape, the radios by arrows, and the
// filing sent with Enter.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, registerSubject } from './helpers';
import { capturePosts, completeProfile, regionList, signInByHand, typeList } from './filing-helpers';
import { useBrowser } from './fixtures';

const { openPhone } = useBrowser();

/** The accessible name (or text) of the focused element, and whether it shows a focus ring. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: '', ring: false, role: '' };
    const labelled = el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null;
    const style = getComputedStyle(el);
    return {
      name: (el.getAttribute('aria-label') ?? labelled ?? el.textContent ?? '').replace('*', '').trim(),
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
    };
  });

/** Presses Tab until the focus is on the control whose name starts with `name`; every stop on the way shows a ring. */
async function tabTo(page: Page, name: string, withoutRing: string[]): Promise<void> {
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (!now.ring && now.name) withoutRing.push(now.name);
    if (now.name.startsWith(name)) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

describe('the declaration form by keyboard', () => {
  it('is filled and sent by keyboard alone', async () => {
    const [districts, types] = await Promise.all([regionList(), typeList()]);
    const subject = await registerSubject(0);
    await completeProfile(subject, districts[1].regionid);
    const context = await openPhone();
    try {
      const page = await openApp(context);
      await signInByHand(page, subject.mobile, subject.password);
      await page.getByText('我要申报').click();
      await page.getByRole('button', { name: '申报新账号' }).click();
      await page.getByText('提交资料').waitFor();
      const posts = capturePosts(page, '/V10/declares/doDeclares');
      const withoutRing: string[] = [];

      // the account type: Enter opens the wheel with the focus on it, arrows choose, Enter takes it
      await tabTo(page, '账号类型', withoutRing);
      await page.keyboard.press('Enter');
      const sheet = page.getByRole('dialog', { name: '账号类型' });
      await sheet.waitFor();
      await expect.poll(async () => (await focused(page)).role).toBe('spinbutton');
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => sheet.getByRole('spinbutton').getAttribute('aria-valuetext')).toBe(types[1].org_name);
      await page.keyboard.press('Enter');
      await sheet.waitFor({ state: 'hidden' });
      expect((await focused(page)).name).toBe(`账号类型：${types[1].org_name}`);

      // Escape closes a wheel without choosing, the focus back on its field
      await page.keyboard.press('Enter');
      await sheet.waitFor();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'hidden' });
      expect((await focused(page)).name).toBe(`账号类型：${types[1].org_name}`);

      await tabTo(page, '账号名称', withoutRing);
      await page.keyboard.type('键盘申报');

      // the verified radios: one Tab stop, the arrows choose
      await tabTo(page, '已认证', withoutRing);
      await page.keyboard.press('ArrowRight');
      expect((await focused(page)).name).toBe('未认证');
      expect(await page.getByRole('radio', { name: '未认证' }).getAttribute('aria-checked')).toBe('true');

      // the opening date: Enter opens it, Up a year back, Enter takes it
      await tabTo(page, '开通日期', withoutRing);
      await page.keyboard.press('Enter');
      const dates = page.getByRole('dialog', { name: '开通日期' });
      await dates.waitFor();
      await expect.poll(async () => (await focused(page)).role).toBe('spinbutton');
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      await dates.waitFor({ state: 'hidden' });
      const year = new Date().getFullYear() - 1;
      expect((await focused(page)).name).toMatch(new RegExp(`^开通日期：${year}-\\d\\d-\\d\\d$`));

      await tabTo(page, '负责人电话', withoutRing);
      await page.keyboard.type('13800000000');

      // publicity: the first arrow press chooses
      await tabTo(page, '公开', withoutRing);
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowLeft');
      expect(await page.getByRole('radio', { name: '公开', exact: true }).getAttribute('aria-checked')).toBe('true');

      await tabTo(page, '提交资料', withoutRing);
      await page.keyboard.press('Enter');
      await page.getByText('申报成功').waitFor();
      expect(posts).toHaveLength(1);
      const sent = Object.fromEntries(posts[0]);
      expect(sent).toMatchObject({ accounttitle: '键盘申报', orgid: types[1].orgid, isauthentication: 0, tel: '13800000000', isPublic: 'Y', regionid: districts[1].regionid });
      expect(String(sent.addtime)).toMatch(new RegExp(`^${year}-`));
      expect(withoutRing).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
