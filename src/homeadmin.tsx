import { useState } from 'react';
import { UserContactOutline } from 'antd-mobile-icons';
import { useNavigator } from './platform/navigator';
import { lazyScreen } from './platform/lazy_screen';
import { TabScaffold } from './platform/tab_scaffold';
import { UserUtils } from './utils/user_utils';
import { InstitutionIcon, SignOutIcon } from './widgets/admin_icons';
import { useWideScreen } from './platform/wide_screen';
import { UserListPage } from './userlist';
import './homeadmin.css';

const AccountManagePage = lazyScreen(() => import('./accounts'), 'AccountManagePage');
const StatisticsPage = lazyScreen(() => import('./statistics'), 'StatisticsPage');

export interface HomePageAdminProps {
  /** 0 "备案主体", 1 "新媒体账号" */
  initialIndex: number;
}

/** The administrator's home: the subjects and the whole register, and signing out. */
export function HomePageAdmin({ initialIndex }: HomePageAdminProps) {
  const context = useNavigator();
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  // a desk-wide window: tables with the detail beside them, batch reviews and the statistics
  const wide = useWideScreen();

  return (
    <TabScaffold
      title={currentIndex === 1 ? '新媒体账号' : '备案主体'}
      items={[
        { label: '备案主体', icon: <InstitutionIcon /> },
        { label: '新媒体账号', icon: <UserContactOutline /> },
      ]}
      current={currentIndex}
      onChange={setCurrentIndex}
      right={
        <>
          {wide && (
            <button type="button" className="home-admin-stats" onClick={() => void context.push(<StatisticsPage />)}>
              统计
            </button>
          )}
          <button type="button" className="home-admin-exit" aria-label="退出登录" onClick={() => void UserUtils.showExitDialog(context)}>
            <SignOutIcon />
          </button>
        </>
      }
    >
      {/* only the current tab lives: each switch starts its screen anew */}
      {currentIndex === 1 ? <AccountManagePage key="accounts" desk={wide} /> : <UserListPage key="users" desk={wide} />}
    </TabScaffold>
  );
}
