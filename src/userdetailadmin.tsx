import { useState } from 'react';
import { UserContactOutline } from 'antd-mobile-icons';
import type { UserinfoEntity } from './entity/userinfo_entity';
import { useIsTopScreen } from './platform/navigator';
import { lazyScreen } from './platform/lazy_screen';
import { TabScaffold } from './platform/tab_scaffold';
import { InstitutionIcon } from './widgets/admin_icons';
import { UserInfoPage } from './userinfo';
import { subjectName } from './useritem';

const AccountManagePage = lazyScreen(() => import('./accounts'), 'AccountManagePage');

export interface UserDetailAdminPageProps {
  /** the subjects list's row itself: edits made here show in that row */
  user: UserinfoEntity;
}

/** One subject for an administrator: its profile and its filings. */
export function UserDetailAdminPage({ user }: UserDetailAdminPageProps) {
  const [currentIndex, setCurrentIndex] = useState(0);
  // back from the edit form the title shows a changed name
  useIsTopScreen();

  return (
    <TabScaffold
      title={subjectName(user)}
      items={[
        { label: '主体资料', icon: <UserContactOutline /> },
        { label: '新媒体账号', icon: <InstitutionIcon /> },
      ]}
      current={currentIndex}
      onChange={setCurrentIndex}
    >
      {currentIndex === 1 ? <AccountManagePage key="accounts" user={user} /> : <UserInfoPage key="profile" user={user} />}
    </TabScaffold>
  );
}
