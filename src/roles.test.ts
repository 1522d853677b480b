/*
 * Checks mayManage against pairs of acting and target roles. A super administrator may manage all
 * three roles, a reviewer only subjects, and a subject not even another subject.
 */
import { describe, expect, it } from 'vitest';
import { ROLE_REVIEWER, ROLE_SUBJECT, ROLE_SUPER, mayManage } from './shared/register';

describe('whose status and profile an administrator may change', () => {
  it.each([
    ['a super administrator, a subject', ROLE_SUPER, ROLE_SUBJECT, true],
    ['a super administrator, a reviewer', ROLE_SUPER, ROLE_REVIEWER, true],
    ['a super administrator, another super administrator', ROLE_SUPER, ROLE_SUPER, true],
    ['a reviewer, a subject', ROLE_REVIEWER, ROLE_SUBJECT, true],
    ['a reviewer, a super administrator', ROLE_REVIEWER, ROLE_SUPER, false],
    ['a reviewer, another reviewer', ROLE_REVIEWER, ROLE_REVIEWER, false],
    ['a subject, a subject', ROLE_SUBJECT, ROLE_SUBJECT, false],
    ['nobody signed in', null, ROLE_SUBJECT, false],
  ])('%s: %s', (_name, actor, target, expected) => {
    // A null actor stands for nobody signed in and must be refused, not throw.
    expect(mayManage(actor, target)).toBe(expected);
  });
});
