import { Capacitor } from '@capacitor/core';

let ready: Promise<void> | null = null;

/**
 * Natively the server's cookies are kept in "cookies" under the app's documents
 * directory (Directory.Data on Android; Documents is the public folder). On the
 * web the browser keeps them and there is no such directory.
 */
export function ensureCookieDirectory(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return Promise.resolve();
  if (!ready) {
    ready = import('@capacitor/filesystem').then(async ({ Filesystem, Directory }) => {
      try {
        await Filesystem.mkdir({ path: 'cookies', directory: Directory.Data, recursive: false });
      } catch (e) {
        // an existing directory is fine
        const stat = await Filesystem.stat({ path: 'cookies', directory: Directory.Data }).catch(() => null);
        if (!stat || stat.type !== 'directory') throw e;
      }
    });
    ready.catch(() => {
      ready = null;
    });
  }
  return ready;
}
