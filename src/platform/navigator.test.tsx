/*
 * Drives the shared screen stack through a rendered host and checks results, back presses and
 * replacement. The stack is a single module-level object, so each case resets it before rendering:
 * the host places its initial screen only on an empty stack.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { NavigatorHost, screenStack, useNavigator, useBackHandler } from './navigator';
import { registerBack } from './back';

/**
 * Keeps its count in local state, so a remount would show 0 again and reveal that the screen was
 * not kept alive.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

function Closer({ value }: { value: string }) {
  const ctx = useNavigator();
  return (
    <button type="button" onClick={() => ctx.close(value)}>
      close
    </button>
  );
}

function OwnsBack({ onBack }: { onBack: () => void }) {
  useBackHandler(onBack);
  return <span>owner</span>;
}

describe('screen stack', () => {
  it('push resolves with the closing value and keeps the screen below alive', async () => {
    screenStack.reset();
    render(<NavigatorHost initial={<Counter label="root" />} />);
    act(() => screen.getByText('root 0').click());
    let result: Promise<string | undefined>;
    act(() => {
      // The promise is kept rather than awaited, as it settles only when the pushed screen closes.
      result = screenStack.push<string>(<Closer value="saved" />);
    });
    // The lower screen is still in the document with its count of 1; only its wrapper is hidden.
    expect(screen.getByText('root 1', { selector: 'button' }).closest('.nav-screen')).toHaveProperty('style.display', 'none');
    act(() => screen.getByText('close').click());
    await expect(result!).resolves.toBe('saved');
    // state of the lower screen survived
    expect(screen.getByText('root 1')).toBeTruthy();
  });

  it('back closes the top overlay first, then a screen that owns its back asks it, then closes screens; false at the root', async () => {
    screenStack.reset();
    render(<NavigatorHost initial={<Counter label="root" />} />);
    let owned = 0;
    let pushed: Promise<unknown>;
    act(() => {
      pushed = screenStack.push(<OwnsBack onBack={() => owned++} />);
    });
    let overlayClosed = false;
    // The handler takes itself off when it runs, so the next back press gets past the overlay to
    // the screen.
    const unregister = registerBack(() => {
      overlayClosed = true;
      unregister();
    });
    act(() => void screenStack.back());
    expect(overlayClosed).toBe(true);
    act(() => void screenStack.back());
    expect(owned).toBe(1);
    // A screen with its own handler is not closed by back; the stack calls the handler and stops
    // there.
    expect(screen.getByText('owner')).toBeTruthy();
    act(() => {
      // Closes by key, bypassing the screen's handler. Index 0 is the root and 1 the pushed
      // screen; with no result given, its promise resolves with undefined.
      screenStack.closeRoute(screenStack.getSnapshot()[1].key);
    });
    await expect(pushed!).resolves.toBeUndefined();
    expect(screenStack.back()).toBe(false);
  });

  it('replace all leaves only the new screen, and back cannot return', () => {
    screenStack.reset();
    render(<NavigatorHost initial={<Counter label="login" />} />);
    act(() => void screenStack.push(<Counter label="second" />));
    act(() => screenStack.replaceAll(<Counter label="menu" />));
    // The query also finds hidden elements, so null shows that the old screens were unmounted, not
    // just covered.
    expect(screen.queryByText(/login/)).toBeNull();
    expect(screen.queryByText(/second/)).toBeNull();
    expect(screenStack.back()).toBe(false);
    expect(screen.getByText('menu 0')).toBeTruthy();
  });
});
