import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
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
  /**
   * Asked before an action closes the dialog (iOS look): false keeps it open,
   * for a form in the dialog whose check failed and shows its own message.
   */
  accept?: (key: K) => boolean;
}

let alertCount = 0;

/** A dialog's accessible name: its title's text. */
export function nameOf(title: ReactNode): string | undefined {
  return typeof title === 'string' || typeof title === 'number' ? String(title) : undefined;
}

/**
 * A modal dialog; resolves with the key of the chosen action, or null when it
 * was closed by a tap outside or by back. It registers with the back handling
 * while open, so the browser's back never leaves the screen under it.
 */
export async function showDialog<K extends string>(options: DialogOptions<K>): Promise<K | null> {
  const { title, content, actions, closeOnMaskClick = false, closeOnBack = closeOnMaskClick } = options;
  if (options.standard) return showStandard(options, closeOnMaskClick, closeOnBack);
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
      onClick: () => {
        if (!options.accept || options.accept(a.key)) finish(a.key);
      },
    }));
    const handler = Dialog.show({
      // the dialog is named by its title
      ...({ 'aria-label': nameOf(title) } as object),
      className: 'ios-dialog',
      title: <div className="dialog-title">{title}</div>,
      content: content === undefined ? undefined : <div className="dialog-content">{content}</div>,
      actions: options.horizontal ? [buttons] : buttons,
      closeOnMaskClick,
      onClose: () => finish(null),
      // closed from outside (the kit's clear) settles too, so nobody waits forever
      afterClose: () => finish(null),
    });
    const unregister = registerBack(() => {
      if (closeOnBack) finish(null);
    });
  });
}

/**
 * The standard-look alert, drawn by the app itself: the consent dialog of a
 * first start is one, and it must appear with the screen behind it, without
 * waiting for the dialog module of the iOS look (and its animations) to be
 * fetched. It is on the screen when this returns.
 */
function showStandard<K extends string>(options: DialogOptions<K>, closeOnMaskClick: boolean, closeOnBack: boolean): Promise<K | null> {
  return new Promise<K | null>((resolve) => {
    const host = document.createElement('div');
    const titleId = `std-alert-title-${++alertCount}`;
    document.body.appendChild(host);
    const root = createRoot(host);
    let settled = false;
    const finish = (value: K | null) => {
      if (settled) return;
      settled = true;
      unregister();
      root.unmount();
      host.remove();
      resolve(value);
    };
    const unregister = registerBack(() => {
      if (closeOnBack) finish(null);
    });
    const button = (a: DialogAction<K>) => (
      <button key={a.key} type="button" className="std-alert-button" style={{ color: a.color, fontWeight: a.bold ? 'bold' : undefined }} onClick={() => finish(a.key)}>
        {a.text}
      </button>
    );
    const rows = options.horizontal ? [options.actions] : options.actions.map((a) => [a]);
    flushSync(() =>
      root.render(
        <div className="std-alert-mask" onClick={(e) => e.target === e.currentTarget && closeOnMaskClick && finish(null)}>
          <div className="std-dialog std-alert" role="dialog" aria-modal="true" aria-labelledby={titleId}>
            <div className="dialog-title" id={titleId}>
              {options.title}
            </div>
            {options.content === undefined ? null : <div className="dialog-content">{options.content}</div>}
            <div className="std-alert-actions">
              {rows.map((row, i) => (
                <div key={i} className="std-alert-row">
                  {row.map(button)}
                </div>
              ))}
            </div>
          </div>
        </div>,
      ),
    );
  });
}
