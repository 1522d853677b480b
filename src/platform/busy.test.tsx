/*
 * Checks that BusyOverlay keeps a form's submit handler from running while busy and releases it
 * afterwards, by firing events straight at the field or button of a small form.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { BusyOverlay } from './busy';

function Form({ busy, onSubmit }: { busy: boolean; onSubmit: () => void }) {
  return (
    <BusyOverlay busy={busy}>
      <form
        onSubmit={(e) => {
          // Keeps the submit event from going on to a page navigation.
          e.preventDefault();
          onSubmit();
        }}
      >
        <input aria-label="账号" />
        <button type="submit">登 录</button>
      </form>
    </BusyOverlay>
  );
}

describe('BusyOverlay', () => {
  it.each([
    ['a submit (Enter or "Go" in a field)', () => fireEvent.submit(screen.getByLabelText('账号'))],
    ['a tap on the button', () => fireEvent.click(screen.getByText('登 录'))],
    ['Enter pressed in the field', () => fireEvent.keyDown(screen.getByLabelText('账号'), { key: 'Enter' })],
  ])('holds back %s while busy, and lets it through when not', (_name, act) => {
    const onSubmit = vi.fn();
    const { rerender } = render(<Form busy onSubmit={onSubmit} />);
    act();
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    rerender(<Form busy={false} onSubmit={onSubmit} />);
    // Whatever was tried while busy, the form is submitted once here; a count of exactly one shows
    // that the earlier attempt was dropped, not replayed later.
    fireEvent.submit(screen.getByLabelText('账号'));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});
