/*
 * Drives the drop-down and the date field by keyboard, finding elements by role and accessible
 * name. The component tests open the sheet from its field, wait for the focus to reach the wheel,
 * send keys, then check the wheel's aria-valuetext, the callback and where the focus ends. The
 * date arithmetic is also checked directly through stepDate, without rendering.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { SelectField } from './select_field';
import { DateField, stepDate } from './date_field';

const options = [
  { value: 1, label: '微信公众号' },
  { value: 2, label: '新浪微博' },
  { value: 3, label: '抖音' },
];

const wheel = () => screen.getByRole('spinbutton');
const key = (el: Element, k: string, extra: object = {}) => fireEvent.keyDown(el, { key: k, ...extra });

describe('a drop-down by keyboard', () => {
  it('opens on the field with the focus on the wheel; arrows choose, Enter confirms, the focus returns to the field', async () => {
    const onChange = vi.fn();
    render(<SelectField placeholder="账号类型" options={options} value={null} onChange={onChange} />);
    const field = screen.getByRole('button', { name: '账号类型' });
    act(() => field.click());
    // The popup mounts its content late and the sheet retries the focus frame by frame, so a key
    // sent sooner could find no wheel.
    await waitFor(() => expect(document.activeElement).toBe(wheel()));
    expect(screen.getByRole('dialog', { name: '账号类型' })).toBeTruthy();
    expect(wheel().getAttribute('aria-valuetext')).toBe('微信公众号');
    act(() => key(wheel(), 'ArrowDown'));
    act(() => key(wheel(), 'ArrowDown'));
    // The wheel stops at its last option: from 1, three steps down give 2, 3, 3, so one step up
    // lands on 2.
    act(() => key(wheel(), 'ArrowDown'));
    expect(wheel().getAttribute('aria-valuetext')).toBe('抖音');
    act(() => key(wheel(), 'ArrowUp'));
    act(() => key(wheel(), 'Enter'));
    expect(onChange).toHaveBeenCalledWith(2);
    expect(document.activeElement).toBe(field);
  });

  it('Escape cancels and keeps the choice; Tab stays inside the sheet', async () => {
    const onChange = vi.fn();
    render(<SelectField placeholder="所属区" options={options} value={3} onChange={onChange} />);
    // the name holds the caption and the value shown
    const field = screen.getByRole('button', { name: '所属区：抖音' });
    act(() => field.click());
    await waitFor(() => expect(document.activeElement).toBe(wheel()));
    const sheet = screen.getByRole('dialog');
    // The sheet moves the focus itself, in document order 取消, 确定, wheel: Tab from the wheel wraps
    // to 取消, Shift+Tab goes back to 确定.
    act(() => key(wheel(), 'Tab'));
    expect(document.activeElement?.textContent).toBe('取消');
    act(() => key(document.activeElement!, 'Tab'));
    expect(document.activeElement?.textContent).toBe('确定');
    act(() => key(document.activeElement!, 'Tab'));
    expect(document.activeElement).toBe(wheel());
    act(() => key(wheel(), 'Tab', { shiftKey: true }));
    expect(document.activeElement?.textContent).toBe('确定');
    // Moves the wheel off 3, so that Escape has an unconfirmed change to drop.
    act(() => key(wheel(), 'ArrowUp'));
    act(() => key(sheet, 'Escape'));
    expect(onChange).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(field);
  });
});

describe('a date field by keyboard', () => {
  it('Left/Right choose the column, Up/Down step it, Enter takes the date', async () => {
    const onChange = vi.fn();
    render(<DateField label="开通日期" value={new Date(2020, 0, 31)} onChange={onChange} />);
    const field = screen.getByRole('button', { name: '开通日期：2020-01-31' });
    act(() => field.click());
    await waitFor(() => expect(document.activeElement).toBe(wheel()));
    act(() => key(wheel(), 'ArrowDown'));
    act(() => key(wheel(), 'ArrowRight'));
    // The year step gave 2021-01-31; the month step would give 31 February, so the day drops to
    // 28.
    act(() => key(wheel(), 'ArrowDown'));
    expect(wheel().getAttribute('aria-valuetext')).toBe('2021-02-28');
    act(() => key(wheel(), 'Enter'));
    expect(onChange).toHaveBeenCalledWith(new Date(2021, 1, 28));
    expect(document.activeElement).toBe(field);
  });

  // Columns are 0 year, 1 month, 2 day. Year and month steps cut the day to the month's length,
  // day steps roll over, and results stay within 1900-01-01 to 2100-01-01: 2099 plus 5 years stops
  // at the upper end.
  it.each([
    ['a year on', new Date(2020, 1, 29), 0, 1, new Date(2021, 1, 28)],
    ['a month back from the 31st', new Date(2021, 2, 31), 1, -1, new Date(2021, 1, 28)],
    ['a month on across the year', new Date(2021, 11, 15), 1, 1, new Date(2022, 0, 15)],
    ['a day on across the month', new Date(2021, 0, 31), 2, 1, new Date(2021, 1, 1)],
    ['before the first date', new Date(1900, 0, 1), 2, -1, new Date(1900, 0, 1)],
    ['after the last date', new Date(2099, 11, 31), 0, 5, new Date(2100, 0, 1)],
  ])('steps %s', (_name, from, column, delta, expected) => {
    expect(stepDate(from, column, delta)).toEqual(expected);
  });
});
