import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigProvider } from 'antd-mobile';
import { NavigatorHost } from './platform/navigator';
import { componentLocale } from './platform/locale';
import { lockPortrait } from './platform/orientation';
import { UserUtils } from './utils/user_utils';
import { ToastUtils } from './utils/toast_utils';
import { ServerApi } from './utils/server_api';
import { preloadOverlays } from './platform/overlay_kit';
import { startUnderOneBuild } from './platform/service_worker';
import { leaveApp } from './platform/app_info';
import { ScreenBoundary } from './platform/screen_boundary';
import { LoginPage } from './login';
import './app.css';

export const APP_TITLE = '新媒体账号备案系统';

UserUtils.setLoginScreen(() => <LoginPage />);
// signing out ends the session on the server too; nobody waits for the answer
UserUtils.setSignOut((context, user) => ServerApi.doLogout(context, user));

/** The root: title, theme, the device's locale for built-in texts, portrait, the login screen first. */
export function MyApp() {
  document.title = APP_TITLE;
  lockPortrait();
  return (
    <ConfigProvider locale={componentLocale()}>
      <div className="app-column">
        <ScreenBoundary>
          {/* a screen that fails to load or draw shows the failure in its place, never a white page */}
          <NavigatorHost initial={<LoginPage />} onExit={() => void leaveApp()} frame={ScreenBoundary} />
        </ScreenBoundary>
      </div>
    </ConfigProvider>
  );
}

export function main() {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

startUnderOneBuild(
  () => {
    main();
    preloadOverlays();
  },
  // a new build took over at this start: said once
  () => ToastUtils.showLong('已更新到新版本'),
);
