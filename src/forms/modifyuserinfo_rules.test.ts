/*
 * Tables for the profile form's checks and for the wording of a subject's type. Each row changes a
 * valid form and names just the fields expected to fail; the rest must equal NO_PROFILE_ERRORS.
 * The same list then decides what hasProfileErrors should answer.
 */
import { describe, expect, it } from 'vitest';
import {
  hasProfileErrors,
  NO_PROFILE_ERRORS,
  PASSWORD_MISMATCH,
  PASSWORD_TOO_SHORT,
  TYPE_FIRMS_AND_PERSONS,
  TYPE_PUBLIC_BODIES,
  userTypeLabel,
  validateProfileForm,
  type ProfileFormErrors,
  type ProfileFormValues,
} from './modifyuserinfo_rules';

/**
 * Both passwords are empty, which is valid: the two fields are equal and an empty password is not
 * too short.
 */
const valid: ProfileFormValues = {
  realname: '张三',
  company: '霁川日报社',
  com_address: '中山路 1 号',
  regionid: 3,
  password: '',
  password2: '',
};

describe('validateProfileForm', () => {
  // Length and repetition are checked independently: '123' with '1234' fails both, while '12345'
  // typed twice fails only for its length, being under 6. District 0 passes because only null
  // means that none is selected.
  it.each<[string, Partial<ProfileFormValues>, Partial<ProfileFormErrors>]>([
    ['all filled, no password', {}, {}],
    ['password of 5 characters', { password: '12345', password2: '12345' }, { password: PASSWORD_TOO_SHORT }],
    ['password of 6 characters', { password: '123456', password2: '123456' }, {}],
    ['password of 1 character', { password: 'a', password2: 'a' }, { password: PASSWORD_TOO_SHORT }],
    ['password without its repetition', { password: '123456' }, { password2: PASSWORD_MISMATCH }],
    ['repetition without a password', { password2: '123456' }, { password2: PASSWORD_MISMATCH }],
    ['two different passwords', { password: '123456', password2: '123457' }, { password2: PASSWORD_MISMATCH }],
    ['short and different', { password: '123', password2: '1234' }, { password: PASSWORD_TOO_SHORT, password2: PASSWORD_MISMATCH }],
    ['empty name', { realname: '' }, { realname: true }],
    ['empty organisation', { company: '' }, { company: true }],
    ['empty address', { com_address: '' }, { com_address: true }],
    ['no district', { regionid: null }, { regionid: true }],
    ['district 0 is a district', { regionid: 0 }, {}],
    ['a name of spaces is not trimmed', { realname: '  ' }, {}],
    ['everything empty', { realname: '', company: '', com_address: '', regionid: null }, { realname: true, company: true, com_address: true, regionid: true }],
  ])('%s', (_name, change, expected) => {
    const errors = validateProfileForm({ ...valid, ...change });
    expect(errors).toEqual({ ...NO_PROFILE_ERRORS, ...expected });
    // An expected object without keys means no errors, so the flag is derived from the row and
    // cannot drift from it.
    expect(hasProfileErrors(errors)).toBe(Object.keys(expected).length > 0);
  });
});

describe('userTypeLabel', () => {
  it.each([
    ['1', TYPE_FIRMS_AND_PERSONS],
    ['0', TYPE_PUBLIC_BODIES],
    ['2', TYPE_PUBLIC_BODIES],
    [null, TYPE_PUBLIC_BODIES],
  ])('%s', (type, label) => expect(userTypeLabel(type)).toBe(label));
});
