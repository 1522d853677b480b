import { useState, type ReactNode } from 'react';
import type { BuildContext } from '../platform/navigator';
import { buildFormInputDecoration, FormInput } from '../platform/form_field';
import { useCodeCountdown, VerifyCodeButton, type CountdownState } from './verify_code_button';
import { ToastUtils } from '../utils/toast_utils';
import { ServerApi } from '../utils/server_api';
import { EMPTY_PASSWORD_FORM, validatePasswordForm, type PasswordFormErrors, type PasswordFormValues } from '../forms/password_rules';

export interface EnrolForm {
  values: PasswordFormValues;
  errors: PasswordFormErrors;
  countdownState: CountdownState;
  setValue: (key: keyof PasswordFormValues, text: string) => void;
  /** Asks for an SMS code to the number typed, with the button's countdown. */
  sendCode: () => void;
  /** Shows the field errors; true when there are none. */
  validate: () => boolean;
}

/** The values, errors and code countdown of an enrolment form (registration, password reset). */
export function useEnrolForm(context: BuildContext): EnrolForm {
  const [values, setValues] = useState<PasswordFormValues>(EMPTY_PASSWORD_FORM);
  const [errors, setErrors] = useState<PasswordFormErrors>({});
  const { countdown, state: countdownState } = useCodeCountdown();

  const sendVerifyCode = async (mobile: string) => {
    const data = await ServerApi.sendVerifyCode(context, mobile);
    if (data !== null) ToastUtils.showLong('验证码已发送');
  };

  return {
    values,
    errors,
    countdownState,
    setValue: (key, text) => setValues((v) => ({ ...v, [key]: text })),
    sendCode: () => void countdown.requestCode(() => sendVerifyCode(values.mobile)),
    validate: () => {
      const found = validatePasswordForm(values);
      setErrors(found);
      return Object.keys(found).length === 0;
    },
  };
}

/**
 * The enrolment fields: mobile, code with its button, password and its
 * repeat. `children` go between the code and the passwords (the registration's
 * account types).
 */
export function EnrolFields({ form, onCodeClicked, children }: { form: EnrolForm; onCodeClicked: () => void; children?: ReactNode }) {
  const field = (key: keyof PasswordFormValues) => ({
    value: form.values[key],
    onChange: (text: string) => form.setValue(key, text),
    errorText: form.errors[key],
  });
  return (
    <>
      <FormInput decoration={buildFormInputDecoration('手机号')} type="tel" inputMode="tel" autoComplete="tel" name="mobile" {...field('mobile')} />
      <div className="enrol-code-row">
        <div className="enrol-code-field">
          <FormInput decoration={buildFormInputDecoration('验证码')} inputMode="numeric" autoComplete="one-time-code" name="yzcode" {...field('yzcode')} />
        </div>
        <VerifyCodeButton state={form.countdownState} onClick={onCodeClicked} />
      </div>
      {children}
      <FormInput decoration={buildFormInputDecoration('密码')} type="password" autoComplete="new-password" name="password" {...field('password')} />
      <FormInput decoration={buildFormInputDecoration('再次输入密码')} type="password" autoComplete="new-password" name="repeat" {...field('repeat')} />
    </>
  );
}
