import 'fake-indexeddb/auto';
import { createRoot } from 'react-dom/client';
import { unstableSetRender } from 'antd-mobile';
import { unstableSetRender as unstableSetRenderEs } from 'antd-mobile/es/utils/unstable-render';
import { afterAll, afterEach, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { clearOverlays } from '../platform/overlay_kit';

// the imperative Toast and Dialog need a React 19 render adapter, as in main
// Tests load the kit both as a package and by its ES files (the overlays are loaded
// by path, as in the app): give each copy the adapter.
const render: Parameters<typeof unstableSetRender>[0] = (node, container) => {
  const root = createRoot(container);
  root.render(node);
  return async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    root.unmount();
  };
};
unstableSetRender(render);
unstableSetRenderEs(render);

afterEach(() => {
  cleanup();
  localStorage.clear();
});

// the kit's last toasts and dialogs close, and fade out, while the page is
// still there: their timers would otherwise run after it is torn down
afterAll(async () => {
  vi.useRealTimers();
  await clearOverlays();
  await new Promise((resolve) => setTimeout(resolve, 300));
});

// tests run as on a Chinese phone unless a test says otherwise
Object.defineProperty(navigator, 'languages', { get: () => ['zh-CN'], configurable: true });
Object.defineProperty(navigator, 'language', { get: () => 'zh-CN', configurable: true });
