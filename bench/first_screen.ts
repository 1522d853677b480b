// First start and returning start on a slow phone. Builds the app (into dist/,
// with its precompressed files) and a one-button React page (the floor) in the
// same run, and reports the median of five cold starts of each in Chromium at
// 360×720 under CPU 4× and a 150 ms / 1.6 Mbps network:
// - first start (no consent given yet): the gzip JS fetched before the login
//   button is visible, when it is visible, when the consent dialog is drawn
//   (and how many frames after the login screen), the largest contentful
//   paint; each as a ratio to the floor's;
// - a Lighthouse mobile run of the first start (score, simulated LCP);
// - returning start (stored credentials, automatic sign-in) against the real
//   register server: time until the main menu's header picture is shown, and
//   what was fetched after the sign-in answer.
// Run: npx tsx bench/first_screen.ts   (BENCH_RUNS=n for another count)
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { extname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromePath, launchBrowser } from '../e2e/helpers';
import { startRegister } from '../scripts/register_process.mjs';

const root = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU = 4;
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const ADMIN = { mobile: '13900000003', password: 'bench-admin-Passw0rd' };

function build(outDir: string | null, extraArgs: string[]) {
  const out = outDir ? ['--outDir', outDir, '--emptyOutDir'] : [];
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', ...out, ...extraArgs], { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_SERVER_BASE_URL: '' } });
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/** A static server of a build: its own .gz file where the build made one, gzip on the fly otherwise; nothing cached. */
function serve(dir: string): Promise<Server> {
  const gz = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (path.startsWith('/V10/')) {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ status: 1, info: '', data: null }));
      return;
    }
    let file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    const type = types[extname(file)] ?? 'application/octet-stream';
    res.setHeader('content-type', type);
    res.setHeader('cache-control', 'no-store');
    if (/javascript|css|html|json/.test(type)) {
      let body = gz.get(file);
      if (!body) gz.set(file, (body = existsSync(`${file}.gz`) ? readFileSync(`${file}.gz`) : gzipSync(readFileSync(file), { level: 9 })));
      res.setHeader('content-encoding', 'gzip');
      res.end(body);
    } else res.end(readFileSync(file));
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

/** Frames, the first paint of the login button and of the dialog, and the largest paint, as the page sees them. */
const PAGE_PROBE = () => {
  const w = window as unknown as {
    __frames: number;
    __lcp: number;
    __lcpElement: string;
    __seen: Record<string, { t: number; frame: number }>;
  };
  w.__frames = 0;
  w.__lcp = 0;
  w.__seen = {};
  const tick = () => {
    w.__frames++;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const note = (name: string) => {
    if (!w.__seen[name]) w.__seen[name] = { t: performance.now(), frame: w.__frames };
  };
  new MutationObserver(() => {
    if ([...document.querySelectorAll('button')].some((b) => b.textContent === '登 录')) note('button');
    if (document.querySelector('[role="dialog"]')) note('dialog');
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Array<PerformanceEntry & { element?: Element | null; url?: string }>) {
      w.__lcp = e.startTime;
      w.__lcpElement = e.element ? `${e.element.tagName.toLowerCase()}${e.element.className ? '.' + String(e.element.className).split(' ')[0] : ''}${e.url ? ' ' + e.url.split('/').pop() : ''}` : '?';
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
};

async function slowPhone(context: BrowserContext, page: Page, cacheDisabled: boolean): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  return cdp;
}

/** Sums the encoded size of the scripts finished so far. */
function scriptBytes(cdp: CDPSession): () => number {
  const scripts = new Set<string>();
  let bytes = 0;
  cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => {
    if (e.type === 'Script') scripts.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    if (scripts.has(e.requestId)) bytes += e.encodedDataLength;
  });
  return () => bytes;
}

interface FirstStart {
  js: number;
  button: number;
  dialog: number | null;
  frames: number | null;
  lcp: number;
  /** what the largest paint was of */
  element: string;
}

async function firstStarts(url: string, withDialog: boolean): Promise<FirstStart[]> {
  const browser = await launchBrowser();
  const samples: FirstStart[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 720 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      // the TypeScript loader names the functions this script hands to the page with a helper of its own
      await context.addInitScript('window.__name = (f) => f');
      await context.addInitScript(PAGE_PROBE);
      const page = await context.newPage();
      const js = scriptBytes(await slowPhone(context, page, true));
      await page.goto(url, { waitUntil: 'commit' });
      await page.getByRole('button', { name: '登 录' }).waitFor({ state: 'visible', timeout: 60000 });
      const jsBeforeUsable = js();
      if (withDialog) await page.getByRole('dialog').waitFor({ timeout: 60000 });
      await page.waitForLoadState('load');
      // the largest paint settles once the pictures are in
      await page.waitForTimeout(1000);
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __lcp: number; __lcpElement: string; __seen: Record<string, { t: number; frame: number }> };
        return { lcp: w.__lcp, element: w.__lcpElement, seen: w.__seen };
      });
      const button = seen.seen.button;
      const dialog = seen.seen.dialog;
      samples.push({
        js: jsBeforeUsable,
        button: button.t,
        dialog: dialog ? dialog.t : null,
        frames: dialog ? dialog.frame - button.frame : null,
        lcp: seen.lcp,
        element: seen.element,
      });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return samples;
}

async function lighthouseRun(url: string): Promise<{ score: number; lcp: number } | string> {
  try {
    const { default: lighthouse } = await import('lighthouse');
    const chromeLauncher = await import('chrome-launcher');
    const chrome = await chromeLauncher.launch({ chromePath: chromePath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
    try {
      const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' });
      const lhr = result?.lhr;
      if (!lhr) return 'no result';
      return { score: Math.round((lhr.categories.performance.score ?? 0) * 100), lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN };
    } finally {
      chrome.kill();
    }
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

interface Returning {
  header: number;
  afterSignIn: string[];
}

/** Starts with stored credentials: the automatic sign-in, then the main menu's header picture. */
async function returningStarts(): Promise<Returning[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'register-bench-start-'));
  const server = await startRegister({ dataDir, admin: ADMIN });
  const browser = await launchBrowser();
  const samples: Returning[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 720 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      // the first start of this phone: consent and a sign-in by hand store the credentials
      const first = await context.newPage();
      await first.goto(server.baseUrl + '/');
      await first.getByRole('dialog').getByText('同意', { exact: true }).click();
      await first.getByPlaceholder('请输入账号').fill(ADMIN.mobile);
      await first.getByPlaceholder('请输入密码').fill(ADMIN.password);
      await first.getByRole('button', { name: '登 录' }).click();
      await first.locator('img.main-top-bg').waitFor();
      await first.close();

      const page = await context.newPage();
      await slowPhone(context, page, false);
      const fetched: Array<{ url: string; at: number }> = [];
      let signedIn = 0;
      page.on('requestfinished', (r) => {
        const at = Date.now();
        if (r.url().includes('/V10/user/doLogin')) signedIn = at;
        else fetched.push({ url: r.url(), at });
      });
      const start = Date.now();
      await page.goto(server.baseUrl + '/', { waitUntil: 'commit' });
      await page.waitForFunction(
        () => {
          const img = document.querySelector<HTMLImageElement>('img.main-top-bg');
          return !!img && img.complete && img.naturalWidth > 0;
        },
        undefined,
        { timeout: 60000, polling: 'raf' },
      );
      const header = Date.now() - start;
      const afterSignIn = fetched.filter((f) => signedIn && f.at > signedIn).map((f) => new URL(f.url).pathname.split('/').pop() ?? '');
      samples.push({ header, afterSignIn });
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return samples;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (bytes: number) => +(bytes / 1024).toFixed(1);

async function main() {
  const appDir = join(root, 'dist');
  const floorDir = join(root, '.e2e-tmp', 'bench-floor');
  build(null, []);
  build(floorDir, ['--config', 'bench/floor/vite.config.ts']);
  const appServer = await serve(appDir);
  const floorServer = await serve(floorDir);
  const appUrl = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}/`;
  const floorUrl = `http://127.0.0.1:${(floorServer.address() as AddressInfo).port}/`;
  try {
    const app = await firstStarts(appUrl, true);
    const floor = await firstStarts(floorUrl, false);
    const a = {
      js: median(app.map((s) => s.js)),
      button: median(app.map((s) => s.button)),
      dialog: median(app.map((s) => s.dialog ?? NaN)),
      frames: median(app.map((s) => s.frames ?? NaN)),
      lcp: median(app.map((s) => s.lcp)),
    };
    const f = { js: median(floor.map((s) => s.js)), button: median(floor.map((s) => s.button)), lcp: median(floor.map((s) => s.lcp)) };
    console.log(`\nFirst start, median of ${RUNS} cold starts, 360×720, CPU ${CPU}×, 150 ms, 1.6 Mbps`);
    console.table([
      {
        page: 'app (login screen, consent dialog)',
        'JS before usable (KB gzip)': kb(a.js),
        'login button visible (ms)': Math.round(a.button),
        'consent dialog (ms)': Math.round(a.dialog),
        'dialog after login screen (frames)': a.frames,
        'largest paint (ms)': Math.round(a.lcp),
      },
      { page: 'floor (one button)', 'JS before usable (KB gzip)': kb(f.js), 'login button visible (ms)': Math.round(f.button), 'largest paint (ms)': Math.round(f.lcp) },
    ]);
    console.log(
      `largest paint of: app ${[...new Set(app.map((s) => s.element))].join(', ')}; floor ${[...new Set(floor.map((s) => s.element))].join(', ')}\n` +
        `ratios app/floor: JS before usable ${(a.js / f.js).toFixed(2)}× (${kb(a.js)} KB; aim ≤ 100 KB), login button visible ${(a.button / f.button).toFixed(2)}×, ` +
        `largest paint ${(a.lcp / f.lcp).toFixed(2)}× (aim ≤ 1.3×); consent dialog ${a.frames} frame(s) after the login screen (aim ≤ 1)`,
    );

    const lh = await lighthouseRun(appUrl);
    if (typeof lh === 'string') console.log(`\nLighthouse (mobile) could not run: ${lh}`);
    else console.log(`\nLighthouse mobile, first start: score ${lh.score} (aim ≥ 98), simulated largest paint ${(lh.lcp / 1000).toFixed(2)} s`);
  } finally {
    appServer.close();
    floorServer.close();
  }

  const returning = await returningStarts();
  const r = median(returning.map((s) => s.header));
  const extra = [...new Set(returning.flatMap((s) => s.afterSignIn))].join(', ') || 'nothing';
  console.log(`\nReturning start (stored credentials, automatic sign-in, the browser's cache kept), median of ${RUNS}, same phone and network`);
  console.log(`main menu header picture shown after ${r} ms; fetched after the sign-in answer: ${extra}`);
}

await main();
