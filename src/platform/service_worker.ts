import { Capacitor } from '@capacitor/core';

/**
 * Registers the app's service worker in a built app in a browser (not in the
 * phone shells, which carry their files with them, and not under the
 * development server).
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register('./sw.js').catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
