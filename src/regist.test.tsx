import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { NavigatorHost, screenStack } from './platform/navigator';
import { RegistPage, validatePasswordForm } from './regist';
import { ForgetPasswordPage } from './forgetpassword';
import { ServerApi } from './utils/server_api';
import { ToastUtils } from './utils/toast_utils';

vi.mock('./utils/server_api', () => ({
  ServerApi: { sendVerifyCode: vi.fn(), doRegist: vi.fn(), resetPassword: vi.fn() },
}));

describe('validatePasswordForm', () => {
  const filled = { mobile: '13800000000', yzcode: '123456', password: 'a', repeat: 'a' };
  it.each([
    ['everything filled, a one-character password', filled, []],
    ['an empty mobile', { ...filled, mobile: '' }, ['mobile']],
    ['an empty code', { ...filled, yzcode: '' }, ['yzcode']],
    ['an empty password: the repeat differs too', { ...filled, password: '' }, ['password', 'repeat']],
    ['an empty repeat', { ...filled, repeat: '' }, ['repeat']],
  ])('%s', (_name, values, fields) => {
    expect(Object.keys(validatePasswordForm(values))).toEqual(fields);
  });

  it('words only the differing repeat', () => {
    expect(validatePasswordForm({ ...filled, repeat: 'b' })).toEqual({ repeat: '密码不一致' });
    expect(validatePasswordForm({ ...filled, mobile: '' }).mobile?.trim()).toBe('');
  });
});

describe('code button on the enrolment screens', () => {
  const send = vi.mocked(ServerApi.sendVerifyCode);
  let toasts: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    screenStack.reset();
    send.mockReset();
    toasts = [];
    vi.spyOn(ToastUtils, 'showLong').mockImplementation((t) => void toasts.push(t));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  const mobileField = () => screen.getByLabelText('手机号');
  const codeButton = () => screen.getByRole('button', { name: /获取验证码|重新获取/ });
  const tick = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

  it('registration refuses a number shorter than 11 characters without a request or a count', async () => {
    render(<NavigatorHost initial={<RegistPage />} />);
    fireEvent.change(mobileField(), { target: { value: '1380000000' } });
    fireEvent.click(codeButton());
    expect(send).not.toHaveBeenCalled();
    expect(toasts).toEqual(['请输入正确的手机号']);
    expect(codeButton().textContent).toBe('获取验证码');
  });

  it('a refused request leaves the count running, and a tap during it asks again without disturbing it', async () => {
    send.mockResolvedValue(null);
    render(<NavigatorHost initial={<RegistPage />} />);
    fireEvent.change(mobileField(), { target: { value: 'abcdefghijk' } });
    await act(async () => void fireEvent.click(codeButton()));
    expect(send).toHaveBeenCalledTimes(1);
    expect(codeButton().textContent).toBe('59重新获取');
    tick(3000);
    expect(codeButton().textContent).toBe('56重新获取');
    await act(async () => void fireEvent.click(codeButton()));
    expect(send).toHaveBeenCalledTimes(2);
    expect(codeButton().textContent).toBe('56重新获取');
    tick(1000);
    expect(codeButton().textContent).toBe('55重新获取');
    expect(toasts).toEqual([]);
    tick(55000);
    expect(codeButton().textContent).toBe('获取验证码');
  });

  it('the reset screen asks even with an empty number, and its count stops when the screen closes', async () => {
    send.mockResolvedValue(true);
    render(<NavigatorHost initial={<div>login</div>} />);
    act(() => void screenStack.push(<ForgetPasswordPage />));
    await act(async () => void fireEvent.click(codeButton()));
    expect(send).toHaveBeenCalledWith(expect.anything(), '');
    expect(toasts).toEqual(['验证码已发送']);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    act(() => void screenStack.back());
    expect(screen.queryByRole('button', { name: /重新获取/ })).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
