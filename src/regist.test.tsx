/*
 * Exercises the verification code button that registration and password reset share, with the
 * server calls mocked and the clock faked. A test taps the button, answers the request by hand or
 * at once, and steps the clock to read the count from the button's text. Toasts are collected in
 * an array that is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { screenStack } from './platform/navigator';
import { RegistPage } from './regist';
import { ForgetPasswordPage } from './forgetpassword';
import { ServerApi } from './utils/server_api';
import { ToastUtils } from './utils/toast_utils';
import { renderScreen } from './test/render';

// Vitest hoists this call above the imports, so both screens receive the mocked ServerApi.
vi.mock('./utils/server_api', () => ({
  ServerApi: { sendVerifyCode: vi.fn(), doRegist: vi.fn(), resetPassword: vi.fn() },
}));

describe('code button on the enrolment screens', () => {
  const send = vi.mocked(ServerApi.sendVerifyCode);
  let toasts: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    screenStack.reset();
    // The mock belongs to the module and outlives a test, so its calls and queued answers are
    // cleared here.
    send.mockReset();
    toasts = [];
    vi.spyOn(ToastUtils, 'showLong').mockImplementation((t) => void toasts.push(t));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  const mobileField = () => screen.getByLabelText('手机号');
  // The pattern is not anchored, so it finds the button both when idle and while counting
  // ("56重新获取").
  const codeButton = () => screen.getByRole('button', { name: /获取验证码|重新获取/ });
  // The timers run inside act so that the count they change is rendered before the next assertion.
  const tick = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

  it('registration refuses a number shorter than 11 characters without a request or a count', async () => {
    renderScreen(<RegistPage />);
    // Ten characters, one short of the limit.
    fireEvent.change(mobileField(), { target: { value: '1380000000' } });
    fireEvent.click(codeButton());
    expect(send).not.toHaveBeenCalled();
    expect(toasts).toEqual(['请输入正确的手机号']);
    expect(codeButton().textContent).toBe('获取验证码');
  });

  it.each([
    ['registration', <RegistPage />],
    ['the password reset', <ForgetPasswordPage />],
  ])('on %s a double tap sends one request, and taps during the count send nothing', async (_name, page) => {
    let answer!: (v: unknown) => void;
    // The first request stays open until answer is called, which leaves the second tap to arrive
    // while it is still pending.
    send.mockReturnValueOnce(new Promise((r) => (answer = r))).mockResolvedValue(null);
    renderScreen(page);
    // Eleven letters pass, because the registration screen checks the length alone.
    fireEvent.change(mobileField(), { target: { value: 'abcdefghijk' } });
    fireEvent.click(codeButton());
    fireEvent.click(codeButton());
    expect(send).toHaveBeenCalledTimes(1);
    await act(async () => answer(null));
    tick(3000);
    // Three seconds after the answer 56 are left, and 56 more bring the idle label back: 59
    // seconds in all.
    expect(codeButton().textContent).toBe('56重新获取');
    fireEvent.click(codeButton());
    expect(send).toHaveBeenCalledTimes(1);
    expect((codeButton() as HTMLButtonElement).disabled).toBe(true);
    tick(56000);
    expect(codeButton().textContent).toBe('获取验证码');
    await act(async () => void fireEvent.click(codeButton()));
    expect(send).toHaveBeenCalledTimes(2);
    // A null answer brings no toast from the screen, although the count ran.
    expect(toasts).toEqual([]);
  });

  it.each([
    ['registration', <RegistPage />],
    ['the password reset', <ForgetPasswordPage />],
  ])('on %s the fields tell the phone what they hold', (_name, page) => {
    renderScreen(page);
    expect(mobileField()).toMatchObject({ type: 'tel', inputMode: 'tel' });
    expect(screen.getByLabelText('验证码')).toMatchObject({ inputMode: 'numeric', autocomplete: 'one-time-code' });
    for (const label of ['密码', '再次输入密码']) expect(screen.getByLabelText(label, { exact: true }).getAttribute('autocomplete')).toBe('new-password');
  });

  it('the reset screen asks even with an empty number, and its count stops when the screen closes', async () => {
    send.mockResolvedValue(true);
    renderScreen(<div>login</div>);
    // Pushed on top of another screen, so that going back really unmounts it.
    act(() => void screenStack.push(<ForgetPasswordPage />));
    await act(async () => void fireEvent.click(codeButton()));
    expect(send).toHaveBeenCalledWith(expect.anything(), '');
    expect(toasts).toEqual(['验证码已发送']);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    act(() => void screenStack.back());
    expect(screen.queryByRole('button', { name: /重新获取/ })).toBeNull();
    // A timer left running by the closed screen would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
