/*
 * Checks when and to whom the shared eventBus delivers. Each test subscribes, fires, waits one
 * tick for the delivery and then cancels, because listeners left behind would receive the events
 * of later tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { eventBus } from './eventbus';
import { AccountAddedEvent } from './account_added_event';

/**
 * The bus matches with instanceof, so firing this must reach listeners of AccountAddedEvent.
 */
class SpecialAdded extends AccountAddedEvent {}
class Other {}

/**
 * A timer callback runs after the pending microtasks, so the delivery queued by fire is over once
 * this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('eventBus', () => {
  it('delivers after the firing step, to every listener of the type or a subtype', async () => {
    const a = vi.fn();
    const b = vi.fn();
    const other = vi.fn();
    const offs = [eventBus.on(AccountAddedEvent, a), eventBus.on(AccountAddedEvent, b), eventBus.on(Other, other)];
    eventBus.fire(new SpecialAdded());
    expect(a).not.toHaveBeenCalled();
    await tick();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    offs.forEach((off) => off());
  });

  it('replays nothing to later listeners and nothing after the cancel', async () => {
    const late = vi.fn();
    const cancelled = vi.fn();
    const off = eventBus.on(AccountAddedEvent, cancelled);
    eventBus.fire(new AccountAddedEvent());
    off(); // cancelled before delivery: receives nothing
    // Subscribed before the delivery but after the firing, so the snapshot taken by fire does not
    // include it.
    const offLate = eventBus.on(AccountAddedEvent, late);
    await tick();
    expect(cancelled).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
    offLate();
  });

  it('a listener that throws does not keep the event from the listeners after it', async () => {
    const reported = vi.fn();
    // The bus looks up reportError when a listener throws, so the stub receives the error and
    // console.error is not used.
    vi.stubGlobal('reportError', reported);
    const after = vi.fn();
    const offs = [
      eventBus.on(AccountAddedEvent, () => {
        throw new Error('faulty');
      }),
      eventBus.on(AccountAddedEvent, after),
    ];
    eventBus.fire(new AccountAddedEvent());
    await tick();
    expect(after).toHaveBeenCalledTimes(1);
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: 'faulty' }));
    offs.forEach((off) => off());
    vi.unstubAllGlobals();
  });
});
