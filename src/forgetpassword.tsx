import { useState } from 'react';
import { useNavigator } from './platform/navigator';
import { Scaffold } from './platform/scaffold';
import { BusyOverlay } from './platform/busy';
import { buildFormInputDecoration, FormInput } from './platform/form_field';
import { useCodeCountdown, VerifyCodeButton } from './widgets/verify_code_button';
import { ToastUtils } from './utils/toast_utils';
import { ServerApi } from './utils/server_api';
import { validatePasswordForm, type PasswordFormErrors, type PasswordFormValues } from './regist';
import './regist.css';

/** Sets a new password with an SMS code; the login screen is shown again afterwards. */
export function ForgetPasswordPage() {
  const context = useNavigator();
  const [values, setValues] = useState<PasswordFormValues>({ mobile: '', yzcode: '', password: '', repeat: '' });
  const [errors, setErrors] = useState<PasswordFormErrors>({});
  const [busy, setBusy] = useState(false);
  const { countdown, state: countdownState } = useCodeCountdown();

  const field = (key: keyof PasswordFormValues) => ({
    value: values[key],
    onChange: (text: string) => setValues((v) => ({ ...v, [key]: text })),
    errorText: errors[key],
  });

  const sendVerifyCode = async (mobile: string) => {
    const data = await ServerApi.sendVerifyCode(context, mobile);
    if (data !== null) ToastUtils.showLong('验证码已发送');
  };

  // unlike registration there is no length test: the server answers a bad number
  const onCodeClicked = () => {
    void countdown.requestCode(() => sendVerifyCode(values.mobile));
  };

  const doRegist = async () => {
    const found = validatePasswordForm(values);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const { mobile, yzcode, password } = values;
    setBusy(true);
    const data = await ServerApi.resetPassword(context, mobile, yzcode, password);
    setBusy(false);
    // a refusal keeps everything typed; the pipeline has shown why
    if (data === null) return;
    ToastUtils.showLong('密码重设成功');
    // the login screen puts the number just used into its account field
    context.close(mobile);
  };

  return (
    <Scaffold title="忘记密码" fixedBody>
      <BusyOverlay busy={busy}>
        <div className="enrol-form">
          <FormInput decoration={buildFormInputDecoration('手机号')} type="tel" inputMode="tel" autoComplete="tel" name="mobile" {...field('mobile')} />
          <div className="enrol-code-row">
            <div className="enrol-code-field">
              <FormInput decoration={buildFormInputDecoration('验证码')} inputMode="numeric" autoComplete="one-time-code" name="yzcode" {...field('yzcode')} />
            </div>
            <VerifyCodeButton state={countdownState} onClick={onCodeClicked} />
          </div>
          <FormInput decoration={buildFormInputDecoration('密码')} type="password" autoComplete="new-password" name="password" {...field('password')} />
          <FormInput decoration={buildFormInputDecoration('再次输入密码')} type="password" autoComplete="new-password" name="repeat" {...field('repeat')} />
          <button type="button" className="primary-button" onClick={() => void doRegist()}>
            重设密码
          </button>
        </div>
      </BusyOverlay>
    </Scaffold>
  );
}
