// The one application-wide broadcast bus. Listeners pick events by their class
// (a subclass counts too); delivery happens after the firing code's current
// step, and nothing is queued for listeners that subscribe later.

type Listener<T> = (event: T) => void;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<T> = abstract new (...args: any[]) => T;

interface Subscription {
  type: EventClass<unknown>;
  listener: Listener<unknown>;
}

function report(error: unknown): void {
  if (typeof reportError === 'function') reportError(error);
  else console.error(error);
}

class EventBus {
  private subscriptions = new Set<Subscription>();

  fire(event: object): void {
    // snapshot now: only those listening at the moment of firing receive it
    const targets = [...this.subscriptions].filter((s) => event instanceof s.type);
    queueMicrotask(() => {
      for (const s of targets) {
        // a subscription cancelled in the meantime receives nothing
        if (!this.subscriptions.has(s)) continue;
        try {
          s.listener(event);
        } catch (error) {
          // one faulty listener must not keep the event from the others
          report(error);
        }
      }
    });
  }

  /** Listens for events of a type; returns the cancel for an effect's cleanup. */
  on<T>(type: EventClass<T>, listener: Listener<T>): () => void {
    const s: Subscription = { type, listener: listener as Listener<unknown> };
    this.subscriptions.add(s);
    return () => {
      this.subscriptions.delete(s);
    };
  }
}

export const eventBus = new EventBus();
