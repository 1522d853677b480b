import { useEffect, useRef } from 'react';
import { Preferences } from '@capacitor/preferences';
import { showDialog } from './dialogs';

// What was typed into a form and not yet submitted, kept in the preference
// store under "draft.<signed-in id>.<form>" as JSON, so that backing out or
// closing the app loses nothing. Drafts never hold a password; they go with
// the signed-in state (DraftStore.removeAllOf at sign-out).

const PREFIX = 'draft.';
const keyOf = (owner: number, form: string) => `${PREFIX}${owner}.${form}`;

// Users signed out in this run: forms still open at sign-out write their
// content once more as they close, and none of it may be kept. A sign-in of
// the same user (DraftStore.allow) lets drafts be kept again.
const signedOut = new Set<number>();

export const DraftStore = {
  async read<T>(owner: number, form: string): Promise<T | null> {
    const { value } = await Preferences.get({ key: keyOf(owner, form) });
    if (value === null) return null;
    try {
      return JSON.parse(value) as T;
    } catch {
      return null;
    }
  },
  async write(owner: number, form: string, draft: unknown): Promise<void> {
    if (signedOut.has(owner)) return;
    await Preferences.set({ key: keyOf(owner, form), value: JSON.stringify(draft) });
  },
  async remove(owner: number, form: string): Promise<void> {
    await Preferences.remove({ key: keyOf(owner, form) });
  },
  /** Every draft of one user who signs out; none is written for them until they sign in again. */
  async removeAllOf(owner: number): Promise<void> {
    signedOut.add(owner);
    const { keys } = await Preferences.keys();
    const mine = `${PREFIX}${owner}.`;
    await Promise.all(keys.filter((key) => key.startsWith(mine)).map((key) => Preferences.remove({ key })));
  },
  /** The user signed in: their forms keep drafts again. */
  allow(owner: number): void {
    signedOut.delete(owner);
  },
};

/** The question when a form opens over a kept draft: true to take the draft up again. */
export async function askToContinueDraft(): Promise<boolean> {
  const choice = await showDialog({
    title: '上次的填写尚未提交',
    content: '是否继续上次填写的内容？',
    actions: [
      { key: 'continue', text: '继续上次填写', bold: true },
      { key: 'restart', text: '重新填写' },
    ],
    horizontal: true,
  });
  return choice === 'continue';
}

export interface DraftOptions<T> {
  /** the signed-in user's id; null until the record is read */
  owner: number | null;
  /** which form (and which record), e.g. "declare.new"; null until known */
  form: string | null;
  /** the form's current content, as it would be kept (no password) */
  value: T;
  /** puts a kept draft back into the form */
  onRestore: (draft: T) => void;
}

export interface DraftHandle {
  /** the user changed something: from now on the content is kept */
  touch: () => void;
  /** the form was submitted: its draft goes, and nothing is kept any more */
  discard: () => void;
}

const WRITE_DELAY_MS = 300;

/**
 * Keeps a form's content as a draft once the user has changed something, and
 * offers a kept draft when the same form opens again ("继续上次填写" puts it
 * back, "重新填写" removes it). Writes follow the typing with a short delay and
 * happen at once when the screen closes or the app goes to the background.
 */
export function useDraft<T>({ owner, form, value, onRestore }: DraftOptions<T>): DraftHandle {
  const state = useRef({ decided: false, touched: false, discarded: false, pending: null as ReturnType<typeof setTimeout> | null });
  const latest = useRef({ owner, form, value, onRestore });
  latest.current = { owner, form, value, onRestore };

  const flush = () => {
    const s = state.current;
    if (s.pending !== null) clearTimeout(s.pending);
    s.pending = null;
    const { owner: who, form: which, value: content } = latest.current;
    if (!s.decided || !s.touched || s.discarded || who === null || which === null) return;
    void DraftStore.write(who, which, content).catch(() => undefined);
  };

  // a kept draft is offered once, as soon as the form knows whose and which it is
  useEffect(() => {
    if (owner === null || form === null) return;
    let alive = true;
    void (async () => {
      const kept = await DraftStore.read<T>(owner, form).catch(() => null);
      if (!alive) return;
      if (kept !== null) {
        if (await askToContinueDraft()) {
          if (alive) latest.current.onRestore(kept);
        } else {
          await DraftStore.remove(owner, form).catch(() => undefined);
        }
      }
      if (alive) state.current.decided = true;
    })();
    return () => {
      alive = false;
    };
  }, [owner, form]);

  useEffect(() => {
    const s = state.current;
    if (!s.decided || !s.touched || s.discarded) return;
    if (s.pending !== null) clearTimeout(s.pending);
    s.pending = setTimeout(flush, WRITE_DELAY_MS);
  });

  useEffect(() => {
    const onHidden = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', flush);
    return () => {
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', flush);
      flush();
    };
  }, []);

  return {
    touch: () => {
      state.current.touched = true;
    },
    discard: () => {
      const s = state.current;
      s.discarded = true;
      if (s.pending !== null) clearTimeout(s.pending);
      s.pending = null;
      const { owner: who, form: which } = latest.current;
      if (who !== null && which !== null) void DraftStore.remove(who, which).catch(() => undefined);
    },
  };
}
