import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { render } from '@testing-library/react';
import { NavigatorHost } from '../platform/navigator';

/** Renders a screen as the root of the screen stack, as the app does. */
export function renderScreen(screen: ReactNode) {
  return render(<NavigatorHost initial={screen} />);
}

/** A request whose answer the test hands over when it wants. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A phone-sized viewport: jsdom lays nothing out, and the virtual rows of a list need room to appear in. Undone by vi.restoreAllMocks. */
export function mockViewport(height = 2000, width = 360) {
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(height);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(width);
}
