// A new filing starts from the subject's profile, and an unsent form is kept
// as a draft: both free of React so they can be tested as tables.
import { formatDate, parseDate } from '../platform/dates';
import { TEXT_KEYS, type FormChoices, type FormTexts } from './addaccount_rules';
import type { UserinfoEntity } from '../entity/userinfo_entity';

type Profile = Pick<UserinfoEntity, 'realname' | 'company' | 'com_address' | 'account'>;

/**
 * The fields a new filing takes from the profile: the unit or enterprise name,
 * the address, the responsible person and the mobile number. A field that
 * already holds text keeps it; the district is chosen once its list is there.
 */
export function prefillTexts(texts: FormTexts, profile: Profile): FormTexts {
  const from: Partial<FormTexts> = { company: profile.company ?? '', com_address: profile.com_address ?? '', realname: profile.realname ?? '', tel: profile.account ?? '' };
  const next = { ...texts };
  for (const [key, value] of Object.entries(from) as [keyof FormTexts, string][]) if (next[key] === '' && value !== '') next[key] = value;
  return next;
}

/** The form's content as it is kept: every text and choice, the date as yyyy-MM-dd. */
export interface DeclareDraft {
  texts: FormTexts;
  choices: Omit<FormChoices, 'addtime'> & { addtime: string | null };
}

export function toDraft(texts: FormTexts, choices: FormChoices): DeclareDraft {
  return { texts: { ...texts }, choices: { ...choices, addtime: choices.addtime ? formatDate(choices.addtime) : null } };
}

const numberOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** A kept draft back as the form's state; anything it lacks or holds in the wrong form is left empty. */
export function fromDraft(draft: Partial<DeclareDraft>): { texts: FormTexts; choices: FormChoices } {
  const keptTexts = (draft.texts ?? {}) as Partial<Record<string, unknown>>;
  const texts = {} as FormTexts;
  for (const key of TEXT_KEYS) texts[key] = typeof keptTexts[key] === 'string' ? (keptTexts[key] as string) : '';
  const c = (draft.choices ?? {}) as Partial<Record<keyof FormChoices, unknown>>;
  const publicId = c.publicId === 'Y' || c.publicId === 'N' ? c.publicId : null;
  const oneOrZero = (value: unknown) => (value === 1 || value === 0 ? value : null);
  return {
    texts,
    choices: {
      orgid: numberOrNull(c.orgid),
      regionid: numberOrNull(c.regionid),
      verifiedId: oneOrZero(c.verifiedId),
      politicsId: oneOrZero(c.politicsId),
      publicId,
      addtime: typeof c.addtime === 'string' ? parseDate(c.addtime) : null,
    },
  };
}
