import { useNavigator } from './platform/navigator';
import { Scaffold } from './platform/scaffold';
import { BusyOverlay } from './platform/busy';
import { UserUtils } from './utils/user_utils';
import { withChanges } from './platform/records';
import { ServerApi } from './utils/server_api';
import { DistrictField, PasswordFields, ProfileTextField, SaveButton, useProfileForm } from './forms/profile_form';

/** A subject completes or changes its own profile; closes with true once saved. */
export function ModifyUserInfoPage() {
  const context = useNavigator();
  const form = useProfileForm((signedIn) => signedIn);

  const doModifyInfo = () =>
    form.submit(
      (signedIn, _edited, values) =>
        ServerApi.modifyUserinfo(context, signedIn, {
          realname: values.realname,
          company: values.company,
          com_address: values.com_address,
          regionid: values.regionid,
          password: values.password,
        }),
      async (signedIn, _edited, values, shown) => {
        // the token and the rest keep their values; a new password replaces the stored one,
        // or every automatic sign-in would fail (and soon lock the account) with the old one
        const saved = withChanges(signedIn, {
          realname: values.realname,
          regionid: values.regionid,
          company: values.company,
          com_address: values.com_address,
          ...(values.password ? { password: values.password } : {}),
        });
        // a user who signed out meanwhile stays signed out
        const stored = await UserUtils.getUserInfo().catch(() => null);
        if (stored?.id !== signedIn.id) return;
        await UserUtils.setUserInfo(saved.toJson());
        if (shown) context.close(true);
      },
    );

  return (
    <Scaffold title="完善资料">
      <BusyOverlay busy={form.busy}>
        <div className="profile-form">
          <ProfileTextField form={form} field="realname" label="真实姓名" />
          <ProfileTextField form={form} field="company" label="所属单位（个人）" />
          <ProfileTextField form={form} field="com_address" label="单位地址" />
          <DistrictField form={form} />
          <PasswordFields form={form} />
          <SaveButton onClick={() => void doModifyInfo()} />
        </div>
      </BusyOverlay>
    </Scaffold>
  );
}
