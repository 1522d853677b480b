// First screen on a slow phone: builds the app and a one-button React page (the
// floor) in the same run, serves both on 127.0.0.1 with gzip, and reports for
// each the median of five cold starts in Chromium at 360×720 under CPU 4× and a
// 150 ms / 1.6 Mbps network: gzip JS loaded, time until the main button is
// visible, and total blocking time; then the ratios app/floor.
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { extname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { launchBrowser } from '../e2e/helpers';

const root = resolve(import.meta.dirname, '..');
const RUNS = 5;

function build(outDir: string, extraArgs: string[]) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir', ...extraArgs], { cwd: root, stdio: 'inherit' });
}

const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.webmanifest': 'application/manifest+json' };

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
      if (!body) gz.set(file, (body = gzipSync(readFileSync(file), { level: 9 })));
      res.setHeader('content-encoding', 'gzip');
      res.end(body);
    } else res.end(readFileSync(file));
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

interface Sample {
  jsGzipBytes: number;
  buttonVisibleMs: number;
  tbtMs: number;
}

async function measure(url: string, consent: boolean): Promise<Sample[]> {
  const browser = await launchBrowser();
  const samples: Sample[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 720 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      if (consent) await context.addInitScript(() => localStorage.setItem('CapacitorStorage.shown_privacy', 'true'));
      await context.addInitScript(() => {
        const w = window as unknown as { __tbt: number };
        w.__tbt = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__tbt += Math.max(0, e.duration - 50);
        }).observe({ type: 'longtask', buffered: true });
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
      let jsBytes = 0;
      cdp.on('Network.loadingFinished', () => {});
      const jsRequests = new Map<string, boolean>();
      cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => {
        if (e.type === 'Script') jsRequests.set(e.requestId, true);
      });
      cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
        if (jsRequests.has(e.requestId)) jsBytes += e.encodedDataLength;
      });
      const start = Date.now();
      await page.goto(url, { waitUntil: 'commit' });
      await page.getByRole('button', { name: '登 录' }).waitFor({ state: 'visible', timeout: 60000 });
      const visible = Date.now() - start;
      const tbt = await page.evaluate(() => (window as unknown as { __tbt: number }).__tbt);
      samples.push({ jsGzipBytes: jsBytes, buttonVisibleMs: visible, tbtMs: tbt });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return samples;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const appDir = join(root, '.e2e-tmp', 'bench-app');
  const floorDir = join(root, '.e2e-tmp', 'bench-floor');
  build(appDir, []);
  build(floorDir, ['--config', 'bench/floor/vite.config.ts']);
  const appServer = await serve(appDir);
  const floorServer = await serve(floorDir);
  const appUrl = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}/`;
  const floorUrl = `http://127.0.0.1:${(floorServer.address() as AddressInfo).port}/`;
  try {
    const app = await measure(appUrl, true);
    const floor = await measure(floorUrl, false);
    const row = (name: string, s: Sample[]) => ({
      page: name,
      'gzip JS (KB)': +(median(s.map((x) => x.jsGzipBytes)) / 1024).toFixed(1),
      'button visible (ms)': median(s.map((x) => x.buttonVisibleMs)),
      'total blocking (ms)': Math.round(median(s.map((x) => x.tbtMs))),
    });
    const a = row('app (login screen)', app);
    const f = row('floor (one button)', floor);
    console.log('\nFirst screen, median of 5 cold starts, 360×720, CPU 4×, 150 ms, 1.6 Mbps');
    console.table([a, f]);
    console.log(
      `ratios app/floor: gzip JS ${(a['gzip JS (KB)'] / f['gzip JS (KB)']).toFixed(2)}×, button visible ${(a['button visible (ms)'] / f['button visible (ms)']).toFixed(2)}× (goal ≤ 1.4×), ` +
        `TBT ${a['total blocking (ms)']} ms vs ${f['total blocking (ms)']} ms; goal app gzip JS ≤ 100 KB`,
    );
  } finally {
    appServer.close();
    floorServer.close();
  }
}

await main();
