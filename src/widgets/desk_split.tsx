import { useEffect, useRef, useState, type ReactNode } from 'react';
import { overlayCount } from '../platform/back';
import { useIsTopScreen } from '../platform/navigator';
import { NavigatorPanel } from '../platform/navigator_panel';
import { keyBelongsToControl } from './desk_table';
import './desk_split.css';

/** The screen shown beside the table, and what happens with the value it closes with. */
export interface DeskDetail {
  key: string | number;
  screen: ReactNode;
  onClose: (result?: unknown) => void;
}

/**
 * The detail beside a desk table. Opening another first lets the one shown
 * close as its back would (so it hands its newest record back), then shows
 * the new one; the table underneath is never rebuilt.
 */
export function useDeskDetail() {
  const backRef = useRef<(() => void) | null>(null);
  const [detail, setDetail] = useState<DeskDetail | null>(null);
  const shown = useRef<string | number | null>(null);
  const open = (key: string | number, screen: ReactNode, onResult: (result: unknown) => void) => {
    if (shown.current === key) return;
    backRef.current?.();
    shown.current = key;
    setDetail({
      key,
      screen,
      onClose: (result) => {
        if (shown.current === key) shown.current = null;
        setDetail((d) => (d?.key === key ? null : d));
        onResult(result);
      },
    });
  };
  return { detail, open, close: () => backRef.current?.(), backRef };
}

export interface DeskSplitProps {
  /** the table with what belongs to it (the batch bar, the count pill) */
  children: ReactNode;
  desk: ReturnType<typeof useDeskDetail>;
  /** what the detail region is called for screen readers */
  detailLabel: string;
}

/** The list and its detail side by side; Esc closes the detail. */
export function DeskSplit({ children, desk, detailLabel }: DeskSplitProps) {
  const isTop = useIsTopScreen();
  const open = desk.detail !== null;
  useEffect(() => {
    if (!open || !isTop) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || overlayCount() > 0 || keyBelongsToControl(e.target, e.key)) return;
      e.preventDefault();
      desk.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, isTop, desk]);
  return (
    <div className="desk-split">
      <div className="desk-split-list">{children}</div>
      {desk.detail && (
        <aside className="desk-split-detail" aria-label={detailLabel} data-testid="desk-detail">
          <NavigatorPanel key={desk.detail.key} onClose={desk.detail.onClose} backRef={desk.backRef}>
            {desk.detail.screen}
          </NavigatorPanel>
        </aside>
      )}
    </div>
  );
}
