// Journeys of the first screen: consent, the version check and its upgrade
// prompt, registration, sign-in by hand and automatically, password reset.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, readSmsCode, registerSubject, uniqueMobile, type SignedIn } from './helpers';
import { useBrowser, requestsTo } from './fixtures';

const { withPhone } = useBrowser();

// the password reset needs a second code for a number registered here, and the
// server sends one code a minute per number: register it first, reset it last
let resetSubject: SignedIn;
/**
 * The time is taken after the registration returns, so it is never earlier than the moment the
 * code was sent, and a wait counted from it cannot end too soon.
 */
let resetSubjectCodeAt = 0;

beforeAll(async () => {
  resetSubject = await registerSubject(1, 'Old-Passw0rd');
  resetSubjectCodeAt = Date.now();
});

/**
 * The upgrade prompt is a dialog too, so the title text is needed to tell them apart.
 */
const consentDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '用户协议和隐私声明' });
const loginButton = (page: Page) => page.getByRole('button', { name: '登 录' });
// the screens below the top stay in the page, hidden
const top = (page: Page) => page.locator('.nav-screen[aria-hidden="false"]');


/**
 * Only fills the fields and taps. It waits for no answer, so it also serves for passwords that are
 * refused, and each caller must wait for the outcome it expects.
 */
async function signInByHand(page: Page, mobile: string, password: string) {
  await page.getByPlaceholder('请输入账号').fill(mobile);
  await page.getByPlaceholder('请输入密码').fill(password);
  await loginButton(page).click();
}

describe('consent on first start', () => {
  it('asks before anything else; neither back nor a tap outside closes it; "不同意" says why nothing goes on and stores nothing', () =>
    withPhone(async (context) => {
      const page = await context.newPage();
      // Both listeners are attached before the page opens its address, so that even a request made
      // at the very start would be counted.
      const logins = requestsTo(page, '/V10/user/doLogin');
      const checks = requestsTo(page, '/V10/Version/checking');
      await page.goto('/');
      const dialog = consentDialog(page);
      await dialog.waitFor();
      for (const line of ['尊敬的用户您好：', '我们近期对《霁川晨报用户协议》进行了更新。', '请您立即停止使用霁川晨报提供的任何产品和服务。']) {
        await dialog.getByText(line, { exact: false }).waitFor();
      }
      const actions = await dialog.getByRole('button').allTextContents();
      // The comparison covers the order of the buttons as well as their names.
      expect(actions).toEqual(['同意', '不同意', '查看详情']);

      // Back and a tap in the corner are tried one after the other, and the dialog has to be there
      // after both.
      await page.goBack();
      await page.mouse.click(10, 10);
      await dialog.waitFor();
      // it blocks the screen: a tap on the sign-in button does not get through
      await loginButton(page).click({ trial: true, timeout: 500 }).then(
        () => expect.fail('the login button took a tap under the dialog'),
        () => undefined,
      );

      await dialog.getByText('不同意', { exact: true }).click();
      // a browser page cannot close itself: one line says why, instead of a blank page
      await page.getByText('不同意用户协议和隐私声明，将无法使用本应用。').waitFor();
      // The button is gone from the page altogether, not just covered, so nobody can sign in after
      // refusing.
      expect(await loginButton(page).count()).toBe(0);
      // Capacitor's preferences are kept in localStorage under this prefix in a browser; other
      // keys are left out of the check.
      const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')));
      expect(stored).toEqual([]);
      expect(logins.length + checks.length).toBe(0);

      // "重新查看" brings the agreement back, still unanswered
      await page.getByRole('button', { name: '重新查看' }).click();
      await consentDialog(page).waitFor();
      // The sign-in button is back in the page, though still under the dialog.
      expect(await loginButton(page).count()).toBe(1);

      // and the next start asks again
      await page.reload();
      // The refusal was not stored, so the next start has no answer to go by and asks again.
      await consentDialog(page).waitFor();
    }, {}));

  it('"查看详情" shows the full text; back returns to the still-open dialog; "同意" then checks the version', () =>
    withPhone(async (context) => {
      const page = await context.newPage();
      const checks = requestsTo(page, '/V10/Version/checking');
      await page.goto('/');
      await consentDialog(page).getByText('查看详情', { exact: true }).click();

      await page.getByText('用户协议和隐私政策').waitFor();
      await page.getByText('霁川', { exact: false }).first().waitFor();
      // the text is readable: the dialog does not cover it
      expect(await consentDialog(page).isVisible()).toBe(false);
      // Loading has to end before the back step, so that the step acts on a settled screen.
      await expect.poll(() => page.getByTestId('busy').count()).toBe(0);

      // The first back closes the text screen and uncovers the dialog. The second one meets the
      // dialog itself, which must ignore it.
      await page.goBack();
      const dialog = consentDialog(page);
      await dialog.waitFor();
      await page.goBack();
      await dialog.waitFor();
      // Reading the text is not consent, so no request may have gone out yet.
      expect(checks).toHaveLength(0);

      // The exact match is needed because "不同意" contains "同意", and a loose one would find both
      // buttons.
      await dialog.getByText('同意', { exact: true }).click();
      await expect.poll(() => checks.length).toBe(1);
      expect(new URL(checks[0].url()).searchParams.get('version')).toBe('1.00');
      // The value is polled because the tap may return before the answer is written.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.shown_privacy'))).toBe('true');
      await dialog.waitFor({ state: 'detached' });
      await loginButton(page).waitFor();

      // consent is asked once
      await page.reload();
      await loginButton(page).waitFor();
      // The listener outlives the reload, so the array goes on growing: one check from the consent
      // and one from the new start.
      await expect.poll(() => checks.length).toBe(2);
      expect(await consentDialog(page).count()).toBe(0);
    }, {}));
});

describe('upgrade prompt', () => {
  // Builds the server's answer. The description is one string with commas, and the dialog is
  // expected to show each part on a line of its own; isforce "0" allows putting the upgrade off,
  // "1" does not.
  const offer = (isforce: string) =>
    JSON.stringify({
      status: 1,
      info: '',
      data: { id: 3, version: 1.1, description: '修复登录问题,新增公开查询,界面优化', filename: 'https://example.invalid/register-1.1.0.apk', isforce, date: '2024-05-01' },
    });

  async function openWithOffer(context: BrowserContext, isforce: string): Promise<Page> {
    // no newer version is published on the shared server: shape the answer here
    await context.route('**/V10/Version/checking**', (route) => route.fulfill({ contentType: 'application/json', body: offer(isforce) }));
    // The script runs in each new document before the page's own scripts, so the app finds the
    // replaced window.open from the start. Addresses are collected in an array and no window
    // opens.
    await context.addInitScript(() => {
      (window as unknown as { opened: string[] }).opened = [];
      window.open = ((url: string) => {
        (window as unknown as { opened: string[] }).opened.push(String(url));
        return null;
      }) as typeof window.open;
    });
    // The app opens last, because the version check runs at its start and would otherwise miss the
    // shaped answer.
    return openApp(context);
  }

  it('offers a newer version with its change lines; a tap outside keeps it; "以后再说" closes it', () =>
    withPhone(async (context) => {
      const page = await openWithOffer(context, '0');
      // The number 1.1 from the answer is shown with two decimals, as V1.10.
      const dialog = page.getByRole('dialog').filter({ hasText: '新版本V1.10' });
      await dialog.waitFor();
      for (const line of ['修复登录问题', '新增公开查询', '界面优化']) await dialog.getByText(line, { exact: true }).waitFor();
      expect(await dialog.locator('.adm-dialog-button').allTextContents()).toEqual(['以后再说', '立即体验']);
      await page.mouse.click(10, 10);
      await dialog.waitFor();
      await dialog.getByText('以后再说').click();
      await dialog.waitFor({ state: 'detached' });
      // A trial click makes all the checks of a real one, including that nothing covers the
      // button, but does not press it. It passes only when the dialog's mask has gone too.
      await loginButton(page).click({ trial: true });
    }));

  it('a forced upgrade offers only "立即体验", survives back, and opens the package address', () =>
    withPhone(async (context) => {
      const page = await openWithOffer(context, '1');
      const dialog = page.getByRole('dialog').filter({ hasText: '新版本V1.10' });
      await dialog.waitFor();
      expect(await dialog.locator('.adm-dialog-button').allTextContents()).toEqual(['立即体验']);
      await page.goBack();
      await page.mouse.click(10, 10);
      await dialog.waitFor();
      await dialog.getByText('立即体验').click();
      // The whole array is compared, so the address was opened exactly once.
      await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(['https://example.invalid/register-1.1.0.apk']);
      // Opening the package does not end a forced upgrade: the dialog stays for a user who comes
      // back without installing.
      await dialog.waitFor();
    }));
});

describe('registration and sign-in', () => {
  it('registers with the outbox code, signs in to the main menu for good, and signs in by itself on the next start', () =>
    withPhone(async (context) => {
      const page = await openApp(context);
      // A fresh number is needed because an earlier registration, or a code sent within the last
      // minute, would get in the way.
      const mobile = uniqueMobile();
      const password = 'Reg-Passw0rd';
      // something typed before: registration replaces it with the new number
      await page.getByPlaceholder('请输入账号').fill('13000000000');
      await page.getByPlaceholder('请输入密码').fill('typed-before');
      await page.getByText('注册新用户').click();
      await page.getByText('注册新账号').waitFor();

      // a short number is refused before any request
      const codes = requestsTo(page, '/V10/user/sendVerifyCode');
      // Ten of the number's eleven digits are enough to look right but not to pass the check.
      await top(page).getByLabel('手机号').fill(mobile.slice(0, 10));
      await page.getByRole('button', { name: '获取验证码' }).click();
      await page.getByText('请输入正确的手机号').waitFor();
      expect(codes).toHaveLength(0);

      await top(page).getByLabel('手机号').fill(mobile);
      await page.getByRole('button', { name: '获取验证码' }).click();
      await page.getByText('验证码已发送').waitFor();
      // The button's label turns into the seconds left followed by "重新获取", so the pattern accepts
      // any number.
      await page.getByRole('button', { name: /^\d+重新获取$/ }).waitFor();
      expect(codes).toHaveLength(1);
      // The code is read only after the page has confirmed the sending, when the outbox can hold
      // it.
      const code = await readSmsCode(mobile);

      await top(page).getByLabel('验证码').fill(code);
      await top(page).getByLabel('密码', { exact: true }).fill(password);
      // The form reports one problem at a time. The passwords differ and no type is chosen, yet
      // only the mismatch is named; once that is mended, the missing type comes up.
      await top(page).getByLabel('再次输入密码').fill(password + 'x');
      const regists = requestsTo(page, '/V10/user/doRegist');
      await page.getByRole('button', { name: '注册账号' }).click();
      await page.getByText('密码不一致').waitFor();

      await top(page).getByLabel('再次输入密码').fill(password);
      await page.getByRole('button', { name: '注册账号' }).click();
      await page.getByText('请选择主体账号类型').waitFor();
      // Both refusals came from the page itself, with no request to the server.
      expect(regists).toHaveLength(0);

      await page.getByText('企业与个人').click();
      await page.getByRole('button', { name: '注册账号' }).click();
      await page.getByText('账号注册成功').waitFor();
      await loginButton(page).waitFor();
      // The new number has taken the place of the one typed at the beginning.
      await expect.poll(() => page.getByPlaceholder('请输入账号').inputValue()).toBe(mobile);
      // The password typed before is cleared, so that it cannot be sent with the new number.
      expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('');
      const sent = new URL(regists[0].url()).searchParams;
      // The exact list of names shows that the repeated password stays on the page and is not
      // sent.
      expect([...sent.keys()]).toEqual(['mobile', 'yzcode', 'password', 'type']);
      expect(sent.get('type')).toBe('1');

      // registration does not sign in; the new account does
      await signInByHand(page, mobile, password);
      await page.getByText('我要申报').waitFor();
      await page.getByText('完善资料').waitFor();
      // Back from the main menu must not lead to the sign-in screen; the menu is awaited again and
      // then the button is counted.
      await page.goBack();
      await page.getByText('我要申报').waitFor();
      expect(await loginButton(page).count()).toBe(0);

      // the next start signs in with the stored record, and checks the version all the same
      const next = await context.newPage();
      const logins = requestsTo(next, '/V10/user/doLogin');
      const checks = requestsTo(next, '/V10/Version/checking');
      await next.goto('/');
      await next.getByText('我要申报').waitFor();
      expect(logins).toHaveLength(1);
      // The number in the request comes from the stored record, since nothing was typed on this
      // page.
      expect(new URL(logins[0].url()).searchParams.get('mobile')).toBe(mobile);
      await expect.poll(() => checks.length).toBe(1);
    }));

  it('a wrong password shows the server\'s message and keeps the screen as typed', () =>
    withPhone(async (context) => {
      const subject = await registerSubject(1, 'Right-Passw0rd');
      const page = await openApp(context);
      await loginButton(page).waitFor();

      await page.getByPlaceholder('请输入账号').fill(subject.mobile);
      await loginButton(page).click();
      await page.getByText('请输入密码').last().waitFor();

      // The wait begins before the tap, because the response could otherwise arrive unnoticed.
      const answer = page.waitForResponse((r) => r.url().includes('/V10/user/doLogin'));
      await signInByHand(page, subject.mobile, 'Wrong-Passw0rd');
      const body = (await (await answer).json()) as { status: number; info: string };
      expect(body.status).not.toBe(1);
      // The expected text is taken from the response itself, so the test holds whatever wording
      // the server uses.
      await page.getByText(body.info, { exact: true }).waitFor();
      await expect.poll(() => page.getByTestId('busy').count()).toBe(0);
      expect(await page.getByPlaceholder('请输入账号').inputValue()).toBe(subject.mobile);
      // A failed sign-in leaves the password in place to be corrected, unlike a registration,
      // which empties the field.
      expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('Wrong-Passw0rd');
      expect(await page.getByText('我要申报').count()).toBe(0);
    }));
});

describe('password reset', () => {
  it('changes the password with the outbox code; a tap during the countdown sends nothing', () =>
    withPhone(async (context) => {
      const page = await openApp(context);
      // This gives the reset something to clear: at the end the field has to be empty.
      await page.getByPlaceholder('请输入密码').fill('typed-before');
      await page.getByText('忘记密码').click();
      await page.getByRole('button', { name: '重设密码' }).waitFor();
      await top(page).getByLabel('手机号').fill(resetSubject.mobile);

      // the server sends one code a minute per number; the subject got its first one at registration
      const wait = resetSubjectCodeAt + 61_000 - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      await page.getByRole('button', { name: '获取验证码' }).click();
      await page.getByText('验证码已发送').waitFor();
      const code = await readSmsCode(resetSubject.mobile);

      // a second tap during the count sends nothing, and the count runs on undisturbed
      const counting = page.getByRole('button', { name: /^\d+重新获取$/ });
      // Waiting for this label puts the next tap inside a running count, a little after its start.
      await page.getByRole('button', { name: '57重新获取' }).waitFor();
      // The listener is added after the first code was sent, so it can only record what the second
      // tap causes.
      const sent = requestsTo(page, '/V10/user/sendVerifyCode');
      // A normal click would wait for the disabled button to become enabled; force sends the tap
      // at once.
      await counting.click({ force: true });
      expect(await counting.isDisabled()).toBe(true);
      // The label is cut down to its number, so "56重新获取" gives 56. It can be no higher than the 57
      // already seen, and the lower bound leaves a slow machine a few seconds.
      const after = Number((await counting.textContent())!.replace('重新获取', ''));
      expect(after).toBeLessThanOrEqual(57);
      expect(after).toBeGreaterThan(50);
      // Seeing the next lower number proves that the count still runs after the tap and has not
      // frozen.
      await page.getByRole('button', { name: `${after - 1}重新获取` }).waitFor();
      expect(sent).toHaveLength(0);

      await top(page).getByLabel('验证码').fill(code);
      await top(page).getByLabel('密码', { exact: true }).fill('New-Passw0rd');
      await top(page).getByLabel('再次输入密码').fill('New-Passw0rd');
      await page.getByRole('button', { name: '重设密码' }).click();
      await page.getByText('密码重设成功').waitFor();
      await loginButton(page).waitFor();
      await expect.poll(() => page.getByPlaceholder('请输入账号').inputValue()).toBe(resetSubject.mobile);
      // The text typed before the reset is gone, so an outdated password cannot be sent with the
      // number.
      expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('');

      const answer = page.waitForResponse((r) => r.url().includes('/V10/user/doLogin'));
      // The old password is tried first, while nobody is signed in; its refusal shows that the
      // reset replaced it instead of adding a second valid one.
      await signInByHand(page, resetSubject.mobile, 'Old-Passw0rd');
      const refusedLogin = (await (await answer).json()) as { status: number; info: string };
      expect(refusedLogin.status).not.toBe(1);
      await page.getByText(refusedLogin.info, { exact: true }).waitFor();

      // fill replaces what the refused try left in both fields, so the same screen can be used
      // again.
      await signInByHand(page, resetSubject.mobile, 'New-Passw0rd');
      await page.getByText('我要申报').waitFor();
    }),
  // up to a minute of it waits for the server's one-code-a-minute rule
  150_000);
});
