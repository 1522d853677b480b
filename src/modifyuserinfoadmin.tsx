/*
 * Edits the profile of the user passed in, under the administrator's own sign-in. The form hook
 * holds the values, the busy flag and the edited record; its submit takes two callbacks, one that
 * sends the values to the server and one that builds the changed copy and closes the screen with
 * it.
 */
import type { UserinfoEntity } from './entity/userinfo_entity';
import { useNavigator } from './platform/navigator';
import { Scaffold } from './platform/scaffold';
import { BusyOverlay } from './platform/busy';
import { ServerApi } from './utils/server_api';
import { withChanges } from './platform/records';
import { userTypeLabel } from './forms/modifyuserinfo_rules';
import { DistrictField, PasswordFields, ProfileTextField, ReadOnlyField, SaveButton, useProfileForm } from './forms/profile_form';

export interface ModifyUserAdminPageProps {
  /** the subject's record; a changed copy is handed back once saved */
  user: UserinfoEntity;
}

/** An administrator changes a subject's profile. */
export function ModifyUserAdminPage({ user }: ModifyUserAdminPageProps) {
  const context = useNavigator();
  // The callback ignores the signed-in user and picks the passed record, so below signedIn makes
  // the request while edited.id names whose profile changes.
  const form = useProfileForm(() => user);

  const doModifyInfo = () =>
    form.submit(
      (signedIn, edited, values) =>
        ServerApi.modifyUserinfoAdmin(context, signedIn, edited.id, {
          realname: values.realname,
          company: values.company,
          com_address: values.com_address,
          regionid: values.regionid,
          password: values.password,
        }),
      (_signedIn, edited, values, shown) => {
        // The password goes to the server but not into this copy. The stored sign-in record is
        // left alone too, since it is not the edited user's.
        const saved = withChanges(edited, {
          realname: values.realname,
          regionid: values.regionid,
          company: values.company,
          com_address: values.com_address,
        });
        if (shown) context.close(saved);
      },
    );

  // May be absent, hence the empty texts below. Account, role and type are shown read-only and are
  // not part of the request.
  const edited = form.edited;
  return (
    <Scaffold title="修改资料">
      <BusyOverlay busy={form.busy}>
        <div className="profile-form">
          <ReadOnlyField label="手机号" value={edited?.account ?? ''} />
          <ProfileTextField form={form} field="realname" label="真实姓名" />
          <ReadOnlyField label="角色类别" value={edited?.role_name ?? ''} />
          <ReadOnlyField label="账号类型" value={edited ? userTypeLabel(edited.type) : ''} />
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
