import type { ReactNode } from 'react';
import { Spinner } from './spinner';

/**
 * Covers its content while busy: a grey layer at 30 % with a spinner that
 * swallows every touch and cannot be dismissed.
 */
export function BusyOverlay({ busy, children }: { busy: boolean; children: ReactNode }) {
  return (
    <div className="busy-host">
      {children}
      {busy && (
        <div
          className="busy-barrier"
          role="progressbar"
          aria-label="加载中"
          data-testid="busy"
          onClickCapture={(e) => e.stopPropagation()}
          onTouchStartCapture={(e) => e.stopPropagation()}
        >
          <Spinner />
        </div>
      )}
    </div>
  );
}
