/**
 * The administrator's filed-accounts list with many pages loaded: starts the
 * register server on a free port with a fresh database, files 2,000 accounts
 * through its API, opens the list in Chromium at 360×720 and loads every page
 * by scrolling to the end. Reports the DOM size after the first page and after
 * all 2,000 rows, and the time from reaching the end of the list until the next
 * page's rows are laid out (median, p95, max).
 * Run: npx tsx bench/list.ts   (BENCH_SKIP_BUILD=1 uses the dist/ already built)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromePath } from '../e2e/helpers';
import type { Envelope } from '../server/http/envelope.js';
import { startRegister } from '../scripts/register_process.mjs';
import { chromium } from 'playwright-core';

const root = resolve(import.meta.dirname, '..');
/**
 * A multiple of PAGE and at most 10,000: the loop below steps by whole pages, and the titles carry
 * four digits.
 */
const FILINGS = 2_000;
const SUBJECTS = 4;
/**
 * Must equal the number of rows the app adds per load, because the title awaited after each scroll
 * is computed from it.
 */
const PAGE = 20;
/**
 * Used twice, to start the server and to log in through the page, so both always agree.
 */
const admin = {
  mobile: process.env.BENCH_ADMIN_MOBILE ?? '13900000002',
  password: process.env.BENCH_ADMIN_PASSWORD ?? 'bench-admin-Passw0rd',
};

/**
 * Sorts a copy, because pageTimes has to stay in load order for the slice of the last ten. For 99
 * samples p95 takes index floor(94.05) = 94, the 95th smallest; for ten samples p50 takes index 5,
 * the upper of the two middle values. An empty list gives undefined.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

async function main() {
  if (!process.env.BENCH_SKIP_BUILD) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_SERVER_BASE_URL: '' } });
    // A build killed by a signal has a null status, which becomes exit code 1. Exiting here skips
    // no cleanup, as the data directory is made later.
    if (build.status !== 0) process.exit(build.status ?? 1);
  }

  const dataDir = mkdtempSync(join(tmpdir(), 'register-bench-list-'));
  const server = await startRegister({ dataDir, admin });
  // The server stops first, since it works in the directory that is then deleted.
  const stop = async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const base = server.baseUrl;

    // The HTTP status is not examined; success is read from the envelope, where status 1 means
    // done.
    const get = async <T>(path: string, params: Record<string, string | number>) =>
      (await (await fetch(`${base}${path}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`)).json()) as Envelope<T>;
    const post = async <T>(path: string, body: unknown) =>
      (await (await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Envelope<T>;

    // subjects through the SMS outbox, then their filings through the declaration operation
    const seedStart = performance.now();
    const types = (await get<{ orgid: number }[]>('/V10/user/getOrgList', {})).data;
    const regions = (await get<{ regionid: number }[]>('/V10/user/getRegionList', {})).data;
    const subjects: { id: number; token: string }[] = [];
    for (let i = 0; i < SUBJECTS; i++) {
      const mobile = `1370000${String(i).padStart(4, '0')}`;
      if ((await get('/V10/user/sendVerifyCode', { mobile })).status !== 1) throw new Error('sendVerifyCode');
      const outbox = join(dataDir, 'sms-outbox.jsonl');
      let code = '';
      // Polls for at most 100 tries with 50 ms between them, about five seconds, because the code
      // may reach the outbox file after the response.
      for (let tries = 0; !code && tries < 100; tries++) {
        if (existsSync(outbox)) {
          const lines = readFileSync(outbox, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { mobile: string; code: string });
          // Reversed so that the latest code sent to this mobile wins over earlier ones.
          code = lines.reverse().find((l) => l.mobile === mobile)?.code ?? '';
        }
        if (!code) await new Promise((r) => setTimeout(r, 50));
      }
      if ((await get('/V10/user/doRegist', { mobile, yzcode: code, password: 'Secret123', type: i % 2 })).status !== 1) throw new Error('doRegist');
      const login = await get<{ id: number; token: string }>('/V10/user/doLogin', { mobile, password: 'Secret123' });
      subjects.push(login.data);
    }
    // Filed strictly one after another: the list shows the newest first, and the scroll loop
    // relies on filing n being the n-th created.
    for (let n = 0; n < FILINGS; n++) {
      const s = subjects[n % SUBJECTS];
      // Regions skip the first entry and types the last, so each list needs at least two. With ten
      // regions, n = 0 takes index 1 and n = 8 index 9, then n = 9 wraps to 1. Every third filing,
      // from n = 0, is not public.
      const res = await post('/V10/declares/doDeclares', {
        auid: null, uid: s.id, token: s.token, realname: '负责人', company: `单位${n % 37}`, com_address: '长街 8 号',
        regionid: regions[1 + (n % (regions.length - 1))].regionid, orgid: types[n % (types.length - 1)].orgid, remark: '',
        tel: '13800000000', accounttitle: `基准账号${String(n).padStart(4, '0')}`, isPublic: n % 3 ? 'Y' : 'N', email: '', id: null,
        accountid: `id${n}`, addtime: null, fans: '', operations: '', piece: '', isauthentication: null, political: null, job: '', qq: '',
        url: 'http://example.org/',
      });
      // Stops at the first refusal, since one missing filing would shift every title expected
      // later.
      if (res.status !== 1) throw new Error(`doDeclares: ${JSON.stringify(res)}`);
    }
    const seedMs = performance.now() - seedStart;
    // Progress goes to stderr, leaving stdout to the results.
    console.error(`seeded ${FILINGS} filings in ${(seedMs / 1000).toFixed(1)} s`);

    const browser = await chromium.launch({ executablePath: chromePath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
    try {
      const context = await browser.newContext({ viewport: { width: 360, height: 720 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      // Init scripts run before the page's own scripts, so the app finds this flag on its very
      // first start.
      await context.addInitScript(() => localStorage.setItem('CapacitorStorage.shown_privacy', 'true'));
      // the TypeScript loader names the functions this script hands to the page with a helper of its own
      await context.addInitScript('window.__name = (f) => f');
      const page = await context.newPage();
      await page.goto(base + '/');
      await page.getByPlaceholder('请输入账号').fill(admin.mobile);
      await page.getByPlaceholder('请输入密码').fill(admin.password);
      await page.getByRole('button', { name: '登 录' }).click();
      await page.getByText('账号管理').click();
      const scroll = page.getByTestId('accounts-list-scroll');
      const footer = page.locator('.refresh-list-footer:visible');
      await page.locator('.record-item').first().waitFor();

      // Counts elements only, not text nodes.
      const domNodes = () => page.evaluate(() => document.getElementsByTagName('*').length);
      const rowsInDom = () => page.evaluate(() => document.querySelectorAll('.record-item').length);
      const firstPage = { nodes: await domNodes(), rows: await rowsInDom() };

      // one page: reach the end, then wait until the first row of the next page is laid out (newest first:
      // row i is "基准账号" 1999 - i)
      const settled = () =>
        footer.evaluate(
          (el) =>
            new Promise<string>((done) => {
              const ready = () => ['idle', 'noMore', 'failed'].includes(el.getAttribute('data-state') ?? '');
              // The observer reports only later changes, so a footer that has already settled must
              // be answered here or the promise would never resolve.
              if (ready()) return done(el.getAttribute('data-state') ?? '');
              const o = new MutationObserver(() => {
                if (!ready()) return;
                o.disconnect();
                done(el.getAttribute('data-state') ?? '');
              });
              o.observe(el, { attributes: true });
            }),
        );
      const pageTimes: number[] = [];
      // Opening the list already loaded one page, so the loop runs 99 times and the first page is
      // not among the timings.
      let loaded = PAGE;
      while (loaded < FILINGS) {
        // Waiting for the previous load to finish keeps its remaining time out of the next
        // measurement.
        const state = await settled();
        if (state !== 'idle') throw new Error(`the list stopped early (${state}) after ${loaded} rows`);
        // With 20 rows loaded this is 1979, the first title of the second page; with 1,980 loaded
        // it is 0019.
        const title = `基准账号${String(FILINGS - 1 - loaded).padStart(4, '0')}`;
        // Timed by the page's own clock, so the round trip between this script and the browser is
        // not counted.
        const ms = await scroll.evaluate(
          (el, title) =>
            new Promise<number>((done) => {
              const t0 = performance.now();
              const shown = () => [...el.querySelectorAll('.record-item-title')].some((t) => t.textContent === title);
              // Checks once per animation frame, so a time is only as fine as one frame, about 17
              // ms at 60 Hz.
              const poll = () => (shown() ? done(performance.now() - t0) : requestAnimationFrame(poll));
              el.scrollTo({ top: el.scrollHeight });
              requestAnimationFrame(poll);
            }),
          title,
        );
        pageTimes.push(ms);
        loaded += PAGE;
        if (loaded % 500 === 0) console.error(`${loaded} rows loaded`);
      }
      // a full last page is not taken as the end: one more request finds nothing
      await settled();
      await scroll.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.locator('.refresh-list-footer[data-state="noMore"]:visible').waitFor();
      const total = await page.getByTestId('accounts-count').textContent();
      // Rows are counted in the DOM rather than taken from loaded, so a list that keeps only some
      // rows mounted shows up in the table.
      const allPages = { nodes: await domNodes(), rows: await rowsInDom() };
      // performance.memory is a non-standard Chromium property; 0 is reported where it is absent.
      const heap = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);

      console.log(`\nAdministrator's accounts list, ${FILINGS} filings (seeded in ${(seedMs / 1000).toFixed(1)} s), Chromium 360×720, count pill "${total}"`);
      // The unary plus turns toFixed's string back into a number, which console.table prints
      // without quotes.
      console.table([
        { state: 'first page (20 rows)', 'DOM nodes': firstPage.nodes, 'rows in DOM': firstPage.rows },
        { state: `all ${loaded} rows loaded`, 'DOM nodes': allPages.nodes, 'rows in DOM': allPages.rows, 'JS heap (MB)': +(heap / 1048576).toFixed(1) },
      ]);
      console.table([
        {
          'pages loaded by scrolling': pageTimes.length,
          'median (ms)': +percentile(pageTimes, 50).toFixed(1),
          'p95 (ms)': +percentile(pageTimes, 95).toFixed(1),
          'max (ms)': +Math.max(...pageTimes).toFixed(1),
          'last 10 pages, median (ms)': +percentile(pageTimes.slice(-10), 50).toFixed(1),
        },
      ]);
      console.log('time per page: from scrolling to the end until the next 20 rows are laid out (request, conversion, render).');
    } finally {
      // Runs before the outer finally, so the browser is gone before its server stops.
      await browser.close();
    }
  } finally {
    await stop();
  }
}

await main();
