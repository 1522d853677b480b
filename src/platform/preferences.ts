import { Capacitor } from '@capacitor/core';
import { Preferences as NativePreferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

// The key-value preference store (localStorage on the web, the platform's
// preferences natively). Keys are the app's own: "userinfo", "shown_privacy".
// On the web the plugin's own web half is used at once: left to the plugin,
// it is fetched on first use, a round trip before the first screen can even
// tell whether to ask for consent.
const Preferences = Capacitor.isNativePlatform() ? NativePreferences : new PreferencesWeb();

export const PreferenceStore = {
  async getString(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async setString(key: string, value: string): Promise<boolean> {
    await Preferences.set({ key, value });
    return true;
  },
  async setBool(key: string, value: boolean): Promise<boolean> {
    await Preferences.set({ key, value: JSON.stringify(value) });
    return true;
  },
  async containsKey(key: string): Promise<boolean> {
    const { value } = await Preferences.get({ key });
    return value !== null;
  },
  async remove(key: string): Promise<boolean> {
    await Preferences.remove({ key });
    return true;
  },
};
