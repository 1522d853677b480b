/*
 * Checks what a declaration form starts with and how unsent content survives being kept. Profile
 * values are merged into typed texts, and the form's state is turned into a draft and read back,
 * also from damaged input. The last group writes to the shared DraftStore, so its two cases use
 * different user ids: removing a user's drafts also stops later writes for that user until allow
 * is called.
 */
import { describe, expect, it } from 'vitest';
import { emptyTexts, type FormChoices, type FormTexts } from './addaccount_rules';
import { fromDraft, prefillTexts, toDraft } from './addaccount_draft';
import { DraftStore } from '../platform/drafts';

const profile = { realname: '张三', company: '霁川市网信办', com_address: '人民路1号', account: '13800000000' };

describe('a new filing starts from the profile', () => {
  it.each<[string, Partial<FormTexts>, Partial<typeof profile>, Partial<FormTexts>]>([
    ['an empty form takes all four', {}, profile, { realname: '张三', company: '霁川市网信办', com_address: '人民路1号', tel: '13800000000' }],
    ['typed text stays', { tel: '0571-1234', company: '别的单位' }, profile, { realname: '张三', company: '别的单位', com_address: '人民路1号', tel: '0571-1234' }],
    ['a profile without values leaves the fields empty', {}, { account: '13800000000' }, { tel: '13800000000' }],
  ])('%s', (_case, typed, from, expected) => {
    // Nulls lie under the row's profile, so the third row supplies only account. prefillTexts
    // turns a null into '' and skips it, which leaves tel as the one filled field.
    const texts = prefillTexts({ ...emptyTexts(), ...typed }, { realname: null, company: null, com_address: null, account: null, ...from });
    expect(texts).toEqual({ ...emptyTexts(), ...expected });
  });
});

describe('declaration drafts', () => {
  const choices: FormChoices = { orgid: 10, regionid: 3, verifiedId: 0, politicsId: 1, publicId: 'N', addtime: new Date(2020, 4, 7) };

  it('come back as they were kept, the date as the same local day', () => {
    const texts = { ...emptyTexts(), remark: '小程序', accounttitle: '霁川发布', url: 'example.org' };
    // A Date left in the draft would come out of JSON as a UTC time, which can name another day.
    // toDraft has already written month index 4, May, as text.
    const kept = JSON.parse(JSON.stringify(toDraft(texts, choices)));
    expect(kept.choices.addtime).toBe('2020-05-07');
    expect(fromDraft(kept)).toEqual({ texts, choices });
  });

  it.each([
    ['nothing at all', {}],
    ['values of the wrong kind', { texts: { accounttitle: 5, tel: null }, choices: { orgid: '3', verifiedId: 2, publicId: 'yes', addtime: '2020-13-40' } }],
  ])('read from %s leave the form empty', (_case, kept) => {
    // verifiedId 2 is a number and 2020-13-40 a string, so checking the type alone would let both
    // through.
    expect(fromDraft(kept as never)).toEqual({ texts: emptyTexts(), choices: { orgid: null, regionid: null, verifiedId: null, politicsId: null, publicId: null, addtime: null } });
  });
});

describe('the draft store', () => {
  it('removes the drafts of one signed-in user only', async () => {
    await DraftStore.write(7, 'declare.new', { a: 1 });
    await DraftStore.write(7, 'profile.7', { b: 2 });
    // 70 begins with 7: matching keys by the bare id as a prefix would remove this draft too.
    await DraftStore.write(70, 'declare.new', { c: 3 });
    await DraftStore.removeAllOf(7);
    expect(await DraftStore.read(7, 'declare.new')).toBeNull();
    expect(await DraftStore.read(7, 'profile.7')).toBeNull();
    expect(await DraftStore.read(70, 'declare.new')).toEqual({ c: 3 });
  });

  it('are not written for a signed-out user (a form closing after sign-out) until the user signs in again', async () => {
    await DraftStore.removeAllOf(8);
    await DraftStore.write(8, 'declare.new', { tel: '0571-1234' });
    expect(await DraftStore.read(8, 'declare.new')).toBeNull();
    await DraftStore.write(80, 'declare.new', { other: 1 });
    expect(await DraftStore.read(80, 'declare.new')).toEqual({ other: 1 });
    DraftStore.allow(8);
    await DraftStore.write(8, 'declare.new', { tel: '0571-1234' });
    expect(await DraftStore.read(8, 'declare.new')).toEqual({ tel: '0571-1234' });
  });
});
