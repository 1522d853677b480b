import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { measureElement, observeElementOffset, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { Spinner } from './spinner';
import { useIsTopScreen } from './navigator';
import { RefreshController, type PagedPhase } from './refresh_controller';

export { RefreshController, useRefreshController } from './refresh_controller';
export type { FooterState, HeaderState, ListState } from './refresh_controller';

// the app's texts are Chinese whatever the device's language
const TEXTS = {
  pulling: '下拉刷新',
  ready: '松开开始刷新数据',
  refreshing: '刷新中…',
  completed: '刷新成功',
  failed: '刷新失败',
  loadIdle: '上拉加载',
  loadReady: '松手开始加载数据',
  loading: '加载中…',
  noMore: '没有更多数据了',
  loadFailed: '加载失败',
};

export interface RefreshListProps<T> {
  controller: RefreshController;
  items: readonly T[];
  itemKey: (item: T, index: number) => string | number;
  renderItem: (item: T, index: number) => ReactNode;
  onRefresh: () => void;
  onLoading: () => void;
  /** refresh once when created (the news list and the public search do) */
  initialRefresh?: boolean;
  enablePullUp?: boolean;
  estimateSize?: number;
  /** a thin grey line between rows */
  separator?: boolean;
  /** a first load is on its way: the empty body shows a quiet spinner instead of the header */
  loading?: boolean;
  /** where the first load stands; with no rows, 'failed' offers a retry and 'ready' shows `empty` */
  phase?: PagedPhase;
  /** the body of a list whose first page came back without rows */
  empty?: ReactNode;
  /**
   * The server stopped the last pages early and the list's own continuations
   * are spent: more rows may follow, and they wait for a pull or a tap on the
   * footer (the footer coming into view loads nothing; no rows show the
   * footer, not `empty`).
   */
  stopped?: boolean;
  /** a tap on the failed first load asks for it again */
  onRetry?: () => void;
  /** floats over the list (the count badge) */
  overlay?: ReactNode;
  className?: string;
  testId?: string;
}

// both indicators are 60 high; a pull that far starts the refresh
const INDICATOR_PX = 60;
const TRIGGER_PX = 60;

/**
 * A list with pull-down refresh and pull-up load-more whose rows are built
 * lazily: only the rows near the viewport are in the DOM, so thousands of
 * loaded rows stay cheap.
 */
export function RefreshList<T>(props: RefreshListProps<T>) {
  const { controller, items, itemKey, renderItem, onRefresh, onLoading, initialRefresh, enablePullUp = true, estimateSize = 72, separator, loading, phase, empty, stopped = false, onRetry, overlay, className, testId } = props;
  const texts = TEXTS;
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const handlers = useRef({ onRefresh, onLoading });
  useLayoutEffect(() => {
    handlers.current = { onRefresh, onLoading };
  });

  useEffect(() => {
    controller.onRefreshRequested = () => handlers.current.onRefresh();
    return () => {
      controller.onRefreshRequested = null;
    };
  }, [controller]);

  useEffect(() => {
    if (initialRefresh) controller.requestRefresh();
  }, [controller, initialRefresh]);

  useEffect(() => {
    if (state.refreshRequests > 0 && scrollRef.current) scrollRef.current.scrollTop = 0;
  }, [state.refreshRequests]);

  // The screens below the top one are hidden (display: none), and a hidden
  // list reads every row as 0 high, its height as 0 and its offset as 0. Taken
  // as they come, the rows would regrow one by one when the screen is on top
  // again and push the list away from where it was left (bringing the footer,
  // and the next page, into view). A hidden list keeps what it measured last;
  // on top again it is put back at the offset it had.
  const isTop = useIsTopScreen();
  const shown = useRef(isTop);
  const offset = useRef(0);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimateSize,
    overscan: 6,
    getItemKey: (index) => itemKey(items[index], index),
    measureElement: (element, entry, instance) => {
      if (!shown.current) return instance.measurementsCache[instance.indexFromElement(element)]?.size ?? estimateSize;
      return measureElement(element, entry, instance);
    },
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => {
        if (shown.current) report(rect);
      }),
    observeElementOffset: (instance, report) =>
      observeElementOffset(instance, (value, isScrolling) => {
        if (!shown.current) return;
        offset.current = value;
        report(value, isScrolling);
      }),
    // A synchronous flush from the virtualiser's scroll and size observers can
    // land inside React's own commit (a row measured as it mounts); the rows
    // then follow with the next ordinary render instead.
    useFlushSync: false,
  });

  useLayoutEffect(() => {
    shown.current = isTop;
    const el = scrollRef.current;
    if (!isTop || !el) return;
    if (el.scrollTop !== offset.current) el.scrollTop = offset.current;
  }, [isTop]);

  const startLoad = useCallback(() => {
    const s = controller.getSnapshot();
    if (!enablePullUp || s.footer === 'loading' || s.footer === 'noMore' || s.header === 'refreshing') return;
    controller.startLoading();
    handlers.current.onLoading();
  }, [controller, enablePullUp]);

  const emptyBody = items.length === 0 && ((phase === 'failed' && !!onRetry) || (phase === 'ready' && empty !== undefined && !stopped));

  // load more when the footer comes into view (an idle footer only, so a failed load waits for a pull or tap)
  const footerRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = footerRef.current;
    const root = scrollRef.current;
    if (!el || !root || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting) && controller.footer === 'idle' && items.length > 0 && !stopped) startLoad();
      },
      { root, rootMargin: '0px 0px 120px 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [controller, startLoad, items.length, state.footer, stopped]);

  // pull gestures, for touch and for a mouse
  const gesture = useRef<{ y: number; mode: 'down' | 'up' | null; startTop: number } | null>(null);
  useEffect(() => {
    const root = scrollRef.current;
    if (!root) return;
    const begin = (y: number) => {
      gesture.current = { y, mode: null, startTop: root.scrollTop };
    };
    const move = (y: number, e: Event) => {
      const g = gesture.current;
      if (!g) return;
      const dy = y - g.y;
      const atTop = root.scrollTop <= 0;
      const atBottom = root.scrollTop + root.clientHeight >= root.scrollHeight - 1;
      if (!g.mode) {
        if (dy > 4 && atTop && controller.header !== 'refreshing') g.mode = 'down';
        else if (dy < -4 && atBottom && enablePullUp) g.mode = 'up';
        else return;
      }
      if (e.cancelable) e.preventDefault();
      if (g.mode === 'down') {
        const distance = Math.max(0, dy) * 0.5;
        setPull(distance);
        controller.setHeader(distance >= TRIGGER_PX ? 'ready' : 'pulling');
      } else {
        const distance = Math.max(0, -dy) * 0.5;
        const f = controller.footer;
        if (f === 'idle' || f === 'ready' || f === 'failed') controller.setFooter(distance >= TRIGGER_PX / 2 ? 'ready' : f === 'ready' ? 'idle' : f);
      }
    };
    const end = () => {
      const g = gesture.current;
      gesture.current = null;
      if (!g || !g.mode) return;
      if (g.mode === 'down') {
        setPull(0);
        if (controller.header === 'ready') controller.requestRefresh();
        else if (controller.header === 'pulling') controller.setHeader('idle');
      } else if (controller.footer === 'ready') {
        controller.setFooter('idle');
        startLoad();
      }
    };
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0].clientY, e);
    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY);
    };
    const onMouseMove = (e: MouseEvent) => {
      if (gesture.current) move(e.clientY, e);
    };
    root.addEventListener('touchstart', onTouchStart, { passive: true });
    root.addEventListener('touchmove', onTouchMove, { passive: false });
    root.addEventListener('touchend', end);
    root.addEventListener('touchcancel', end);
    root.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', end);
      root.removeEventListener('touchcancel', end);
      root.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, [controller, enablePullUp, startLoad]);

  const headerText =
    state.header === 'pulling'
      ? texts.pulling
      : state.header === 'ready'
        ? texts.ready
        : state.header === 'refreshing'
          ? texts.refreshing
          : state.header === 'completed'
            ? texts.completed
            : state.header === 'failed'
              ? texts.failed
              : '';
  const headerHeight = state.header === 'idle' ? 0 : state.header === 'pulling' || state.header === 'ready' ? pull : null;
  const footerText =
    state.footer === 'ready'
      ? texts.loadReady
      : state.footer === 'loading'
        ? texts.loading
        : state.footer === 'noMore'
          ? texts.noMore
          : state.footer === 'failed'
            ? texts.loadFailed
            : texts.loadIdle;

  return (
    <div className={`refresh-list${className ? ' ' + className : ''}`} data-testid={testId}>
      {overlay}
      <div ref={scrollRef} className="refresh-list-scroll" data-testid={testId ? `${testId}-scroll` : undefined}>
        <div
          className="refresh-list-header"
          data-state={state.header}
          style={{ height: headerHeight === null ? INDICATOR_PX : headerHeight }}
          aria-live="polite"
        >
          {state.header === 'refreshing' && <Spinner size={16} line={2} />}
          <span>{headerText}</span>
        </div>
        {loading && items.length === 0 && (
          <div className="refresh-list-loading" role="status" aria-label={texts.loading}>
            <Spinner size={24} line={3} />
          </div>
        )}
        {emptyBody && phase === 'failed' && (
          <button type="button" className="refresh-list-empty refresh-list-retry" onClick={onRetry}>
            加载失败，点击重试
          </button>
        )}
        {emptyBody && phase === 'ready' && (
          <div className="refresh-list-empty" role="status">
            {empty}
          </div>
        )}
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              className={separator ? 'refresh-list-row has-separator' : 'refresh-list-row'}
              style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${row.start}px)` }}
            >
              {renderItem(items[row.index], row.index)}
            </div>
          ))}
        </div>
        <div
          ref={footerRef}
          className="refresh-list-footer"
          data-state={state.footer}
          style={{ height: INDICATOR_PX }}
          onClick={() => {
            if (controller.footer === 'failed' || controller.footer === 'idle') startLoad();
          }}
        >
          {/* a list without rows says so in its body: the footer keeps its state but does not repeat it */}
          {!emptyBody && state.footer === 'loading' && <Spinner size={16} line={2} />}
          {!emptyBody && <span>{footerText}</span>}
        </div>
      </div>
    </div>
  );
}
