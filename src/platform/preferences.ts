import { Preferences } from '@capacitor/preferences';

// The key-value preference store (localStorage on the web, the platform's
// preferences natively). Keys are the app's own: "userinfo", "shown_privacy".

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
