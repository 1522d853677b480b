/*
 * Checks what stands in place of a screen that fails, and how the user gets on from there. The
 * failures come from two sources, an import promise that rejects and a component that throws while
 * rendering. Both reach ScreenBoundary, which is either the navigator's frame or nested in a
 * Scaffold. The tests share the module-wide screenStack, so it is reset before each render. The
 * last table calls isFailedImport directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { NavigatorHost, screenStack } from './navigator';
import { lazyScreen } from './lazy_screen';
import { ScreenBoundary, isFailedImport } from './screen_boundary';

afterEach(() => {
  vi.restoreAllMocks();
});

const Shown = ({ text }: { text: string }) => <p>{text}</p>;

function Broken(): never {
  throw new Error('cannot draw');
}

describe('a screen that cannot be loaded or drawn', () => {
  it('shows "页面加载失败" in place of a screen whose script failed to load; "重试" loads it anew', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first call rejects and later ones resolve, so "loaded" can appear only if the retry
    // calls the loader again instead of reusing the rejected promise.
    const load = vi.fn<() => Promise<{ Shown: typeof Shown }>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module: /assets/x.js')).mockResolvedValue({ Shown });
    const Lazy = lazyScreen(load, 'Shown');
    screenStack.reset();
    render(<NavigatorHost initial={<p>root</p>} frame={ScreenBoundary} />);
    // `void` drops the promise that push returns, which settles when the screen closes; returned
    // to act, it would turn this into an asynchronous act.
    act(() => void screenStack.push(<Lazy text="loaded" />));
    expect(await screen.findByText('页面加载失败')).toBeTruthy();
    // a pushed screen keeps its title bar's back
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    act(() => screen.getByRole('button', { name: '重试' }).click());
    expect(await screen.findByText('loaded')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows the same for a render error, and the back arrow closes the failed screen', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    screenStack.reset();
    render(<NavigatorHost initial={<p>root</p>} frame={ScreenBoundary} />);
    act(() => void screenStack.push(<Broken />));
    expect(await screen.findByText('页面加载失败')).toBeTruthy();
    act(() => screen.getByRole('button', { name: '返回' }).click());
    expect(screen.queryByText('页面加载失败')).toBeNull();
    expect(screen.getByText('root')).toBeTruthy();
  });

  it('a tab whose content fails shows the failure inside the screen, without a second title bar', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { Scaffold } = await import('./scaffold');
    screenStack.reset();
    render(
      <NavigatorHost
        frame={ScreenBoundary}
        initial={
          <Scaffold title="主页">
            <ScreenBoundary>
              <Broken />
            </ScreenBoundary>
          </Scaffold>
        }
      />,
    );
    expect(await screen.findByText('页面加载失败')).toBeTruthy();
    // ScreenFailure reads InScaffold as true here and returns its bare body. Wrapped in its own
    // Scaffold, it would add a second h1 and the count would be 2.
    expect(screen.getAllByRole('heading')).toHaveLength(1);
    expect(screen.getByText('主页')).toBeTruthy();
  });
});

describe('failed imports', () => {
  it.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: http://x/assets/a.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['Firefox', new TypeError('error loading dynamically imported module: http://x/assets/a.js'), true],
    ['a style sheet', new Error('Unable to preload CSS for /assets/a.css'), true],
    ['a render error', new Error('cannot draw'), false],
    ['no error', 'text', false],
  ])('%s', (_name, error, expected) => {
    expect(isFailedImport(error)).toBe(expected);
  });
});
