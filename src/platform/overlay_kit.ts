// antd-mobile's Dialog and Toast bring an animation library that is a good part
// of the first screen's script. They are fetched on first use (and early, once
// the first screen is idle), so the login screen paints without them.

import { createRoot } from 'react-dom/client';

type DialogModule = typeof import('antd-mobile/es/components/dialog');
type ToastModule = typeof import('antd-mobile/es/components/toast');

let dialog: Promise<DialogModule['default']> | null = null;
let toast: Promise<ToastModule['default']> | null = null;
let renderer: Promise<void> | null = null;

/**
 * The kit's imperative Dialog and Toast draw nothing under React 19 until they
 * are given a way to render; that code (and the helpers it brings) comes with
 * them, not with the first screen.
 */
function withRenderer<T>(load: () => Promise<T>): Promise<T> {
  renderer ??= import('antd-mobile/es/utils/unstable-render').then(({ unstableSetRender }) => {
    unstableSetRender((node, container) => {
      const root = createRoot(container);
      root.render(node);
      return async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
        root.unmount();
      };
    });
  });
  renderer.catch(() => (renderer = null));
  return Promise.all([renderer, load()]).then(([, loaded]) => loaded);
}

export function loadDialog(): Promise<DialogModule['default']> {
  dialog ??= withRenderer(() => import('antd-mobile/es/components/dialog').then((m) => m.default));
  dialog.catch(() => (dialog = null));
  return dialog;
}

export function loadToast(): Promise<ToastModule['default']> {
  toast ??= withRenderer(() => import('antd-mobile/es/components/toast').then((m) => m.default));
  toast.catch(() => (toast = null));
  return toast;
}

/** Fetches both while nothing else is going on. */
export function preloadOverlays(): void {
  const go = () => {
    void loadDialog().catch(() => {});
    void loadToast().catch(() => {});
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(go, { timeout: 3000 });
  else setTimeout(go, 500);
}

/**
 * Closes every toast and dialog of the kit, waiting for a load still under
 * way: a page that is about to go (a test's, at its end) leaves no overlay
 * whose timers would run after it.
 */
export async function clearOverlays(): Promise<void> {
  const [d, t] = await Promise.all([dialog?.catch(() => null), toast?.catch(() => null)]);
  d?.clear();
  t?.clear();
}
