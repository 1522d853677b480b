import type { ReactNode } from 'react';
import { loadDialog } from './overlay_kit';
import { registerBack } from './back';

export interface DialogAction<K extends string> {
  key: K;
  text: string;
  /** e.g. the dark red of a reject or disable action */
  color?: string;
  bold?: boolean;
}

export interface DialogOptions<K extends string> {
  title: ReactNode;
  content?: ReactNode;
  actions: DialogAction<K>[];
  /** a tap outside closes the dialog with null */
  closeOnMaskClick?: boolean;
  /** the back key closes the dialog with null; when false it is swallowed */
  closeOnBack?: boolean;
  /** the standard look (the expired-login alert) instead of the iOS look */
  standard?: boolean;
  /** buttons side by side (iOS look with two choices) */
  horizontal?: boolean;
}

/**
 * A modal dialog; resolves with the key of the chosen action, or null when it
 * was closed by a tap outside or by back. It registers with the back handling
 * while open, so the browser's back never leaves the screen under it.
 */
export async function showDialog<K extends string>(options: DialogOptions<K>): Promise<K | null> {
  const { title, content, actions, closeOnMaskClick = false, closeOnBack = closeOnMaskClick, standard = false } = options;
  const Dialog = await loadDialog();
  return new Promise<K | null>((resolve) => {
    let settled = false;
    const finish = (value: K | null) => {
      if (settled) return;
      settled = true;
      unregister();
      handler.close();
      resolve(value);
    };
    const buttons = actions.map((a) => ({
      key: a.key,
      text: a.text,
      bold: a.bold,
      style: a.color ? { color: a.color } : undefined,
      onClick: () => finish(a.key),
    }));
    const handler = Dialog.show({
      className: standard ? 'std-dialog' : 'ios-dialog',
      title: <div className="dialog-title">{title}</div>,
      content: content === undefined ? undefined : <div className="dialog-content">{content}</div>,
      actions: options.horizontal ? [buttons] : buttons,
      closeOnMaskClick,
      onClose: () => finish(null),
    });
    const unregister = registerBack(() => {
      if (closeOnBack) finish(null);
    });
  });
}
