// One stack of back handlers for the whole app. Overlays (dialogs, pickers, the
// image viewer) push a handler while they are open; the navigator consults the
// stack before it closes a screen, so a back press closes the top overlay first.

type BackHandler = () => void;

const handlers: BackHandler[] = [];

/** Registers a handler for the next back press; returns its removal. */
export function registerBack(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const i = handlers.lastIndexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

/** Runs the top overlay's handler; false when no overlay is open. */
export function dispatchOverlayBack(): boolean {
  const top = handlers[handlers.length - 1];
  if (!top) return false;
  top();
  return true;
}

export function overlayCount(): number {
  return handlers.length;
}
