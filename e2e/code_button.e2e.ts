// The code button against the server's window per number: the button counts
// down 59 seconds, and the tap the moment it comes back gets a code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DATA_DIR, launchBrowser, newPhone, openApp, uniqueMobile } from './helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed and left browser unset; the cleanup
  // then does not hide the first error.
  await browser?.close();
});

/**
 * Limits a lookup to the screen now shown, so a field with the same label on a hidden screen
 * cannot match.
 */
const top = (page: Page) => page.locator('.nav-screen[aria-hidden="false"]');

/** The codes the outbox holds for a number, oldest first. */
function codesFor(mobile: string): string[] {
  const file = join(DATA_DIR, 'sms-outbox.jsonl');
  // Before the first message there may be no outbox file; that counts as no codes, so a poll can
  // go on.
  if (!existsSync(file)) return [];
  // One JSON object per line. Splitting an empty text gives one empty string, which
  // filter(Boolean) drops before JSON.parse would throw on it. Messages without a code are
  // skipped.
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { mobile: string; code?: string })
    .filter((entry) => entry.mobile === mobile && entry.code !== undefined)
    .map((entry) => entry.code!);
}

describe('the code button', () => {
  it('sends a code the server accepts the moment its countdown has come back, and that code registers', async () => {
    const context = await newPhone(browser, { consented: true });
    try {
      const page = await openApp(context);
      const mobile = uniqueMobile();
      await page.getByText('注册新用户').click();
      await page.getByText('注册新账号').waitFor();
      await top(page).getByLabel('手机号').fill(mobile);
      const button = page.getByRole('button', { name: '获取验证码' });
      await button.click();
      await page.getByText('验证码已发送').waitFor();
      // Fixes the count at one before the wait, so that index 1 further down is surely the code of
      // the second tap.
      await expect.poll(() => codesFor(mobile).length).toBe(1);

      // 59 seconds later the button is back; its tap is not refused as too frequent
      await page.getByRole('button', { name: /^\d+重新获取$/ }).waitFor();
      // The locator goes by name, and during the countdown the name is a number plus other words,
      // so it matches nothing until the button is back. The 70 seconds leave room for the 59.
      await button.waitFor({ timeout: 70_000 });
      // The wait is set up before the click and awaited after it; the other way round a quick
      // answer could be missed.
      const answer = page.waitForResponse((r) => r.url().includes('/V10/user/sendVerifyCode'));
      await button.click();
      expect(((await (await answer).json()) as { status: number; info: string }).status).toBe(1);
      await page.getByRole('button', { name: /^\d+重新获取$/ }).waitFor();
      await expect.poll(() => codesFor(mobile).length).toBe(2);
      const code = codesFor(mobile)[1];

      await top(page).getByLabel('验证码').fill(code);
      // Labels match by substring, so without exact this would also find the field for repeating
      // the password.
      await top(page).getByLabel('密码', { exact: true }).fill('Reg-Passw0rd');
      await top(page).getByLabel('再次输入密码').fill('Reg-Passw0rd');
      await page.getByText('企业与个人').click();
      await page.getByRole('button', { name: '注册账号' }).click();
      await page.getByText('账号注册成功').waitFor();
    } finally {
      await context.close();
    }
  }, 150_000);
});
