import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { RouteContext, screenStack, useBackHandler, type BuildContext } from './navigator';

export interface NavigatorPanelProps {
  /** the screen shown in the panel */
  children: ReactNode;
  /** the screen closed itself (its back, its own close), with the value it closes with */
  onClose: (result?: unknown) => void;
  /** receives the panel's back: the screen's own back handler, or a plain close */
  backRef?: { current: (() => void) | null };
}

/**
 * A screen shown beside another instead of over it (the detail beside the
 * administrator's table). The screen gets a context of its own: closing it
 * closes the panel, its back handler answers the panel's back (the browser's
 * back, Esc), and what it pushes goes onto the ordinary stack above the host.
 */
export function NavigatorPanel({ children, onClose, backRef }: NavigatorPanelProps) {
  const handler = useRef<(() => void) | null>(null);
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });
  const context = useMemo<BuildContext>(
    () => ({
      push: (screen) => screenStack.push(screen),
      replaceAll: (screen) => screenStack.replaceAll(screen),
      close: (result) => closeRef.current(result),
      setBackHandler: (h) => {
        handler.current = h;
      },
    }),
    [],
  );
  const back = () => (handler.current ? handler.current() : closeRef.current());
  // while the panel is open, a back press on the host closes the panel first
  useBackHandler(back);
  useEffect(() => {
    if (!backRef) return;
    backRef.current = back;
    return () => {
      backRef.current = null;
    };
  });
  return <RouteContext.Provider value={context}>{children}</RouteContext.Provider>;
}
