/*
 * Checks what a RefreshList without rows shows and calls as its controller is signalled. Signals
 * go straight to the controller inside act, its subscribers re-render, and the tests read the
 * header, body and footer texts. Taps on the footer show when onLoading may run. No test supplies
 * rows, so row rendering and scrolling stay outside these checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { RefreshController, RefreshList } from './refresh_list';

/**
 * initialRefresh makes mounting request a refresh, so each test using this starts with the header
 * refreshing. Without a phase the empty body never appears, and the footer keeps its text.
 */
function setup(controller: RefreshController, onRefresh = vi.fn(), onLoading = vi.fn()) {
  render(
    <RefreshList controller={controller} items={[]} itemKey={(_, i) => i} renderItem={() => null} onRefresh={onRefresh} onLoading={onLoading} initialRefresh />,
  );
  return { onRefresh, onLoading };
}

// Clock and navigator spies are global and would otherwise leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('RefreshList', () => {
  it('refreshes when created and follows the five signals with the Chinese texts', () => {
    // Must precede the signals, so that the timer ending the completed header is a fake one.
    vi.useFakeTimers();
    const controller = new RefreshController();
    const { onRefresh } = setup(controller);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('刷新中…')).toBeTruthy();
    expect(screen.getByText('上拉加载')).toBeTruthy();

    act(() => controller.refreshCompleted());
    expect(screen.getByText('刷新成功')).toBeTruthy();
    // Exactly completedHeaderMs: the header returns to idle and its text becomes empty.
    act(() => vi.advanceTimersByTime(600));
    expect(screen.queryByText('刷新成功')).toBeNull();

    act(() => controller.loadNoData());
    expect(screen.getByText('没有更多数据了')).toBeTruthy();
    // refreshFailed does nothing unless the header is refreshing, so a new refresh has to start
    // first.
    act(() => controller.requestRefresh());
    act(() => controller.refreshFailed());
    expect(screen.getByText('刷新失败')).toBeTruthy();
    // a completed refresh offers loading again
    act(() => controller.refreshCompleted());
    expect(screen.getByText('上拉加载')).toBeTruthy();
    act(() => controller.loadFailed());
    expect(screen.getByText('加载失败')).toBeTruthy();
  });

  it('tapping a failed footer loads again; a no-more footer loads nothing', () => {
    const controller = new RefreshController();
    const { onLoading } = setup(controller);
    // Ends the initial refresh; while the header is refreshing, a tap on the footer would load
    // nothing.
    act(() => controller.refreshCompleted());
    act(() => controller.loadFailed());
    act(() => screen.getByText('加载失败').click());
    expect(onLoading).toHaveBeenCalledTimes(1);
    expect(screen.getByText('加载中…')).toBeTruthy();
    act(() => controller.loadNoData());
    act(() => screen.getByText('没有更多数据了').click());
    expect(onLoading).toHaveBeenCalledTimes(1);
  });

  it('keeps its Chinese texts on a device set to English', () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US']);
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('en-US');
    const controller = new RefreshController();
    setup(controller);
    expect(screen.getByText('刷新中…')).toBeTruthy();
    act(() => controller.loadNoData());
    expect(screen.getByText('没有更多数据了')).toBeTruthy();
  });

  it.each([
    ['an empty first page', 'ready' as const, '暂无数据'],
    ['a failed first load', 'failed' as const, '加载失败，点击重试'],
  ])('under %s the body speaks; the footer keeps its state without repeating it', (_case, phase, body) => {
    const controller = new RefreshController();
    render(
      <RefreshList controller={controller} items={[]} itemKey={(_, i) => i} renderItem={() => null} onRefresh={vi.fn()} onLoading={vi.fn()} phase={phase} empty="暂无数据" onRetry={vi.fn()} />,
    );
    // The footer state still changes to noMore, but an empty or failed body suppresses the
    // footer's text and spinner.
    act(() => controller.loadNoData());
    expect(screen.getByText(body)).toBeTruthy();
    const footer = document.querySelector<HTMLElement>('.refresh-list-footer');
    expect(footer?.dataset.state).toBe('noMore');
    expect(footer?.textContent).toBe('');
  });

  it('a list stopped early with no row yet offers more in its footer, not the empty body, and a tap loads it', () => {
    const controller = new RefreshController();
    const onLoading = vi.fn();
    // stopped overrides the ready phase's empty body, so the idle footer keeps its text and
    // accepts a tap.
    render(<RefreshList controller={controller} items={[]} itemKey={(_, i) => i} renderItem={() => null} onRefresh={vi.fn()} onLoading={onLoading} phase="ready" empty="暂无数据" stopped />);
    expect(screen.queryByText('暂无数据')).toBeNull();
    const footer = document.querySelector<HTMLElement>('.refresh-list-footer');
    expect(footer?.textContent).toBe('上拉加载');
    act(() => footer?.click());
    expect(onLoading).toHaveBeenCalledTimes(1);
  });
});
