import { useEffect, useRef, useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Spinner } from '../platform/spinner';
import { overlayCount } from '../platform/back';
import { useIsTopScreen } from '../platform/navigator';
import type { PagedPhase, RefreshController } from '../platform/refresh_controller';
import './desk_table.css';

/** One column of a desk table: its heading, its share of the width and what a row shows in it. */
export interface DeskColumn<T> {
  title: string;
  /** a CSS grid track: `minmax(120px, 2fr)`, `96px` */
  width: string;
  render: (row: T) => ReactNode;
}

export interface DeskTableProps<T extends { id: number | null }> {
  /** what the table is called for screen readers ("新媒体账号") */
  label: string;
  columns: readonly DeskColumn<T>[];
  rows: readonly T[];
  controller: RefreshController;
  onRefresh: () => void;
  onLoading: () => void;
  phase: PagedPhase;
  loading: boolean;
  onRetry: () => void;
  empty: ReactNode;
  /** the row the keyboard stands on (by id) */
  selectedId: number | null;
  onSelect: (row: T) => void;
  /** a click on a row, or Enter on the selected one */
  onOpen: (row: T) => void;
  /** the ids checked for a batch; without it the table has no check column */
  checked?: ReadonlySet<number>;
  /** a click on a row's check box; with Shift the range from the last click */
  onCheck?: (row: T, index: number, range: boolean) => void;
  onCheckAll?: () => void;
  /** floats over the table (the count pill) */
  overlay?: ReactNode;
  testId?: string;
}

const ROW_PX = 44;

/** What a key press outside the table should leave alone: typing, and the controls that take Enter themselves. */
export function keyBelongsToControl(target: EventTarget | null, key: string): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName)) return true;
  return key === 'Enter' && (target.tagName === 'BUTTON' || target.tagName === 'A' || target.getAttribute('role') === 'button');
}

/**
 * The administrator's list as a table on a wide screen: a heading row, rows
 * built lazily as the table scrolls, the next page asked for when its end
 * comes into view, and one selected row that ↑ and ↓ move and Enter opens.
 * The rows, paging and criteria stay the list's own (a PagedList).
 */
export function DeskTable<T extends { id: number | null }>(props: DeskTableProps<T>) {
  const { label, columns, rows, controller, phase, loading, onRetry, empty, selectedId, onSelect, onOpen, checked, onCheck, onCheckAll, overlay, testId } = props;
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const scrollRef = useRef<HTMLDivElement>(null);
  const handlers = useRef({ onRefresh: props.onRefresh, onLoading: props.onLoading });
  useEffect(() => {
    handlers.current = { onRefresh: props.onRefresh, onLoading: props.onLoading };
  });

  // new criteria restart the list through the controller, as a pull-down would
  useEffect(() => {
    controller.onRefreshRequested = () => handlers.current.onRefresh();
    return () => {
      controller.onRefreshRequested = null;
    };
  }, [controller]);
  useEffect(() => {
    if (state.refreshRequests > 0 && scrollRef.current) scrollRef.current.scrollTop = 0;
  }, [state.refreshRequests]);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_PX,
    overscan: 10,
    getItemKey: (index) => rows[index].id ?? `row-${index}`,
    useFlushSync: false,
  });

  const startLoad = () => {
    const s = controller.getSnapshot();
    if (s.footer === 'loading' || s.footer === 'noMore' || s.header === 'refreshing') return;
    controller.startLoading();
    handlers.current.onLoading();
  };
  const startLoadRef = useRef(startLoad);
  useEffect(() => {
    startLoadRef.current = startLoad;
  });

  // further rows as the table's end comes into view (an idle footer only: a failed page waits for a click)
  const footerRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = footerRef.current;
    const root = scrollRef.current;
    if (!el || !root || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting) && controller.footer === 'idle' && rows.length > 0) startLoadRef.current();
      },
      { root, rootMargin: '0px 0px 200px 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [controller, rows.length, state.footer]);

  const selectedIndex = rows.findIndex((r) => r.id === selectedId);
  useEffect(() => {
    if (selectedIndex >= 0) virtualizer.scrollToIndex(selectedIndex, { align: 'auto' });
    // only a move of the selection scrolls, never a page that arrives
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedId]);

  // ↑ ↓ and Enter, from the table or from nowhere in particular (focus left on the page after a dialog)
  const isTop = useIsTopScreen();
  const keys = useRef<(e: globalThis.KeyboardEvent) => void>(() => {});
  useEffect(() => {
    keys.current = (e) => {
      if (e.defaultPrevented || !isTop || overlayCount() > 0) return;
      const target = e.target;
      const inTable = target instanceof Node && !!scrollRef.current?.contains(target);
      if (!inTable && target !== document.body) return;
      if (target !== scrollRef.current && keyBelongsToControl(target, e.key)) return;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        if (rows.length === 0) return;
        const next = selectedIndex < 0 ? 0 : Math.min(rows.length - 1, Math.max(0, selectedIndex + (e.key === 'ArrowDown' ? 1 : -1)));
        onSelect(rows[next]);
      } else if (e.key === 'Enter' && selectedIndex >= 0) {
        e.preventDefault();
        onOpen(rows[selectedIndex]);
      }
    };
  });
  useEffect(() => {
    const listener = (e: globalThis.KeyboardEvent) => keys.current(e);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);

  const template = (checked ? '40px ' : '') + columns.map((c) => c.width).join(' ');
  const allChecked = checked !== undefined && rows.length > 0 && rows.every((r) => r.id !== null && checked.has(r.id));
  const footerText =
    state.footer === 'loading' ? '加载中…' : state.footer === 'noMore' ? '没有更多数据了' : state.footer === 'failed' ? '加载失败' : '上拉加载';
  const rowDomId = (row: T) => `${testId ?? 'desk'}-row-${row.id}`;

  return (
    <div className="desk-table" data-testid={testId}>
      {overlay}
      <div
        ref={scrollRef}
        className="desk-table-scroll"
        role="grid"
        aria-label={label}
        aria-rowcount={rows.length + 1}
        aria-multiselectable={checked ? true : undefined}
        aria-activedescendant={selectedIndex >= 0 ? rowDomId(rows[selectedIndex]) : undefined}
        tabIndex={0}
        data-testid={testId ? `${testId}-scroll` : undefined}
      >
        <div className="desk-table-head" role="row" aria-rowindex={1} style={{ gridTemplateColumns: template }}>
          {checked && (
            <span role="columnheader" className="desk-table-check">
              <input type="checkbox" aria-label="全选已加载的行" checked={allChecked} onChange={() => onCheckAll?.()} />
            </span>
          )}
          {columns.map((c) => (
            <span key={c.title} role="columnheader">
              {c.title}
            </span>
          ))}
        </div>
        {state.header === 'refreshing' && (
          <div className="desk-table-note" role="status">
            <Spinner size={16} line={2} />
            <span>刷新中…</span>
          </div>
        )}
        {loading && rows.length === 0 && (
          <div className="desk-table-note" role="status" aria-label="加载中…">
            <Spinner size={24} line={3} />
          </div>
        )}
        {rows.length === 0 && phase === 'failed' && (
          <button type="button" className="desk-table-note desk-table-retry" onClick={onRetry}>
            加载失败，点击重试
          </button>
        )}
        {rows.length === 0 && phase === 'ready' && (
          <div className="desk-table-note" role="status">
            {empty}
          </div>
        )}
        <div role="rowgroup" style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => {
            const row = rows[item.index];
            const isSelected = row.id === selectedId;
            const isChecked = checked !== undefined && row.id !== null && checked.has(row.id);
            return (
              <div
                key={item.key}
                id={rowDomId(row)}
                role="row"
                aria-rowindex={item.index + 2}
                aria-selected={isSelected}
                data-index={item.index}
                data-id={row.id ?? undefined}
                ref={virtualizer.measureElement}
                className={isSelected ? 'desk-table-row is-selected' : isChecked ? 'desk-table-row is-checked' : 'desk-table-row'}
                style={{ gridTemplateColumns: template, transform: `translateY(${item.start}px)` }}
                onClick={() => {
                  onSelect(row);
                  onOpen(row);
                }}
              >
                {checked && (
                  <span role="gridcell" className="desk-table-check" onClick={(e: MouseEvent) => e.stopPropagation()}>
                    <input
                      type="checkbox"
                      aria-label={`选择第 ${item.index + 1} 行`}
                      checked={isChecked}
                      onChange={() => {}}
                      onClick={(e) => onCheck?.(row, item.index, e.shiftKey)}
                    />
                  </span>
                )}
                {columns.map((c) => (
                  <span key={c.title} role="gridcell" className="desk-table-cell">
                    {c.render(row)}
                  </span>
                ))}
              </div>
            );
          })}
        </div>
        <div
          ref={footerRef}
          className="desk-table-footer"
          data-state={state.footer}
          onClick={() => {
            if (controller.footer === 'failed' || controller.footer === 'idle') startLoad();
          }}
        >
          {state.footer === 'loading' && <Spinner size={16} line={2} />}
          <span>{rows.length > 0 || state.footer === 'loading' ? footerText : ''}</span>
        </div>
      </div>
    </div>
  );
}
