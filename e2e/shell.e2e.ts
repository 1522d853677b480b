/*
 * Checks what the app leaves on the device, how browser back moves through its screens, and
 * whether the built files start from a plain web server. The first two groups register a fresh
 * subject and sign in by hand on a phone of their own, which they close at the end. The last group
 * starts a small HTTP server over dist/ and opens it in a bare browser context, so the build has
 * to exist before it runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { openApp, registerSubject, signInByHand } from './helpers';
import { useBrowser } from './fixtures';

const journey = useBrowser();
const { openPhone } = journey;

/** Everything the page keeps on the device, as text: localStorage, every IndexedDB store, cookies. */
async function deviceDump(page: Page): Promise<string> {
  // The function runs inside the page, where the stores can be reached; only the joined text comes
  // back to the test.
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage }), document.cookie];
    const dbs = await indexedDB.databases();
    for (const info of dbs) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // Opening without a version number takes the database at its current version, so the dump
        // triggers no upgrade.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((res) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => res(r.result);
        });
        for (const v of values) {
          parts.push(
            JSON.stringify(v, (_k, x) => {
              // JSON would write an ArrayBuffer as {} and a byte array as numbers by index, hiding
              // any text inside. Decoding makes a password kept as plain bytes visible: the bytes
              // 65 and 66 come out as AB.
              if (x instanceof ArrayBuffer) return new TextDecoder().decode(x);
              if (ArrayBuffer.isView(x)) return new TextDecoder().decode(x as Uint8Array);
              // A CryptoKey has no readable content and would be written as {}, so the one
              // property the test needs is spelled out.
              if (typeof CryptoKey !== 'undefined' && x instanceof CryptoKey) return `CryptoKey(extractable=${x.extractable})`;
              return x;
            }),
          );
        }
      }
      // An open connection would hold up a later upgrade or deletion of the database by the app.
      db.close();
    }
    return parts.join('\n');
  });
}

describe('user store on the device', () => {
  it('keeps password and token out of clear storage and gives them back to sign in again', async () => {
    const subject = await registerSubject(1, 'Clear-Text-Never-9');
    const context = await openPhone();
    const page = await openApp(context);
    const token = await signInByHand(page, subject.mobile, subject.password);
    await page.getByText('我要申报').waitFor();

    const dump = await deviceDump(page);
    // Without this line an empty dump would pass the two checks that follow.
    expect(dump).toContain(subject.mobile); // the record itself is there
    expect(dump).not.toContain(subject.password);
    expect(dump).not.toContain(token);
    // A key that is not extractable can be used by the page's scripts, but its bytes cannot be
    // exported.
    expect(dump).toContain('CryptoKey(extractable=false)');

    // a new start finds the credentials again and signs in without typing
    const login = page.waitForResponse((r) => r.url().includes('/V10/user/doLogin'));
    await page.reload();
    expect((await login).request().url()).toContain(`mobile=${subject.mobile}`);
    await page.getByText('我要申报').waitFor();
    await context.close();
  });
});

describe('screen stack in the browser', () => {
  it('browser back closes the top screen; after sign-in it cannot return to the login screen', async () => {
    const subject = await registerSubject(1);
    const context = await openPhone();
    const page = await openApp(context);
    await page.getByText('注册新用户').click();
    await page.getByText('注册新账号').first().waitFor();
    await page.goBack();
    await page.getByRole('button', { name: '登 录' }).waitFor();

    await signInByHand(page, subject.mobile, subject.password);
    await page.getByText('我要申报').waitFor();
    await page.goBack();
    // The pause gives a wrong return to the sign-in screen time to appear before the count is
    // taken.
    await page.waitForTimeout(300);
    expect(await page.getByRole('button', { name: '登 录' }).count()).toBe(0);
    await context.close();
  });
});

describe('static build', () => {
  let server: Server;
  let url = '';
  beforeAll(async () => {
    const dist = resolve(import.meta.dirname, '..', 'dist');
    // Browsers refuse module scripts sent with a type that is not JavaScript, so the server has to
    // name the types itself.
    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.png': 'image/png', '.jpg': 'image/jpeg' };
    server = createServer((req, res) => {
      const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
      const file = join(dist, path === '/' ? 'index.html' : path);
      // A missing file gets a plain 404 instead of index.html, so a wrong asset path in the build
      // shows up as a failure.
      if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) {
        res.statusCode = 404;
        res.end();
        return;
      }
      res.setHeader('content-type', types[extname(file)] ?? 'application/octet-stream');
      res.end(readFileSync(file));
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // address is built after that.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => server?.close());

  it('opens the first screen from dist/ served by a plain static server', async () => {
    // A new context holds no stored consent, so the agreement's title is the sign that the built
    // scripts loaded and ran.
    const context = await journey.browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText('用户协议和隐私声明').waitFor();
    await context.close();
  });
});
