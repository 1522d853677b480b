import { useState } from 'react';
import { useNavigator } from './platform/navigator';
import { Scaffold } from './platform/scaffold';
import { BusyOverlay } from './platform/busy';
import { buildFormInputDecoration, FormInput } from './platform/form_field';
import { useCodeCountdown, VerifyCodeButton } from './widgets/verify_code_button';
import { ToastUtils } from './utils/toast_utils';
import { ServerApi } from './utils/server_api';
import { USER_TYPES_REGIST, type UserTypeEntity } from './entity/user_type_entity';
import './regist.css';

// an error state whose message line stays empty
export const EMPTY_ERROR = '\u00a0';

export interface PasswordFormValues {
  mobile: string;
  yzcode: string;
  password: string;
  repeat: string;
}
export type PasswordFormErrors = Partial<Record<keyof PasswordFormValues, string>>;

/** The field rules shared with the password reset: nothing empty, the repeat equal to the password. */
export function validatePasswordForm(values: PasswordFormValues): PasswordFormErrors {
  const errors: PasswordFormErrors = {};
  if (values.mobile === '') errors.mobile = EMPTY_ERROR;
  if (values.yzcode === '') errors.yzcode = EMPTY_ERROR;
  if (values.password === '') errors.password = EMPTY_ERROR;
  if (values.repeat === '') errors.repeat = EMPTY_ERROR;
  else if (values.repeat !== values.password) errors.repeat = '密码不一致';
  return errors;
}

/** Registers a new filing subject; it does not sign in. */
export function RegistPage() {
  const context = useNavigator();
  const [values, setValues] = useState<PasswordFormValues>({ mobile: '', yzcode: '', password: '', repeat: '' });
  const [errors, setErrors] = useState<PasswordFormErrors>({});
  const [selectedType, setSelectedType] = useState<UserTypeEntity | null>(null);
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

  const onCodeClicked = () => {
    // no upper limit and no digit test: the server judges the number
    if (values.mobile.length < 11) {
      ToastUtils.showLong('请输入正确的手机号');
      return;
    }
    void countdown.requestCode(() => sendVerifyCode(values.mobile));
  };

  const onUserTypeSelected = (type: UserTypeEntity) => setSelectedType(type);

  const doRegist = async () => {
    const found = validatePasswordForm(values);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    if (!selectedType) {
      ToastUtils.showLong('请选择主体账号类型');
      return;
    }
    const { mobile, yzcode, password } = values;
    setBusy(true);
    const data = await ServerApi.doRegist(context, mobile, yzcode, password, selectedType.typeId);
    setBusy(false);
    if (data === null) return;
    ToastUtils.showLong('账号注册成功');
    // the login screen puts the number just used into its account field
    context.close(mobile);
  };

  return (
    <Scaffold title="注册新账号" fixedBody>
      <BusyOverlay busy={busy}>
        <div className="enrol-form">
          <FormInput decoration={buildFormInputDecoration('手机号')} type="tel" inputMode="tel" autoComplete="tel" name="mobile" {...field('mobile')} />
          <div className="enrol-code-row">
            <div className="enrol-code-field">
              <FormInput decoration={buildFormInputDecoration('验证码')} inputMode="numeric" autoComplete="one-time-code" name="yzcode" {...field('yzcode')} />
            </div>
            <VerifyCodeButton state={countdownState} onClick={onCodeClicked} />
          </div>
          <div className="enrol-types" role="radiogroup" aria-label="主体账号类型">
            {USER_TYPES_REGIST.map((type) => {
              const checked = selectedType?.typeId === type.typeId;
              return (
                <label key={type.typeId} className={checked ? 'enrol-type is-checked' : 'enrol-type'}>
                  <input type="radio" name="user-type" checked={checked} onChange={() => onUserTypeSelected(type)} />
                  <span>{type.typeName}</span>
                </label>
              );
            })}
          </div>
          <FormInput decoration={buildFormInputDecoration('密码')} type="password" autoComplete="new-password" name="password" {...field('password')} />
          <FormInput decoration={buildFormInputDecoration('再次输入密码')} type="password" autoComplete="new-password" name="repeat" {...field('repeat')} />
          <button type="button" className="primary-button" onClick={() => void doRegist()}>
            注册账号
          </button>
        </div>
      </BusyOverlay>
    </Scaffold>
  );
}
