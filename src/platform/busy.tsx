import type { ReactNode } from 'react';
import { SpinLoading } from 'antd-mobile';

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
          <SpinLoading color="primary" style={{ '--size': '40px' }} />
        </div>
      )}
    </div>
  );
}
