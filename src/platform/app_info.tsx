import { Capacitor } from '@capacitor/core';
import { screenStack } from './navigator';

/** The installed app's version name, fixed at build time (getInfo throws on the web). */
export const appVersionName: string = __APP_VERSION__;

export const isNative = (): boolean => Capacitor.isNativePlatform();
export const platformName = (): string => Capacitor.getPlatform();

/** An empty screen: a browser page cannot close itself, so leaving the app ends here. */
function EndPage() {
  return <div className="end-page" data-testid="end-page" />;
}

/** Leaves the application: natively it exits; on the web it shows an empty end screen. */
export async function leaveApp(): Promise<void> {
  if (isNative()) {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
    return;
  }
  screenStack.replaceAll(<EndPage />);
}

/** Opens an address outside the app (the package download, a store page). */
export function openExternal(url: string): void {
  window.open(url, '_system');
}
