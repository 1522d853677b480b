/*
 * Checks that the Android back key closes a pushed screen first and calls the host's exit callback
 * once only the root is left. The app plugin's stub keeps the listener handed to it, so the test
 * presses the key by calling that function.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { NavigatorHost, screenStack } from './navigator';

// a phone: Android's back key reaches the stack through the app plugin
const backKey = vi.hoisted(() => ({ press: null as (() => void) | null }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (_event: string, fn: () => void) => {
      backKey.press = fn;
      return Promise.resolve({ remove: () => {} });
    },
  },
}));

describe('the back key on a phone', () => {
  it('closes the top screen, and at the root runs the exit action the host was given', async () => {
    const exit = vi.fn();
    screenStack.reset();
    render(<NavigatorHost initial={<span>root</span>} onExit={exit} />);
    // The listener may be registered after render has returned, so the test waits until the stub
    // holds one; a press before that would call null.
    await waitFor(() => expect(backKey.press).not.toBeNull());
    act(() => void screenStack.push(<span>above</span>));
    expect(screen.getByText('above')).toBeTruthy();

    act(() => backKey.press!());
    expect(screen.queryByText('above')).toBeNull();
    expect(exit).not.toHaveBeenCalled();

    act(() => backKey.press!());
    expect(exit).toHaveBeenCalledTimes(1);
    expect(screen.getByText('root')).toBeTruthy();
  });
});
