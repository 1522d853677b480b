// The screens in landscape, and the tap targets that are drawn smaller than a finger.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, BASE_URL, openApp, registerSubject } from './helpers';
import { completeProfile, regionList, signInByHand } from './filing-helpers';
import { publishArticles } from './news-helpers';
import { useBrowser } from './fixtures';

/**
 * Kept whole, because landscape() reads its browser when a test calls it, while the tap-target
 * test uses its openPhone.
 */
const journey = useBrowser();

beforeAll(async () => {
  // the main menu shows its notices with "更多"
  await publishArticles([{ channel: 1, title: '布局通知', subTitle: '副标题', html: '<p>正文</p>', time: '2098-01-01 00:00' }]);
});

/** A phone turned on its side. */
const landscape = () => journey.browser.newContext({ viewport: { width: 740, height: 360 }, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: BASE_URL, serviceWorkers: 'block' });

/**
 * Controls matched by the selector whose tap target is smaller than 44 × 44 px:
 * a tap 21 px from the centre, in any of the four directions, must still reach them.
 */
async function smallTargets(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the page and sees nothing of this module, so the selector is handed
  // in as an argument and the findings come back as plain strings.
  return page.evaluate((sel) => {
    const small: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      // An element that is not rendered has no client rects, and one under aria-hidden belongs to
      // a screen that is not in use. Neither can be tapped, so neither is measured.
      if (el.getClientRects().length === 0 || el.closest('[aria-hidden="true"]')) continue;
      // a tap only reaches what is on the screen
      el.scrollIntoView({ block: 'center', behavior: 'instant' });
      // Measured after the scroll: both this box and elementFromPoint work in viewport
      // coordinates, so a box taken earlier would send the probes to the wrong place.
      const box = el.getBoundingClientRect();
      // The probes start from the centre of the drawn box. A 20 × 20 icon at left 10, top 10 has
      // its centre at (20, 20), so its left probe falls at x = -1. That is outside the viewport,
      // where elementFromPoint gives null, and the icon is reported.
      const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
      const reach = [
        [cx - 21, cy],
        [cx + 21, cy],
        [cx, cy - 21],
        [cx, cy + 21],
      ].every(([x, y]) => {
        // A hit on a child counts, a hit on a parent or neighbour does not. A pseudo-element is
        // reported as the element it belongs to, so a target enlarged that way passes although its
        // box is small.
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (hit === el || el.contains(hit));
      });
      // The size given is that of the drawn box, not of the area that takes the tap.
      if (!reach) small.push(`${el.className}: ${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim()} (${Math.round(box.width)}x${Math.round(box.height)})`);
    }
    return small;
  }, selector).then(async (small) => {
    // a check that looked at nothing would pass for the wrong reason
    if ((await page.locator(selector).count()) === 0) throw new Error(`nothing matches ${selector}`);
    return small;
  });
}

describe('tap targets', () => {
  it('the back arrow, the sign-out icon, "搜索", "更多", the login links, the registration types and the form choices reach 44 × 44 px', async () => {
    // Findings are gathered per screen and compared once at the end, so a failure names the screen
    // and its controls together.
    const small: Record<string, string[]> = {};
    const context = await journey.openPhone();
    try {
      const page = await openApp(context);
      await page.getByRole('button', { name: '登 录' }).waitFor();
      small.login = await smallTargets(page, '.login-link, .login-agreement');
      await page.getByText('注册新用户').click();
      await page.getByText('注册新账号').waitFor();
      small.registration = await smallTargets(page, '.nav-screen[aria-hidden="false"] .app-bar-back, .enrol-type');
      // Back to the login screen, which the sign-in by hand starts from.
      await page.goBack();

      await signInByHand(page, ADMIN.mobile, ADMIN.password);
      await page.getByText('主体管理').waitFor();
      small['main menu'] = await smallTargets(page, '.main-news-more');
      await page.getByText('账号管理').click();
      await page.getByText('搜索', { exact: true }).waitFor();
      small.filings = await smallTargets(page, '.nav-screen[aria-hidden="false"] .app-bar-back, .home-admin-exit, .keyword-search-button');
    } finally {
      await context.close();
    }

    const [districts] = await Promise.all([regionList()]);
    const subject = await registerSubject(1);
    // Takes the second region of the list, so the register must hold at least two.
    await completeProfile(subject, districts[1].regionid);
    const phone = await journey.openPhone();
    try {
      const page = await openApp(phone);
      await signInByHand(page, subject.mobile, subject.password);
      await page.getByText('我要申报').click();
      await page.getByRole('button', { name: '申报新账号' }).click();
      await page.getByText('提交资料').waitFor();
      small.form = await smallTargets(page, '.choice-option');
      await page.getByRole('button', { name: '开通日期' }).click();
      await page.getByRole('dialog', { name: '开通日期' }).waitFor();
      // the sheet takes taps once it has slid in
      await page.waitForFunction(() => {
        const body = document.querySelector('.adm-popup-body');
        return body !== null && getComputedStyle(body).pointerEvents !== 'none';
      });
      // Measured only after the wait above: elementFromPoint passes over elements with
      // pointer-events: none, so during the slide these buttons would be reported as too small.
      small.picker = await smallTargets(page, '.picker-sheet-button, .date-field-clear');
    } finally {
      await phone.close();
    }
    // Every key must be there with an empty list, so a screen that was never measured fails as
    // well.
    expect(small).toEqual({ login: [], registration: [], 'main menu': [], filings: [], form: [], picker: [] });
  });
});

describe('landscape', () => {
  it('at 740 × 360 the login form is reachable and nothing is drawn over the title', async () => {
    const context = await landscape();
    try {
      // An init script runs before the page's own scripts, so the app finds the consent already
      // given and no dialog covers the login form. It has to be added before the page is opened.
      await context.addInitScript(() => localStorage.setItem('CapacitorStorage.shown_privacy', 'true'));
      const page = await context.newPage();
      await page.goto('/');
      await page.getByRole('button', { name: '登 录' }).waitFor();
      // All three values are read in one call, so they describe the same layout.
      const boxes = await page.evaluate(() => {
        const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
        const title = box('.login-title');
        return {
          titleBottom: title.bottom,
          formTop: box('.login-block').top,
          scrolls: (() => {
            const el = document.querySelector('.login-page')!;
            return el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== 'hidden';
          })(),
        };
      });
      expect(boxes.formTop).toBeGreaterThanOrEqual(boxes.titleBottom);
      // Content pushed above the top edge cannot be scrolled to, so a form that starts at a
      // negative offset would be out of reach.
      expect(boxes.formTop).toBeGreaterThanOrEqual(0);
      // every control can be scrolled to and used
      for (const name of ['账号', '密码']) await page.getByLabel(name, { exact: true }).fill('13900000000');
      for (const name of ['登 录', '公开查询', '用户协议及隐私声明']) {
        const button = page.getByRole('button', { name });
        await button.scrollIntoViewIfNeeded();
        // A trial click makes the usual checks, including whether something else would take the
        // click, but does not press. The screen stays the same for the next button.
        await button.click({ trial: true });
      }
      expect(boxes.scrolls).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('the consent dialog keeps its actions in sight while its text scrolls', async () => {
    const context = await landscape();
    try {
      const page = await context.newPage();
      // The new context has empty storage and nothing sets the consent here, so the dialog comes
      // up.
      await page.goto('/');
      const dialog = page.getByRole('dialog', { name: '用户协议和隐私声明' });
      await dialog.waitFor();
      for (const name of ['同意', '不同意', '查看详情']) {
        const inside = await dialog.getByRole('button', { name, exact: true }).evaluate((el) => {
          const box = el.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          // Nothing is scrolled beforehand, so the button must lie within the 360 px as the dialog
          // first stands. One whose bottom edge is at 380 fails even if scrolling would bring it
          // up.
          return box.top >= 0 && box.bottom <= window.innerHeight && hit !== null && (hit === el || el.contains(hit));
        });
        expect(inside, name).toBe(true);
      }
    } finally {
      await context.close();
    }
  });
});
