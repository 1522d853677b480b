// Assistive technology and large text: an accessibility audit of the main
// screens, and the same screens with the phone's text at 200 %.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, openApp, registerSubject, type SignedIn } from './helpers';
import { completeProfile, regionList, seedFiling, signInByHand, typeList } from './filing-helpers';
import { publishArticles } from './news-helpers';
import { useBrowser } from './fixtures';

const { withPhone } = useBrowser();

// evaluated in the page rather than added as a script element, which the content security policy refuses
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let subject: SignedIn;
const K = `无${Date.now().toString(36).slice(-6)}`;

beforeAll(async () => {
  const [districts, types] = await Promise.all([regionList(), typeList()]);
  subject = await registerSubject(1);
  await completeProfile(subject, districts[0].regionid);
  await seedFiling(subject, { accounttitle: `${K}号`, regionid: districts[0].regionid, orgid: types[0].orgid });
  // the main menu's notices show rows
  await publishArticles([{ channel: 1, title: `${K}通知`, subTitle: '副标题', html: '<p>正文</p>', time: '2098-01-01 00:00' }]);
});

// The colours the system fixes: the standard blue of the theme (the title
// bar), and those that carry meaning (accent blue, approved green, rejected
// dark red, inactive grey, the required mark's red). Their contrast with white
// is given, not ours to change.
const FIXED_COLOURS = ['#2196f3', '#03a9f4', '#4caf50', '#b71c1c', '#9e9e9e', '#f44336'];

interface Finding {
  id: string;
  impact: string;
  targets: string[];
}

/** The serious and critical findings of an audit of what the screen shows now. */
async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async (fixed) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[]; any: { data?: { fgColor?: string; bgColor?: string } }[] }[] }[] }> } }).axe;
    // screens below the top one are kept but hidden from assistive technology
    // a control's name must hold the text it shows: an experimental rule, asked for by name
    const result = await axe.run({ exclude: [['.nav-screen[aria-hidden="true"]']] }, { resultTypes: ['violations'], rules: { 'label-content-name-mismatch': { enabled: true } } });
    return result.violations.flatMap((v) =>
      v.nodes
        .filter((n) => {
          if (v.id !== 'color-contrast') return true;
          const data = n.any[0]?.data ?? {};
          return !fixed.includes((data.fgColor ?? '').toLowerCase()) && !fixed.includes((data.bgColor ?? '').toLowerCase());
        })
        .map((n) => {
          const data = n.any[0]?.data;
          const colours = v.id === 'color-contrast' && data ? [`${data.fgColor} on ${data.bgColor}`] : [];
          return { id: v.id, impact: v.impact, targets: [...n.target, ...colours] };
        }),
    );
  }, FIXED_COLOURS);
  return found.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

/**
 * The phone's text at 200 %, as Android's font scale reaches the web view:
 * every font size twice as large, inherited sizes following their parent.
 * Elements shown later are scaled when this runs again.
 */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const all = [document.documentElement, ...Array.from(document.body.querySelectorAll<HTMLElement>('*'))].filter((el) => !el.dataset.textScaled);
    const sizes = new Map(all.map((el) => [el, parseFloat(getComputedStyle(el).fontSize)]));
    for (const el of all) {
      const own = sizes.get(el)!;
      const parent = el.parentElement ? parseFloat(getComputedStyle(el.parentElement).fontSize) : NaN;
      const parentOriginal = el.parentElement && sizes.has(el.parentElement) ? sizes.get(el.parentElement)! : parent / 2;
      el.style.setProperty('font-size', own === parentOriginal ? 'inherit' : `${own * 2}px`, 'important');
      el.dataset.textScaled = '1';
    }
  });
}

/** Titles, tab labels and badges shown now whose text does not fit their box or is cut off by a box around them. */
async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (el: Element) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]');
    const targets = Array.from(
      document.querySelectorAll('.app-bar-title, .tab-bar-label, .record-item-badge, .user-item-badge, .news-item, .main-entry-label, .row-line-right, .filter-bar .select-field-text, .info-item-label'),
    ).filter(shown);
    const clipped: string[] = [];
    for (const el of targets) {
      const text = (el.textContent ?? '').trim();
      if (el.scrollHeight > el.clientHeight + 1 || (!el.classList.contains('news-item') && el.scrollWidth > el.clientWidth + 1)) {
        clipped.push(`${text}: overflows its box (${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight})`);
        continue;
      }
      const box = el.getBoundingClientRect();
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowY === 'visible' && style.overflowX === 'visible') continue;
        if (style.overflowY === 'auto' || style.overflowY === 'scroll') break;
        const outer = up.getBoundingClientRect();
        if (box.top < outer.top - 1 || box.bottom > outer.bottom + 1) {
          clipped.push(`${text}: cut off by ${up.className}`);
          break;
        }
      }
    }
    // the required mark beside its label, never over it
    for (const mark of Array.from(document.querySelectorAll('.form-padding > .required-mark')).filter(shown)) {
      const label = mark.parentElement?.querySelector('.form-field-label, .choice-caption, .select-field-text');
      if (!label) continue;
      const [a, b] = [mark.getBoundingClientRect(), label.getBoundingClientRect()];
      if (a.right > b.left + 1 && a.left < b.right - 1 && a.bottom > b.top + 1 && a.top < b.bottom - 1) clipped.push(`* over ${(label.textContent ?? '').trim()}`);
    }
    return clipped;
  });
}

/** The screens of a filing subject, in the order a user meets them; `at` runs on each. */
async function subjectScreens(page: Page, at: (screen: string) => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: '登 录' }).waitFor();
  await at('login');
  await signInByHand(page, subject.mobile, subject.password);
  await page.getByText('我要申报').waitFor();
  await at('main menu');
  await page.getByText('我要申报').click();
  await page.locator('.record-item:visible', { hasText: `${K}号` }).waitFor();
  await at('filings list');
  await page.getByRole('button', { name: '申报新账号' }).click();
  await page.getByText('提交资料').waitFor();
  await at('declaration form');
  // a picker's sheet is a dialog named by what it chooses
  await page.getByRole('button', { name: /^账号类型/ }).click();
  await page.getByRole('dialog', { name: '账号类型' }).waitFor();
  await at('type picker');
}

async function adminScreens(page: Page, at: (screen: string) => Promise<void>): Promise<void> {
  await signInByHand(page, ADMIN.mobile, ADMIN.password);
  await page.getByText('主体管理').click();
  await page.locator('.user-item:visible').first().waitFor();
  await at('subjects list');
  await page.goBack();
  await page.getByText('账号管理').click();
  // other journeys file meanwhile: the filing of this file by its keyword
  await page.getByPlaceholder('请输入关键字查询').fill(K);
  await page.getByRole('button', { name: '搜索' }).click();
  await page.locator('.record-item:visible', { hasText: `${K}号` }).waitFor();
  await at('register');
}

describe('assistive technology', () => {
  it('the login, main menu, filings list, declaration form and subjects list have no serious or critical findings', async () => {
    const findings: Record<string, Finding[]> = {};
    const at = (page: Page) => async (screen: string) => {
      // let the screen's entrance and its lists settle
      await page.waitForTimeout(300);
      findings[screen] = await audit(page);
    };
    for (const walk of [subjectScreens, adminScreens]) {
      await withPhone(async (context) => {
        const page = await openApp(context);
        await walk(page, at(page));
      });
    }
    expect(Object.keys(findings)).toEqual(['login', 'main menu', 'filings list', 'declaration form', 'type picker', 'subjects list', 'register']);
    expect(findings).toEqual({ login: [], 'main menu': [], 'filings list': [], 'declaration form': [], 'type picker': [], 'subjects list': [], register: [] });
  });
});

describe('assistive technology at a desk', () => {
  it('the register and subjects tables with a detail beside them, and the statistics, have no serious or critical findings', async () => {
    const findings: Record<string, Finding[]> = {};
    await withPhone(
      async (context) => {
        const page = await openApp(context);
        const at = async (screen: string) => {
          await page.waitForTimeout(300);
          findings[screen] = await audit(page);
        };
        await signInByHand(page, ADMIN.mobile, ADMIN.password);
        await page.getByText('账号管理').click();
        // other journeys file meanwhile: the filing of this file by its keyword
        await page.getByPlaceholder('请输入关键字查询').fill(K);
        await page.getByRole('button', { name: '搜索' }).click();
        const row = page.getByRole('grid', { name: '新媒体账号' }).getByRole('row').filter({ hasText: `${K}号` });
        await row.getByRole('gridcell').nth(1).click();
        await page.getByTestId('desk-detail').waitFor();
        await at('register table');
        await page.getByRole('tab', { name: '备案主体' }).click();
        await page.getByRole('grid', { name: '备案主体' }).getByRole('row').nth(1).waitFor();
        await at('subjects table');
        await page.getByRole('button', { name: '统计' }).click();
        await page.getByTestId('stats-region').waitFor();
        await at('statistics');
      },
      { consented: true, desk: true },
    );
    expect(findings).toEqual({ 'register table': [], 'subjects table': [], statistics: [] });
  });
});

describe('text at 200 %', () => {
  it('titles, tab labels, badges, news rows, row details and filters grow or wrap instead of being cut off', async () => {
    const clipped: Record<string, string[]> = {};
    const seen: Record<string, number> = {};
    const rowDetails: Record<string, number> = {};
    const at = (page: Page) => async (screen: string) => {
      await page.waitForTimeout(300);
      await doubleText(page);
      await page.waitForTimeout(100);
      clipped[screen] = await clippedTexts(page);
      seen[screen] = await page.locator('.app-bar-title:visible, .tab-bar-label:visible, .record-item-badge:visible, .user-item-badge:visible, .news-item:visible').count();
      rowDetails[screen] = await page.locator('.row-line-right:visible').count();
    };
    for (const walk of [subjectScreens, adminScreens]) {
      await withPhone(async (context) => {
        const page = await openApp(context);
        await walk(page, at(page));
      });
    }
    expect(clipped).toEqual({ login: [], 'main menu': [], 'filings list': [], 'declaration form': [], 'type picker': [], 'subjects list': [], register: [] });
    // the check looked at something on every screen but the login, which has none of them (the menu: its news rows)
    for (const screen of ['main menu', 'filings list', 'declaration form', 'subjects list', 'register']) expect(seen[screen]).toBeGreaterThan(0);
    // and at the rows' details: "账号ID", the filing date, the subjects' accounts and last sign-in
    for (const screen of ['filings list', 'subjects list', 'register']) expect(rowDetails[screen]).toBeGreaterThan(0);
  });
});
