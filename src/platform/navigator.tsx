import { Fragment, createContext, useContext, useEffect, useRef, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { Capacitor } from '@capacitor/core';
import { dispatchOverlayBack } from './back';

/**
 * The screen stack. Screens are React elements; the ones below the top stay
 * mounted (hidden), so their state survives while a screen is pushed over them.
 * `push` resolves with the value the pushed screen closes with (undefined when
 * it is closed by back without a value of its own).
 */
export interface BuildContext {
  push<T = unknown>(screen: ReactNode): Promise<T | undefined>;
  replaceAll(screen: ReactNode): void;
  /** Closes the screen this context belongs to. */
  close(result?: unknown): void;
  /**
   * Lets the screen own its back press (the account detail screen closes with
   * its record). Returns the removal.
   */
  setBackHandler(handler: (() => void) | null): void;
}

interface Route {
  key: number;
  element: ReactNode;
  resolve: (value: unknown) => void;
  backHandler: (() => void) | null;
}

class ScreenStack {
  private routes: Route[] = [];
  private nextKey = 1;
  private listeners = new Set<() => void>();
  private snapshot: readonly Route[] = [];

  subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = () => this.snapshot;

  private emit() {
    for (const key of contexts.keys()) if (!this.routes.some((r) => r.key === key)) contexts.delete(key);
    this.snapshot = [...this.routes];
    this.listeners.forEach((fn) => fn());
  }

  push<T>(element: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.routes.push({ key: this.nextKey++, element, resolve: resolve as (v: unknown) => void, backHandler: null });
      this.emit();
    });
  }

  replaceAll(element: ReactNode) {
    const old = this.routes;
    this.routes = [{ key: this.nextKey++, element, resolve: () => {}, backHandler: null }];
    this.emit();
    old.forEach((r) => r.resolve(undefined));
  }

  closeRoute(key: number, result?: unknown) {
    const i = this.routes.findIndex((r) => r.key === key);
    if (i < 0) return;
    // closing a screen also closes everything pushed above it
    const removed = this.routes.splice(i);
    this.emit();
    removed.reverse().forEach((r) => r.resolve(r.key === key ? result : undefined));
  }

  setBackHandler(key: number, handler: (() => void) | null) {
    const route = this.routes.find((r) => r.key === key);
    if (route) route.backHandler = handler;
  }

  get depth() {
    return this.routes.length;
  }

  /** One back press: top overlay, else the top screen's own handler, else close the top screen. Returns false at the root. */
  back(): boolean {
    if (dispatchOverlayBack()) return true;
    const top = this.routes[this.routes.length - 1];
    if (!top) return false;
    if (top.backHandler) {
      top.backHandler();
      return true;
    }
    if (this.routes.length <= 1) return false;
    this.closeRoute(top.key);
    return true;
  }

  reset() {
    this.routes = [];
    this.emit();
  }
}

export const screenStack = new ScreenStack();

/** the context of the screen being rendered; a side panel gives its screen one of its own */
export const RouteContext = createContext<BuildContext | null>(null);

const TopContext = createContext(true);

// one stable context object per route, so screens may use it in effect dependencies
const contexts = new Map<number, BuildContext>();
function contextFor(key: number): BuildContext {
  let ctx = contexts.get(key);
  if (!ctx) {
    ctx = {
      push: (screen) => screenStack.push(screen),
      replaceAll: (screen) => screenStack.replaceAll(screen),
      close: (result) => screenStack.closeRoute(key, result),
      setBackHandler: (handler) => screenStack.setBackHandler(key, handler),
    };
    contexts.set(key, ctx);
  }
  return ctx;
}

/** True while the calling screen is the top of the stack. */
export function useIsTopScreen(): boolean {
  return useContext(TopContext);
}

/** The context of the screen that renders the calling component. */
export function useNavigator(): BuildContext {
  const ctx = useContext(RouteContext);
  if (!ctx) throw new Error('useNavigator outside a screen');
  return ctx;
}

/**
 * Registers the screen's own back handling for as long as the component is
 * mounted. The handler always sees the latest render's values.
 */
export function useBackHandler(handler: (() => void) | null) {
  const ctx = useNavigator();
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  const enabled = handler !== null;
  useEffect(() => {
    if (!enabled) return;
    ctx.setBackHandler(() => ref.current?.());
    return () => ctx.setBackHandler(null);
  }, [ctx, enabled]);
}

/** A context for code outside the screen tree (start-up, tests). */
export const rootContext: BuildContext = {
  push: (screen) => screenStack.push(screen),
  replaceAll: (screen) => screenStack.replaceAll(screen),
  close: () => {
    screenStack.back();
  },
  setBackHandler: () => {},
};

let webBackInstalled = false;
/** what a native back press at the root does (the host's `onExit`) */
let exitAction: () => void = () => {};

/**
 * Web: keep one extra history entry and put it back after every back press,
 * so the browser's back goes to the stack instead of leaving the page. We never
 * call history.back() ourselves (it races the next push). At the root we do
 * not put it back, so the next browser back leaves the app.
 * Native: Android's back key goes to the stack; at the root the app exits.
 */
function installBackHandling() {
  if (webBackInstalled) return;
  webBackInstalled = true;
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('backButton', () => {
        if (!screenStack.back()) exitAction();
      }),
    );
    return;
  }
  const guard = () => window.history.pushState({ registerGuard: true }, '');
  guard();
  window.addEventListener('popstate', () => {
    if (screenStack.back()) guard();
  });
  // a root that gains a screen above it needs the guard again
  screenStack.subscribe(() => {
    if (screenStack.depth > 1 && !(window.history.state && window.history.state.registerGuard)) guard();
  });
}

/**
 * Renders the stack; mount once at the root with the first screen. `onExit`
 * runs when Android's back key is pressed at the root (the app leaves).
 */
export interface NavigatorHostProps {
  initial: ReactNode;
  onExit?: () => void;
  /** what each screen is drawn in (the root gives the boundary that shows a screen's failure in its place) */
  frame?: ComponentType<{ children: ReactNode }>;
}

export function NavigatorHost({ initial, onExit, frame: Frame = Fragment }: NavigatorHostProps) {
  const started = useRef(false);
  if (!started.current) {
    started.current = true;
    if (screenStack.depth === 0) screenStack.replaceAll(initial);
  }
  useEffect(() => {
    exitAction = onExit ?? (() => {});
  }, [onExit]);
  useEffect(() => installBackHandling(), []);
  const routes = useSyncExternalStore(screenStack.subscribe, screenStack.getSnapshot);
  return (
    <div className="nav-host">
      {routes.map((route, i) => {
        const isTop = i === routes.length - 1;
        return (
          <div
            key={route.key}
            className={i === 0 ? 'nav-screen' : 'nav-screen nav-screen-pushed'}
            style={isTop ? undefined : { display: 'none' }}
            aria-hidden={!isTop}
          >
            <TopContext.Provider value={isTop}>
              <RouteContext.Provider value={contextFor(route.key)}>
                <Frame>{route.element}</Frame>
              </RouteContext.Provider>
            </TopContext.Provider>
          </div>
        );
      })}
    </div>
  );
}
