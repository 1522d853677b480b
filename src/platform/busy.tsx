import type { ReactNode, SyntheticEvent } from 'react';
import { Spinner } from './spinner';

const holdBack = (e: SyntheticEvent) => {
  e.preventDefault();
  e.stopPropagation();
};

/**
 * Covers its content while busy: a grey layer at 30 % with a spinner that
 * cannot be dismissed. The content is inert meanwhile, so no way of starting a
 * change reaches it: neither a tap nor the keyboard's Enter or "Go" in a field
 * that still had the focus, which would submit its form.
 */
export function BusyOverlay({ busy, children }: { busy: boolean; children: ReactNode }) {
  return (
    <div
      className="busy-host"
      onSubmitCapture={busy ? holdBack : undefined}
      onKeyDownCapture={busy ? (e) => e.key === 'Enter' && holdBack(e) : undefined}
    >
      <div className="busy-content" inert={busy}>
        {children}
      </div>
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
