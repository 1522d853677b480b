// Field rules shared by the two profile forms (own profile and administrator's
// edit), and the wording of a subject's type on the profile screens. Pure, so
// the whole table of cases is tested without a screen.

export const TYPE_FIRMS_AND_PERSONS = '企业与个人';
export const TYPE_PUBLIC_BODIES = '市各级机关，企业事业单位，社会团体，中央省属驻霁单位';

/** "1" is firms and individuals; anything else, also no type, a public body. */
export function userTypeLabel(type: string | null | undefined): string {
  return type === '1' ? TYPE_FIRMS_AND_PERSONS : TYPE_PUBLIC_BODIES;
}

export const PASSWORD_TOO_SHORT = '密码不少于6位';
export const PASSWORD_MISMATCH = '密码不一致';
export const MIN_PASSWORD_LENGTH = 6;

export interface ProfileFormValues {
  realname: string;
  company: string;
  com_address: string;
  /** the selected district's regionid, null while none is selected */
  regionid: number | null;
  password: string;
  password2: string;
}

/**
 * The outcome per field: a required field fails without any message (it is only
 * marked), the password fields fail with their message.
 */
export interface ProfileFormErrors {
  realname: boolean;
  company: boolean;
  com_address: boolean;
  regionid: boolean;
  password: string | null;
  password2: string | null;
}

/** Empty is valid (the password stays as it was); 1 to 5 characters are too short. */
export function validatePassword(password: string): string | null {
  if (password.length > 0 && password.length < MIN_PASSWORD_LENGTH) return PASSWORD_TOO_SHORT;
  return null;
}

/** The repetition must equal the password as typed; two empty fields are equal. */
export function validatePasswordAgain(password: string, again: string): string | null {
  return again === password ? null : PASSWORD_MISMATCH;
}

// nothing is trimmed: a name of spaces is a name
const isEmpty = (text: string) => text.length === 0;

export function validateProfileForm(values: ProfileFormValues): ProfileFormErrors {
  return {
    realname: isEmpty(values.realname),
    company: isEmpty(values.company),
    com_address: isEmpty(values.com_address),
    regionid: values.regionid === null,
    password: validatePassword(values.password),
    password2: validatePasswordAgain(values.password, values.password2),
  };
}

export function hasProfileErrors(errors: ProfileFormErrors): boolean {
  return errors.realname || errors.company || errors.com_address || errors.regionid || errors.password !== null || errors.password2 !== null;
}

export const NO_PROFILE_ERRORS: ProfileFormErrors = {
  realname: false,
  company: false,
  com_address: false,
  regionid: false,
  password: null,
  password2: null,
};
