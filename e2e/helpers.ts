import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Envelope } from '../server/http/envelope';

export const BASE_URL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8080';
export const DATA_DIR = process.env.E2E_DATA_DIR ?? 'data';
export const ADMIN = {
  mobile: process.env.E2E_ADMIN_MOBILE ?? '13900000001',
  password: process.env.E2E_ADMIN_PASSWORD ?? '',
};

export function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) if (existsSync(p)) return p;
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROME_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface PhoneOptions {
  /** the device language; the app's own texts stay Chinese */
  locale?: string;
  /** consent already given (the "shown_privacy" preference is set) */
  consented?: boolean;
  /**
   * let the app register its service worker; off by default, so that a
   * journey's intercepted requests are never answered from the worker's side
   */
  serviceWorker?: boolean;
  /** the phone's screen size; 360 × 740 unless given */
  viewport?: { width: number; height: number };
  /** a 1280 × 800 desk window with a mouse instead of a phone */
  desk?: boolean;
}

/** A phone-sized browser context with touch (or, with `desk`, a desk window). */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...(options.desk
      ? { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 }
      : { viewport: options.viewport ?? { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }),
    locale: options.locale ?? 'zh-CN',
    baseURL: BASE_URL,
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  });
  if (options.consented) {
    await context.addInitScript(() => {
      if (localStorage.getItem('CapacitorStorage.shown_privacy') === null) localStorage.setItem('CapacitorStorage.shown_privacy', 'true');
    });
  }
  return context;
}

export async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(BASE_URL + '/');
  return page;
}

let counter = 0;
/** A mobile number no other journey of this run uses. */
export function uniqueMobile(): string {
  counter += 1;
  const worker = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? 1) % 10;
  const stamp = (Date.now() % 1_000_000).toString().padStart(6, '0');
  return `15${worker}${stamp}${(counter % 100).toString().padStart(2, '0')}`;
}

/** The newest SMS code the server wrote to its development outbox for a number. */
export async function readSmsCode(mobile: string, timeoutMs = 10000): Promise<string> {
  const file = join(DATA_DIR, 'sms-outbox.jsonl');
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (existsSync(file)) {
      const lines = readFileSync(file, 'utf8').trim().split('\n').filter(Boolean);
      for (let i = lines.length - 1; i >= 0; i--) {
        // review notices share the outbox; only a code's line has a code
        const entry = JSON.parse(lines[i]) as { mobile: string; code?: string };
        if (entry.mobile === mobile && entry.code !== undefined) return entry.code;
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code for ${mobile}`);
}

/** Calls the server directly (seeding a journey), GET with query parameters. */
export async function api<T = unknown>(path: string, params: Record<string, string | number> = {}): Promise<Envelope<T>> {
  const qs = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  const res = await fetch(`${BASE_URL}${path}${qs ? '?' + qs : ''}`);
  return (await res.json()) as Envelope<T>;
}

export async function apiPost<T = unknown>(path: string, body: Record<string, unknown>): Promise<Envelope<T>> {
  const res = await fetch(`${BASE_URL}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Envelope<T>;
}

export interface SignedIn {
  id: number;
  token: string;
  mobile: string;
  password: string;
}

/** Registers a filing subject through the server (code from the outbox) and signs it in. */
export async function registerSubject(type: 0 | 1 = 1, password = 'Secret123'): Promise<SignedIn> {
  const mobile = uniqueMobile();
  const sent = await api('/V10/user/sendVerifyCode', { mobile });
  if (sent.status !== 1) throw new Error(`sendVerifyCode: ${JSON.stringify(sent)}`);
  const code = await readSmsCode(mobile);
  const reg = await api('/V10/user/doRegist', { mobile, yzcode: code, password, type });
  if (reg.status !== 1) throw new Error(`doRegist: ${JSON.stringify(reg)}`);
  return signIn(mobile, password);
}

export async function signIn(mobile: string, password: string): Promise<SignedIn> {
  const res = await api<{ id: number; token: string }>('/V10/user/doLogin', { mobile, password });
  if (res.status !== 1) throw new Error(`doLogin: ${JSON.stringify(res)}`);
  return { id: res.data.id, token: res.data.token, mobile, password };
}

export const signInAdmin = () => signIn(ADMIN.mobile, ADMIN.password);

export interface Region {
  regionid: number;
  regionname: string;
}

export async function regions(): Promise<Region[]> {
  const res = await api<Region[]>('/V10/user/getRegionList');
  if (res.status !== 1 || res.data.length < 2) throw new Error(`getRegionList: ${JSON.stringify(res)}`);
  return res.data;
}

/** Signs in through the login screen; resolves with the token of the login answer. */
export async function signInByHand(page: Page, mobile: string, password: string): Promise<string> {
  await page.getByPlaceholder('请输入账号').fill(mobile);
  await page.getByPlaceholder('请输入密码').fill(password);
  const answer = page.waitForResponse((r) => r.url().includes('/V10/user/doLogin'));
  await page.getByRole('button', { name: '登 录' }).click();
  const body = (await (await answer).json()) as { data: { token?: string } | null };
  return body.data?.token ?? '';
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

export const titleOf = (page: Page) => page.locator('.app-bar-title:visible');

/**
 * Chooses an entry of a drop-down found by its hint or accessible name. The
 * wheel is stepped with its accessible previous/next buttons: clicking a row
 * far off the wheel's window lands on whatever row scrolled under the pointer.
 */
export async function pick(page: Page, name: string, entry: string): Promise<void> {
  // a drop-down is named by what it chooses, then "：" and what it shows once something is chosen
  await page.getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(：|$)`) }).click();
  const picker = page.locator('.adm-picker:visible');
  const items = picker.locator('.adm-picker-view-column-item');
  await items.first().waitFor();
  const labels = (await items.allTextContents()).map((t) => t.trim());
  const target = labels.indexOf(entry);
  if (target < 0) throw new Error(`no "${entry}" among ${labels.join(', ')}`);
  const selected = async () => labels.indexOf(((await picker.locator('.adm-picker-view-column-item[data-selected="true"]').textContent()) ?? '').trim());
  for (let at = await selected(); at !== target; ) {
    const from = at;
    // a step can be lost on a busy machine (the wheel puts back a value that its owner has not taken yet): step again
    for (let attempt = 0; attempt < 4 && at === from; attempt++) {
      await picker.locator(`[aria-label^="${at < target ? '选择下一项' : '选择上一项'}"]`).dispatchEvent('click');
      const until = Date.now() + 3000;
      while ((at = await selected()) === from && Date.now() < until) await page.waitForTimeout(20);
    }
    if (at === from) throw new Error(`the wheel of "${name}" does not move`);
  }
  await picker.getByText('确定').click();
  await picker.waitFor({ state: 'hidden' });
}

/** The "userinfo" preference as the page stored it, or null. */
export async function storedUserinfo(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate(() => localStorage.getItem('CapacitorStorage.userinfo'));
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
}
