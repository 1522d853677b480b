import { Capacitor } from '@capacitor/core';

export type AppLifecycleState = 'resumed' | 'paused';

/**
 * Calls back when the app goes to the background or comes back to the
 * foreground; returns the unsubscribe for an effect's cleanup.
 */
export function listenLifecycle(callback: (state: AppLifecycleState) => void): () => void {
  if (Capacitor.isNativePlatform()) {
    let removed = false;
    let remove: (() => void) | null = null;
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('appStateChange', ({ isActive }) => callback(isActive ? 'resumed' : 'paused')).then((h) => {
        if (removed) void h.remove();
        else remove = () => void h.remove();
      }),
    );
    return () => {
      removed = true;
      remove?.();
    };
  }
  const onVisibility = () => callback(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}
