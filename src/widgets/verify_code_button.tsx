import { useEffect, useState, useSyncExternalStore } from 'react';
import './verify_code_button.css';

export const CODE_BUTTON_IDLE_LABEL = '获取验证码';
const COUNTDOWN_START = 59;

export interface CountdownState {
  label: string;
  running: boolean;
  /** a code request is on its way */
  pending: boolean;
}

/**
 * The 59-second countdown of the SMS code button. A start while it runs is
 * ignored, so nothing restarts or speeds up the count.
 */
export class CodeCountdown {
  private countdownNum = COUNTDOWN_START;
  private timer: ReturnType<typeof setInterval> | null = null;
  private pending = false;
  private state: CountdownState = { label: CODE_BUTTON_IDLE_LABEL, running: false, pending: false };
  private listeners = new Set<() => void>();

  subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = () => this.state;

  private set(label: string) {
    this.state = { label, running: this.timer !== null, pending: this.pending };
    this.listeners.forEach((fn) => fn());
  }

  /**
   * A tap on the code button: while a request is on its way or the count runs
   * it sends nothing (each tap would be another SMS); otherwise the count
   * starts and the request goes out, whatever its answer.
   */
  async requestCode(send: () => Promise<unknown>): Promise<void> {
    if (this.pending || this.timer !== null) return;
    this.pending = true;
    this.reGetCountdown();
    try {
      await send();
    } finally {
      this.pending = false;
      this.set(this.state.label);
    }
  }

  reGetCountdown(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => this.tick(), 1000);
    this.set(`${this.countdownNum}重新获取`);
    this.countdownNum -= 1;
  }

  private tick() {
    if (this.countdownNum <= 0) {
      this.stop();
      this.countdownNum = COUNTDOWN_START;
      this.set(CODE_BUTTON_IDLE_LABEL);
      return;
    }
    this.set(`${this.countdownNum}重新获取`);
    this.countdownNum -= 1;
  }

  /** Stops a running count (the screen is closed). */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** A countdown that lives as long as the calling screen; its timer stops when the screen is closed. */
export function useCodeCountdown(): { countdown: CodeCountdown; state: CountdownState } {
  const [countdown] = useState(() => new CodeCountdown());
  useEffect(() => () => countdown.stop(), [countdown]);
  const state = useSyncExternalStore(countdown.subscribe, countdown.getSnapshot);
  return { countdown, state };
}

/** The code button: light blue while idle, grey and not tappable while counting down or asking. */
export function VerifyCodeButton({ state, onClick }: { state: CountdownState; onClick: () => void }) {
  return (
    <button
      type="button"
      className={state.running ? 'verify-code-button is-running' : 'verify-code-button'}
      disabled={state.running || state.pending}
      onClick={onClick}
    >
      {state.label}
    </button>
  );
}
