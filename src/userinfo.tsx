/*
 * Shows a profile and carries out the changes made from it: editing, and enabling or disabling a
 * subject. The records live in one ref, the model, so that a handler finds the newest copy after
 * an await and not that of an old render; a change of the shown record is followed by a redraw,
 * since a ref causes none. The region list and the signed-in user load side by side, and the
 * region's name is looked up when either arrives. Handlers check that the page is still mounted
 * before they touch it.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import type { UserinfoEntity } from './entity/userinfo_entity';
import type { RegionEntity } from './entity/region_entity';
import { useNavigator } from './platform/navigator';
import { lazyScreen } from './platform/lazy_screen';
import { BusyOverlay } from './platform/busy';
import { Isolated } from './platform/isolated';
import { UserUtils } from './utils/user_utils';
import { ToastUtils } from './utils/toast_utils';
import { ServerApi } from './utils/server_api';
import { eventBus } from './event/eventbus';
import { withChanges } from './platform/records';
import { UserStatusEvent } from './event/user_status_event';
import { askSubjectStatus } from './useritem';
import { userTypeLabel } from './forms/modifyuserinfo_rules';
import { mayManage } from './shared/register';
import './userinfo.css';

const ModifyUserInfoPage = lazyScreen(() => import('./modifyuserinfo'), 'ModifyUserInfoPage');
const ModifyUserAdminPage = lazyScreen(() => import('./modifyuserinfoadmin'), 'ModifyUserAdminPage');

export interface UserInfoPageProps {
  /** a subject's record (administrator mode); absent for the own profile */
  user?: UserinfoEntity;
  /** administrator mode: the subject's record changed here (a new copy) */
  onChanged?: (user: UserinfoEntity) => void;
}

interface ProfileModel {
  signedIn: UserinfoEntity | null;
  shown: UserinfoEntity | null;
  regions: RegionEntity[];
}

/**
 * One subject's profile: the own one (with sign-out) or, given a record, a
 * subject's for an administrator (with its enable/disable button). A change
 * made here gives a new copy of the record, handed to `onChanged`.
 */
export function UserInfoPage({ user, onChanged }: UserInfoPageProps) {
  const context = useNavigator();
  const model = useRef<ProfileModel>({ signedIn: null, shown: null, regions: [] });
  const [regionName, setRegionName] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const adminMode = user !== undefined;

  // Needs both the record and the list; while either is lacking the name stays as it is, and the
  // later arrival calls this again.
  const lookUpRegion = () => {
    const { shown, regions } = model.current;
    if (!shown) return;
    const region = regions.find((r) => r.regionid === shown.regionid);
    if (region) setRegionName(region.regionname ?? '');
  };

  // An empty list counts as not loaded: after a null answer the next call asks the server again,
  // while a loaded list is reused and only the lookup runs.
  const getRegions = async () => {
    if (model.current.regions.length === 0) {
      const data = await ServerApi.getRegionList(context);
      if (!mounted.current) return;
      if (data !== null) model.current.regions = data;
    }
    lookUpRegion();
  };

  const doStatus = async (status: number) => {
    const { signedIn, shown } = model.current;
    if (!signedIn || !shown) return;
    setBusy(true);
    const data = await ServerApi.doStatusUser(context, signedIn, shown.id, status);
    // a decision that lands after the screen was left is announced and handed on all the same
    const stillShown = mounted.current;
    // Comes before the null check, so that a null answer frees the page too.
    if (stillShown) setBusy(false);
    if (data === null) return;
    ToastUtils.showLong('审核成功');
    // Starts from the model's present copy, since the record may have been replaced during the
    // request; the one taken before it is the fallback.
    const changed = withChanges(model.current.shown ?? shown, { status });
    eventBus.fire(new UserStatusEvent(changed));
    // Once the page is left, the event alone carries the change: onChanged is not called.
    if (!stillShown) return;
    model.current.shown = changed;
    onChanged?.(changed);
    redraw();
  };

  const onEdit = async () => {
    const shown = model.current.shown;
    if (!shown) return;
    if (!adminMode) {
      const saved = await context.push<boolean>(<ModifyUserInfoPage />);
      if (saved !== true) return;
      // The form answers only whether it saved, so the own record is read anew.
      const fresh = await UserUtils.getUserInfo();
      if (!mounted.current) return;
      model.current.shown = fresh;
      lookUpRegion();
      redraw();
      return;
    }
    // Here the form closes with the changed record itself; closing without one changes nothing.
    const changed = await context.push<UserinfoEntity>(<ModifyUserAdminPage user={shown} />);
    if (!changed || !mounted.current) return;
    model.current.shown = changed;
    onChanged?.(changed);
    redraw();
    // The region may be another one now: with the list loaded this only looks up its name,
    // otherwise it fetches the list first.
    void getRegions();
  };

  const onStatus = async () => {
    const shown = model.current.shown;
    if (!shown) return;
    const status = await askSubjectStatus(shown);
    if (status !== null) void doStatus(status);
  };

  useEffect(() => {
    // Set here as well as in useRef: React's strict mode runs the cleanup and then the effect
    // again on the same ref, which would otherwise stay false.
    mounted.current = true;
    void getRegions();
    void UserUtils.getUserInfo().then((signedIn) => {
      if (!mounted.current) return;
      model.current.signedIn = signedIn;
      // A given record wins over the signed-in user's. The prop is read only here, so a later one
      // does not replace the model's copy.
      model.current.shown = user ?? signedIn;
      lookUpRegion();
      redraw();
    });
    return () => {
      mounted.current = false;
    };
    // the page reads its data once, when it is created
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Null until the signed-in user has been read; until then an administrator gets no buttons, and
  // the own page's edit button does nothing. Afterwards a reviewer (2) may change a subject (5)
  // but not a super administrator (1).
  const shown = model.current.shown;
  // a reviewer may change subjects only: on an administrator's profile nothing is offered that the server refuses
  const mayChange = !adminMode || (shown !== null && mayManage(model.current.signedIn?.role_id, shown.role_id));

  const buildInfoItem = (label: string, value: string | null | undefined) => (
    <div className="info-item">
      <span className="info-item-label">{label}</span>
      <Isolated className="info-item-value" text={value} />
    </div>
  );

  return (
    <BusyOverlay busy={busy}>
      <div className="user-info-page">
        {buildInfoItem('手机号：', shown?.account)}
        {buildInfoItem('账号类型：', shown ? userTypeLabel(shown.type) : '')}
        {buildInfoItem('真实姓名：', shown?.realname)}
        {buildInfoItem('所属单位(个人)：', shown?.company)}
        {buildInfoItem('单位地址：', shown?.com_address)}
        {buildInfoItem('所属区：', regionName)}
        {mayChange && (
          <button type="button" className="info-button is-primary" onClick={() => void onEdit()}>
            {shown?.realname ? '修改资料' : '完善个人资料'}
          </button>
        )}
        {adminMode && mayChange && (
          <button
            type="button"
            className={shown?.status === 0 ? 'info-button is-disabled' : 'info-button is-enabled'}
            onClick={() => void onStatus()}
          >
            {shown?.status === 1 ? '已启用' : '已停用'}
          </button>
        )}
        {!adminMode && (
          <button type="button" className="info-button is-outline" onClick={() => void UserUtils.clearUserInfo(context)}>
            退出登录
          </button>
        )}
      </div>
    </BusyOverlay>
  );
}
