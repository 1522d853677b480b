// What every journey file sets up: one browser for the file, fresh phones on
// it, and a record of the requests a page sends.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { launchBrowser, newPhone, type PhoneOptions } from './helpers';

export interface JourneyBrowser {
  /** the file's browser, there from its first hook on */
  readonly browser: Browser;
  /** A new phone the caller closes (or leaves to the browser's close); consent given unless the options say otherwise. */
  openPhone(options?: PhoneOptions): Promise<BrowserContext>;
  /** Runs fn on a new phone and closes the phone afterwards, whatever fn did. */
  withPhone(fn: (context: BrowserContext) => Promise<void>, options?: PhoneOptions): Promise<void>;
}

const CONSENTED: PhoneOptions = { consented: true };

/**
 * Launches Chromium before the file's journeys and closes it after them. Call
 * once at the top of a journey file, before its own hooks.
 */
export function useBrowser(): JourneyBrowser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  const launched = (): Browser => {
    if (!browser) throw new Error('the browser is launched in beforeAll');
    return browser;
  };
  const openPhone = (options: PhoneOptions = CONSENTED) => newPhone(launched(), options);
  return {
    get browser() {
      return launched();
    },
    openPhone,
    async withPhone(fn, options = CONSENTED) {
      const context = await openPhone(options);
      try {
        await fn(context);
      } finally {
        await context.close();
      }
    },
  };
}

/** Every request the page sends to one server path, in order, as it goes. */
export function requestsTo(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) seen.push(r);
  });
  return seen;
}
