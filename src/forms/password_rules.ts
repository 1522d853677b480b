// an error state whose message line stays empty
export const EMPTY_ERROR = '\u00a0';

/** What the registration and the password reset ask for. */
export interface PasswordFormValues {
  mobile: string;
  yzcode: string;
  password: string;
  repeat: string;
}
export type PasswordFormErrors = Partial<Record<keyof PasswordFormValues, string>>;

export const EMPTY_PASSWORD_FORM: PasswordFormValues = { mobile: '', yzcode: '', password: '', repeat: '' };

/** Nothing empty, the repeat equal to the password. */
export function validatePasswordForm(values: PasswordFormValues): PasswordFormErrors {
  const errors: PasswordFormErrors = {};
  if (values.mobile === '') errors.mobile = EMPTY_ERROR;
  if (values.yzcode === '') errors.yzcode = EMPTY_ERROR;
  if (values.password === '') errors.password = EMPTY_ERROR;
  if (values.repeat === '') errors.repeat = EMPTY_ERROR;
  else if (values.repeat !== values.password) errors.repeat = '密码不一致';
  return errors;
}
