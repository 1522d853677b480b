/*
 * Collects a mobile number, code, password and account type, and sends them as one registration.
 * The shared enrolment form holds the typed values and the code request, while this screen keeps
 * only the chosen type and the busy state. A submission passes the form's checks, then the type
 * check, then the server; only an accepted one closes the screen, handing the number to whoever
 * opened it.
 */
import { useState } from 'react';
import { useNavigator } from './platform/navigator';
import { Scaffold } from './platform/scaffold';
import { BusyOverlay } from './platform/busy';
import { useInFlight } from './platform/in_flight';
import { EnrolFields, useEnrolForm } from './widgets/enrol_fields';
import { ToastUtils } from './utils/toast_utils';
import { ServerApi } from './utils/server_api';
import { USER_TYPES_REGIST, type UserTypeEntity } from './entity/user_type_entity';
import './regist.css';

/** Registers a new filing subject; it does not sign in. */
export function RegistPage() {
  const context = useNavigator();
  const form = useEnrolForm(context);
  // Nothing is preselected; null makes doRegist ask for a type.
  const [selectedType, setSelectedType] = useState<UserTypeEntity | null>(null);
  const [busy, setBusy] = useState(false);

  const onCodeClicked = () => {
    // no upper limit and no digit test: the server judges the number
    if (form.values.mobile.length < 11) {
      ToastUtils.showLong('请输入正确的手机号');
      return;
    }
    form.sendCode();
  };

  const onUserTypeSelected = (type: UserTypeEntity) => setSelectedType(type);

  // one registration per submission, however many taps come before the busy layer is drawn
  const once = useInFlight();

  // Both checks return before the busy layer goes up, so a refused submission leaves the form
  // usable at once.
  const doRegist = async () => {
    if (!form.validate()) return;
    if (!selectedType) {
      ToastUtils.showLong('请选择主体账号类型');
      return;
    }
    const { mobile, yzcode, password } = form.values;
    setBusy(true);
    const data = await ServerApi.doRegist(context, mobile, yzcode, password, selectedType.typeId);
    // Lowered before the answer is looked at, so that after a null answer the screen stays open
    // with its input and can be submitted again.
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
          <EnrolFields form={form} onCodeClicked={onCodeClicked}>
            <div className="enrol-types" role="radiogroup" aria-label="主体账号类型">
              {USER_TYPES_REGIST.map((type) => {
                // Compared by id; while nothing is selected the left side is undefined and no
                // option is checked.
                const checked = selectedType?.typeId === type.typeId;
                return (
                  <label key={type.typeId} className={checked ? 'enrol-type is-checked' : 'enrol-type'}>
                    <input type="radio" name="user-type" checked={checked} onChange={() => onUserTypeSelected(type)} />
                    <span>{type.typeName}</span>
                  </label>
                );
              })}
            </div>
          </EnrolFields>
          <button type="button" className="primary-button" onClick={() => void once(doRegist)}>
            注册账号
          </button>
        </div>
      </BusyOverlay>
    </Scaffold>
  );
}
