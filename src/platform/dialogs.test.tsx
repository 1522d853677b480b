/*
 * Tests the alert that showDialog draws itself when standard is set, covering its immediate
 * appearance, its button rows and the ways it may close. Each round ends with the alert gone,
 * since the document and the back stack are shared between rounds.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { showDialog } from './dialogs';
import { dispatchOverlayBack, overlayCount } from './back';

const actions = [
  { key: 'agree', text: '同意' },
  { key: 'disagree', text: '不同意' },
] as const;

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');

describe('the standard-look alert', () => {
  it('is on the screen when the call returns, with its actions in one row or one row each', () => {
    for (const horizontal of [true, false]) {
      void showDialog({ title: '标题', content: '内容', actions: [...actions], standard: true, horizontal });
      // no await: drawn in the same task, with the screen behind it
      expect(dialog()?.textContent).toBe('标题内容同意不同意');
      expect(document.querySelectorAll('.std-alert-row')).toHaveLength(horizontal ? 1 : 2);
      // Closes this round's alert, so the next one finds a single dialog.
      act(() => fireEvent.click(document.querySelector('.std-alert-button')!));
      expect(dialog()).toBeNull();
    }
  });

  const back = () => act(() => void dispatchOverlayBack());
  const tapOutside = () => act(() => fireEvent.click(document.querySelector('.std-alert-mask')!));

  it.each([
    ['back', back],
    ['a tap outside', tapOutside],
  ])('%s closes it with null only when it may be closed so; a tap inside the box never does', async (_, close) => {
    for (const closable of [false, true]) {
      // closeOnBack is not given and follows closeOnMaskClick, so one flag governs both ways of
      // closing.
      const choice = showDialog({ title: 't', actions: [...actions], standard: true, closeOnMaskClick: closable });
      // The handler is registered even when back may not close the alert, so the press is
      // swallowed.
      expect(overlayCount()).toBe(1);
      act(() => fireEvent.click(dialog()!));
      close();
      if (!closable) {
        expect(dialog()).not.toBeNull();
        act(() => fireEvent.click(document.querySelector('.std-alert-button')!));
      }
      // A refused close leaves the promise pending until the first button settles it with 'agree'.
      await expect(choice).resolves.toBe(closable ? null : 'agree');
      expect(dialog()).toBeNull();
      expect(overlayCount()).toBe(0);
    }
  });
});
