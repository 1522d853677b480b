import { useEffect, useState } from 'react';

export type HeaderState = 'idle' | 'pulling' | 'ready' | 'refreshing' | 'completed' | 'failed';
export type FooterState = 'idle' | 'ready' | 'loading' | 'failed' | 'noMore';

/**
 * idle: nothing asked for yet; loading: a first page is on its way and none has
 * been shown; failed: the first page failed and none has been shown; ready: a
 * first page is shown (its rows may be none).
 */
export type PagedPhase = 'idle' | 'loading' | 'failed' | 'ready';

export interface ListState {
  header: HeaderState;
  footer: FooterState;
  /** bumps on every programmatic refresh, so the list scrolls to its top */
  refreshRequests: number;
}

/**
 * Drives a RefreshList with the five signals. The screen's handlers start their
 * request and return at once; the indicator ends with the signal the screen
 * gives when the answer (or null) is in.
 */
export class RefreshController {
  private state: ListState = { header: 'idle', footer: 'idle', refreshRequests: 0 };
  private listeners = new Set<() => void>();
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;
  /** set by the list: runs the screen's refresh handler */
  onRefreshRequested: (() => void) | null = null;
  /** how long the header shows its completed state, in ms */
  completedHeaderMs = 600;
  completedFooterMs = 300;

  subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  getSnapshot = () => this.state;

  private set(patch: Partial<ListState>) {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.listeners.forEach((fn) => fn());
  }
  private later(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  get header(): HeaderState {
    return this.state.header;
  }
  get footer(): FooterState {
    return this.state.footer;
  }
  get isRefreshing(): boolean {
    return this.state.header === 'refreshing';
  }
  get isLoading(): boolean {
    return this.state.footer === 'loading';
  }

  /** Shows the header, scrolls to the top and calls the refresh handler, as a pull would. */
  requestRefresh(): void {
    if (this.disposed) return;
    this.set({ header: 'refreshing', refreshRequests: this.state.refreshRequests + 1 });
    this.onRefreshRequested?.();
  }

  /**
   * A refresh replaced the list: the header shows its success, and the footer
   * offers loading again (a new first page may well have more behind it). A
   * refresh that never showed the header (a screen's first load) ends without
   * showing it, and a pull the user has begun meanwhile is left alone.
   */
  refreshCompleted(): void {
    if (this.state.header !== 'refreshing') {
      this.set({ footer: 'idle' });
      return;
    }
    this.set({ header: 'completed', footer: 'idle' });
    this.later(this.completedHeaderMs, () => {
      if (this.state.header === 'completed') this.set({ header: 'idle' });
    });
  }
  refreshFailed(): void {
    if (this.state.header !== 'refreshing') return;
    this.set({ header: 'failed' });
    this.later(this.completedHeaderMs * 2, () => {
      if (this.state.header === 'failed') this.set({ header: 'idle' });
    });
  }
  loadComplete(): void {
    if (this.state.footer === 'noMore') return;
    this.later(this.completedFooterMs, () => {
      if (this.state.footer === 'loading') this.set({ footer: 'idle' });
    });
  }
  loadFailed(): void {
    this.set({ footer: 'failed' });
  }
  loadNoData(): void {
    this.set({ footer: 'noMore' });
  }

  /** internal: a gesture started loading */
  startLoading(): void {
    this.set({ footer: 'loading' });
  }
  /** internal: gesture feedback */
  setHeader(header: HeaderState): void {
    this.set({ header });
  }
  setFooter(footer: FooterState): void {
    this.set({ footer });
  }

  /** The list is shown (again, when the same screen is mounted anew). */
  open(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    this.timers.forEach(clearTimeout);
    this.timers.clear();
    this.listeners.clear();
    this.onRefreshRequested = null;
  }
}

/** A controller that lives as long as the calling screen and is released with it. */
export function useRefreshController(): RefreshController {
  const [controller] = useState(() => new RefreshController());
  useEffect(() => {
    controller.open();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}
