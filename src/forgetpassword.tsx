import { useState } from 'react';
import { useNavigator } from './platform/navigator';
import { Scaffold } from './platform/scaffold';
import { BusyOverlay } from './platform/busy';
import { useInFlight } from './platform/in_flight';
import { EnrolFields, useEnrolForm } from './widgets/enrol_fields';
import { ToastUtils } from './utils/toast_utils';
import { ServerApi } from './utils/server_api';
import './regist.css';

/** Sets a new password with an SMS code; the login screen is shown again afterwards. */
export function ForgetPasswordPage() {
  const context = useNavigator();
  const form = useEnrolForm(context);
  const [busy, setBusy] = useState(false);
  // one reset per submission, however many taps come before the busy layer is drawn
  const once = useInFlight();

  const doReset = async () => {
    if (!form.validate()) return;
    const { mobile, yzcode, password } = form.values;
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
          {/* unlike registration there is no length test: the server answers a bad number */}
          <EnrolFields form={form} onCodeClicked={form.sendCode} />
          <button type="button" className="primary-button" onClick={() => void once(doReset)}>
            重设密码
          </button>
        </div>
      </BusyOverlay>
    </Scaffold>
  );
}
