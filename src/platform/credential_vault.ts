import { Capacitor } from '@capacitor/core';
import { IdbStore } from './idb';

/**
 * Protected storage for the signed-in user's credentials ("password", "token").
 * Natively they go to the Keychain / Keystore. On the web they are encrypted
 * with AES-GCM under a non-extractable WebCrypto key that lives in IndexedDB:
 * only the ciphertext is stored, and the key itself can never be read out.
 */
export interface Credentials {
  password?: string | null;
  token?: string | null;
}

const ENTRY = 'credentials';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const webStore = new IdbStore('register-vault');

// Credentials that could not be stored protected (a page without WebCrypto, such
// as the web client over plain HTTP from another host, or a vault store that
// cannot be opened) live here for this run only: never in clear on the device.
let inMemory: Credentials | null = null;

async function webKey(): Promise<CryptoKey> {
  const existing = await webStore.get<CryptoKey>('key');
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await webStore.set('key', key);
  return key;
}

async function nativeStorage() {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return SecureStorage;
}

export const CredentialVault = {
  /**
   * Keeps the credentials; true when they are in protected storage, false when
   * that failed and they are held in memory for this run only (the next start
   * then finds none and does not sign in by itself).
   */
  async write(credentials: Credentials): Promise<boolean> {
    const text = JSON.stringify(credentials);
    try {
      if (Capacitor.isNativePlatform()) {
        await (await nativeStorage()).setItem(ENTRY, text);
      } else {
        const key = await webKey();
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
        await webStore.set(ENTRY, { iv, data } satisfies Sealed);
      }
      inMemory = null;
      return true;
    } catch {
      inMemory = { ...credentials };
      // an older sealed entry must not outlive the sign-in that replaced it
      await removeStored().catch(() => {});
      return false;
    }
  },

  /** The stored credentials; null when there are none or they cannot be read. */
  async read(): Promise<Credentials | null> {
    if (inMemory) return { ...inMemory };
    try {
      let text: string | null;
      if (Capacitor.isNativePlatform()) {
        text = await (await nativeStorage()).getItem(ENTRY);
      } else {
        const sealed = await webStore.get<Sealed>(ENTRY);
        if (!sealed) return null;
        const key = await webKey();
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
        text = new TextDecoder().decode(plain);
      }
      if (!text) return null;
      const parsed = JSON.parse(text) as unknown;
      return parsed && typeof parsed === 'object' ? (parsed as Credentials) : null;
    } catch {
      // a vault that cannot be read counts as signed out
      return null;
    }
  },

  async clear(): Promise<void> {
    inMemory = null;
    await removeStored();
  },
};

async function removeStored(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await (await nativeStorage()).removeItem(ENTRY);
    return;
  }
  await webStore.delete(ENTRY);
}
