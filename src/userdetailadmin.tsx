import { useRef, useState } from 'react';
import { UserContactOutline } from 'antd-mobile-icons';
import type { UserinfoEntity } from './entity/userinfo_entity';
import { useBackHandler, useIsTopScreen, useNavigator } from './platform/navigator';
import { Isolated } from './platform/isolated';
import { lazyScreen } from './platform/lazy_screen';
import { TabScaffold } from './platform/tab_scaffold';
import { InstitutionIcon } from './widgets/admin_icons';
import { UserInfoPage } from './userinfo';
import { subjectName } from './useritem';

const AccountManagePage = lazyScreen(() => import('./accounts'), 'AccountManagePage');

export interface UserDetailAdminPageProps {
  /** the subjects list's row; the screen closes with the newest copy of it */
  user: UserinfoEntity;
}

/** One subject for an administrator: its profile and its filings. */
export function UserDetailAdminPage({ user: given }: UserDetailAdminPageProps) {
  const context = useNavigator();
  const [currentIndex, setCurrentIndex] = useState(0);
  const [user, setUser] = useState(given);
  const latest = useRef(given);
  // back from the edit form the title shows a changed name
  useIsTopScreen();
  useBackHandler(() => context.close(latest.current));

  const onChanged = (changed: UserinfoEntity) => {
    latest.current = changed;
    setUser(changed);
  };

  return (
    <TabScaffold
      title={<Isolated text={subjectName(user)} />}
      items={[
        { label: '主体资料', icon: <UserContactOutline /> },
        { label: '新媒体账号', icon: <InstitutionIcon /> },
      ]}
      current={currentIndex}
      onChange={setCurrentIndex}
    >
      {currentIndex === 1 ? <AccountManagePage key="accounts" user={user} /> : <UserInfoPage key="profile" user={user} onChanged={onChanged} />}
    </TabScaffold>
  );
}
