import { Capacitor } from '@capacitor/core';

/** Requests the portrait-upright lock; the web manifest and the Android manifest say portrait too. */
export function lockPortrait(): void {
  if (!Capacitor.isNativePlatform()) {
    // a desktop browser rejects the lock; the layout stays portrait anyway
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    orientation?.lock?.('portrait-primary').catch(() => {});
    return;
  }
  void import('@capacitor/screen-orientation')
    .then(({ ScreenOrientation }) => ScreenOrientation.lock({ orientation: 'portrait-primary' }))
    .catch(() => {});
}
