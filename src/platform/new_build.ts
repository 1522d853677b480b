import { Capacitor } from '@capacitor/core';

const RELOADED_FOR = 'reloaded-for-build';

/** The entry script named by a page's HTML (the build it belongs to), or null. */
export function entryScriptOf(html: string, base: string): string | null {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const src = doc.querySelector('script[type="module"][src]')?.getAttribute('src');
  return src ? new URL(src, base).href : null;
}

/**
 * After a redeploy the scripts of the running build are gone from the server:
 * when the page the server now hands out belongs to another build, the page
 * is loaded anew, once for that build (a second failure shows the error
 * instead of reloading for ever). Resolves true when the reload has begun.
 */
export async function reloadForNewBuild(): Promise<boolean> {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return false;
  const running = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? null;
  if (!running) return false;
  let served: string | null;
  try {
    // a query keeps the service worker out of it: it answers the page without one from its own copy
    const res = await fetch(new URL(`index.html?build=${Date.now()}`, document.baseURI), { cache: 'no-store' });
    if (!res.ok) return false;
    served = entryScriptOf(await res.text(), document.baseURI);
  } catch {
    return false;
  }
  if (!served || served === running) return false;
  if (sessionStorage.getItem(RELOADED_FOR) === served) return false;
  sessionStorage.setItem(RELOADED_FOR, served);
  location.reload();
  return true;
}
