import { useState } from 'react';
import { AddOutline, UserContactOutline } from 'antd-mobile-icons';
import { useNavigator } from './platform/navigator';
import { lazyScreen } from './platform/lazy_screen';
import { TabScaffold } from './platform/tab_scaffold';
import { UserUtils } from './utils/user_utils';
import { ToastUtils } from './utils/toast_utils';
import { InstitutionIcon } from './widgets/admin_icons';
import { AccountManagePage } from './accounts';
import './home.css';

const UserInfoPage = lazyScreen(() => import('./userinfo'), 'UserInfoPage');
const AddAccountPage = lazyScreen(() => import('./addaccount'), 'AddAccountPage');
const ModifyUserInfoPage = lazyScreen(() => import('./modifyuserinfo'), 'ModifyUserInfoPage');

export interface HomePageProps {
  /** 0 "我的账号", 1 "个人资料" */
  initialIndex: number;
}

/** A filing subject's home: its filings, its profile, and the button to declare a new account. */
export function HomePage({ initialIndex }: HomePageProps) {
  const context = useNavigator();
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  // a completed profile is read again by the profile tab
  const [profileBuild, setProfileBuild] = useState(0);

  const onAddClicked = async () => {
    // without a readable record the form itself says why nothing can be filed and leads back to sign-in
    const user = await UserUtils.getUserInfo().catch(() => null);
    if (!user || user.realname) {
      void context.push(<AddAccountPage />);
      return;
    }
    ToastUtils.showLong('请先完善个人资料！');
    const saved = await context.push<boolean>(<ModifyUserInfoPage />);
    if (!saved) return;
    setProfileBuild((n) => n + 1);
    // the profile was what the filing needed: the filing follows
    void context.push(<AddAccountPage />);
  };

  return (
    <TabScaffold
      title={currentIndex === 1 ? '个人资料' : '我的账号'}
      items={[
        { label: '我的账号', icon: <InstitutionIcon /> },
        { label: '个人资料', icon: <UserContactOutline /> },
      ]}
      current={currentIndex}
      onChange={setCurrentIndex}
      dockedButton={
        <button
          type="button"
          className="home-add"
          title="申报新账号"
          aria-label="申报新账号"
          onClick={() => void onAddClicked()}
        >
          <AddOutline />
        </button>
      }
    >
      {/* only the current tab lives: each switch starts its screen anew */}
      {currentIndex === 1 ? <UserInfoPage key={`profile-${profileBuild}`} /> : <AccountManagePage key="accounts" />}
    </TabScaffold>
  );
}
