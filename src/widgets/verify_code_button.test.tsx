/*
 * Checks the countdown behind the SMS code button under fake timers, so 59 seconds pass at once. A
 * snapshot separates two things that block a new request: `pending` while one is on its way, and
 * `running` while the count lasts. The tests start the count alone through reGetCountdown, or
 * together with a send function through requestCode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeCountdown, CODE_BUTTON_IDLE_LABEL } from './verify_code_button';

describe('CodeCountdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts 59 … 1 a second and is idle again 59 seconds after the tap', () => {
    const c = new CodeCountdown();
    expect(c.getSnapshot()).toEqual({ label: CODE_BUTTON_IDLE_LABEL, running: false, pending: false });
    c.reGetCountdown();
    expect(c.getSnapshot()).toEqual({ label: '59重新获取', running: true, pending: false });
    vi.advanceTimersByTime(1000);
    expect(c.getSnapshot().label).toBe('58重新获取');
    // 58 seconds have now passed since the start, and 59 − 58 leaves 1.
    vi.advanceTimersByTime(57000);
    expect(c.getSnapshot()).toEqual({ label: '1重新获取', running: true, pending: false });
    vi.advanceTimersByTime(1000);
    expect(c.getSnapshot()).toEqual({ label: CODE_BUTTON_IDLE_LABEL, running: false, pending: false });
    // The ticking must end with the count, not go on unseen behind an idle button.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a start while running and starts from 59 again once idle', () => {
    const c = new CodeCountdown();
    c.reGetCountdown();
    vi.advanceTimersByTime(10000);
    c.reGetCountdown();
    // A restart would show 59 here; a second timer beside the first would make the count drop by
    // two a second.
    expect(c.getSnapshot().label).toBe('49重新获取');
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(c.getSnapshot().label).toBe('48重新获取');
    // 10 + 1 + 48 seconds make up the full 59.
    vi.advanceTimersByTime(48000);
    expect(c.getSnapshot().running).toBe(false);
    c.reGetCountdown();
    expect(c.getSnapshot().label).toBe('59重新获取');
  });

  it('stops ticking when stopped (the screen was closed)', () => {
    const c = new CodeCountdown();
    const seen = vi.fn();
    c.subscribe(seen);
    c.reGetCountdown();
    c.stop();
    // Forgets any calls from the start or the stop, so only a later tick could fail the check.
    seen.mockClear();
    vi.advanceTimersByTime(5000);
    expect(seen).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends one request a tap, nothing while it is on its way or the count runs, and again once idle', async () => {
    const c = new CodeCountdown();
    let answer!: () => void;
    const send = vi.fn(() => new Promise<void>((r) => (answer = r)));
    void c.requestCode(send);
    void c.requestCode(send);
    expect(send).toHaveBeenCalledTimes(1);
    expect(c.getSnapshot()).toMatchObject({ running: true, pending: true });
    answer();
    // Promise callbacks are not driven by the fake clock, so these waits let the code after the
    // answer run.
    await Promise.resolve();
    await Promise.resolve();
    expect(c.getSnapshot()).toMatchObject({ running: true, pending: false });
    vi.advanceTimersByTime(30000);
    // The request is answered by now, so it is the count alone, at 30 of 59 seconds, that holds
    // this one back.
    void c.requestCode(send);
    expect(send).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(29000);
    expect(c.getSnapshot().running).toBe(false);
    void c.requestCode(send);
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('a request that fails with an error still frees the button', async () => {
    const c = new CodeCountdown();
    // The catch lets the test reach its check even if requestCode passes the error on.
    await c.requestCode(() => Promise.reject(new Error('bad answer'))).catch(() => {});
    expect(c.getSnapshot().pending).toBe(false);
  });
});
