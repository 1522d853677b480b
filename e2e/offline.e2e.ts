// The installable web app: its manifest and icons, a start without a network,
// and a new build's service worker taking over.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import { BASE_URL, openApp, registerSubject, signInByHand } from './helpers';
import { useBrowser } from './fixtures';

const { openPhone } = useBrowser();

describe('installable web app', () => {
  it('names its manifest, icons and favicon, and the server hands them out as what they are', async () => {
    const context = await openPhone();
    const page = await openApp(context);
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link's address may be relative to the page, while the addresses inside the manifest are
    // relative to the manifest itself. Hence the two different bases below.
    const manifestUrl = new URL(manifestHref!, page.url()).href;
    const answer = await page.request.get(manifestUrl);
    expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await answer.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      orientation: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: '新媒体账号备案系统', display: 'standalone', theme_color: '#03A9F4' });
    expect(manifest.orientation).toMatch(/^portrait/);
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(BASE_URL + '/');
    // Sorted, so that the order of the icons in the manifest does not matter, only their sizes and
    // purposes.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    const icons = [...manifest.icons.map((i) => new URL(i.src, manifestUrl).href), new URL('favicon.ico', page.url()).href];
    for (const icon of icons) {
      const file = await page.request.get(icon);
      expect(file.status(), icon).toBe(200);
      // Status 200 is not enough: a server that falls back to the start page would answer 200 with
      // HTML, and the type tells the two apart.
      expect(file.headers()['content-type'], icon).toMatch(/^image\//);
    }
    await context.close();
  });

  it('opens without a network after one online start, and the first request says the network failed', async () => {
    const subject = await registerSubject(1, 'Offline-Start-7');
    const context = await openPhone({ consented: true, serviceWorker: true });
    const page = await openApp(context);
    await page.getByRole('button', { name: '登 录' }).waitFor();
    // ready resolves once a worker is active, so its install step is over. It is mapped to
    // undefined because a registration cannot be passed out of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // a signed-in run, so that the register has answered at least once
    await signInByHand(page, subject.mobile, subject.password);
    await page.getByText('我要申报').waitFor();

    // Goes through every cache of the origin and lists the addresses kept, whatever the caches are
    // called.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const key of await caches.keys()) for (const request of await (await caches.open(key)).keys()) urls.push(request.url);
      return urls;
    });
    expect(kept.some((url) => url.endsWith('/index.html'))).toBe(true);
    expect(kept.some((url) => url.includes('/res/images/login_bg.jpg'))).toBe(true);
    // No answer of the register and no address with a query may be kept. Comparing the filtered
    // list with an empty one prints the offending addresses on failure.
    expect(kept.filter((url) => url.includes('/V10/') || url.includes('?'))).toEqual([]);

    await context.setOffline(true);
    // A new page in the same context is a fresh start that shares the first page's storage, caches
    // and worker. The network is cut for the whole context, so this page has none from its first
    // request.
    const offline = await context.newPage();
    await offline.goto(BASE_URL + '/');
    // the signed-in start tries the server at once and tells the user it cannot
    await offline.getByText('网络错误，请稍后重试').waitFor();
    await offline.getByPlaceholder('请输入账号').waitFor();
    // The title comes from the app's own document, so it was that document that opened and not the
    // browser's error page.
    expect(await offline.evaluate(() => document.title)).toBe('新媒体账号备案系统');
    await context.close();
  });
});

describe('one build at a time', () => {
  it('a new build\'s worker that waits behind an open tab takes over at the next start, which says "已更新到新版本" once', async () => {
    // The test rewrites the built worker in dist, so a build must be there. Without one the read
    // below throws before anything is opened or changed.
    const workerFile = join(import.meta.dirname, '..', 'dist', 'sw.js');
    const built = readFileSync(workerFile, 'utf8');
    const context = await openPhone({ consented: true, serviceWorker: true });
    try {
      // a tab of the running build, under its worker, stays open throughout
      const old = await openApp(context);
      await old.getByRole('button', { name: '登 录' }).waitFor();
      await old.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // A page loaded before its worker was active can be left without a controller. The reload
      // puts it under the worker, which the check below requires.
      await old.reload();
      await old.getByRole('button', { name: '登 录' }).waitFor();
      expect(await old.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const state = (page: Page) =>
        page.evaluate(async () => {
          // Only the state names leave the page, with null for a slot that holds no worker.
          const r = await navigator.serviceWorker.getRegistration();
          return { waiting: r?.waiting?.state ?? null, active: r?.active?.state ?? null };
        });

      // a redeploy: the server now hands out the worker of another build
      writeFileSync(workerFile, `${built}\n// the next build\n`);
      const page = await context.newPage();
      await page.goto(BASE_URL + '/');
      await page.getByRole('button', { name: '登 录' }).waitFor();
      // Browsers compare worker scripts byte for byte, so the comment line added to the file is
      // enough to make it a new worker. update() asks for that comparison now instead of at a time
      // of the browser's choosing.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect.poll(() => state(page)).toEqual({ waiting: 'installed', active: 'activated' });
      // it waits, as the old tab is open
      await page.waitForTimeout(500);
      // The same state again after a pause, so the new worker is really held back and was not just
      // caught on its way to taking over.
      expect(await state(page)).toEqual({ waiting: 'installed', active: 'activated' });
      expect(await page.getByText('已更新到新版本').count()).toBe(0);

      // the next start: the new worker takes over, the page comes again from it and says so
      await page.reload();
      await page.getByText('已更新到新版本').waitFor();
      // The old tab is still open, so the browser by itself would have kept the new worker
      // waiting. The switch must come from the start of the page.
      expect(await state(page)).toEqual({ waiting: null, active: 'activated' });

      // once only
      await page.getByText('已更新到新版本').waitFor({ state: 'hidden' });
      await page.reload();
      await page.getByRole('button', { name: '登 录' }).waitFor();
      // Absence cannot be waited for, so the message gets half a second in which it would have
      // shown.
      await page.waitForTimeout(500);
      expect(await page.getByText('已更新到新版本').count()).toBe(0);
    } finally {
      // The built worker is put back even when a check fails, or later tests would be served the
      // altered one.
      writeFileSync(workerFile, built);
      await context.close();
    }
  });
});
