/*
 * Checks which fields the mobile, code and password form marks as wrong, and that only a differing
 * repeat carries visible words.
 */
import { describe, expect, it } from 'vitest';
import { validatePasswordForm } from './password_rules';

describe('validatePasswordForm', () => {
  const filled = { mobile: '13800000000', yzcode: '123456', password: 'a', repeat: 'a' };
  it.each([
    ['everything filled, a one-character password', filled, []],
    ['an empty mobile', { ...filled, mobile: '' }, ['mobile']],
    ['an empty code', { ...filled, yzcode: '' }, ['yzcode']],
    ['an empty password: the repeat differs too', { ...filled, password: '' }, ['password', 'repeat']],
    ['an empty repeat', { ...filled, repeat: '' }, ['repeat']],
  ])('%s', (_name, values, fields) => {
    // The empty password row reports two fields because the repeat is still 'a' and no longer
    // matches.
    expect(Object.keys(validatePasswordForm(values))).toEqual(fields);
  });

  it('words only the differing repeat', () => {
    expect(validatePasswordForm({ ...filled, repeat: 'b' })).toEqual({ repeat: '密码不一致' });
    // The message is a no-break space, which trim removes: the field is marked although its
    // message looks empty.
    expect(validatePasswordForm({ ...filled, mobile: '' }).mobile?.trim()).toBe('');
  });
});
