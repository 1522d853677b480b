import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigProvider, unstableSetRender } from 'antd-mobile';
import { NavigatorHost } from './platform/navigator';
import { componentLocale } from './platform/locale';
import { lockPortrait } from './platform/orientation';
import { UserUtils } from './utils/user_utils';
import { preloadOverlays } from './platform/overlay_kit';
import { registerServiceWorker } from './platform/service_worker';
import { leaveApp } from './platform/app_info';
import { LoginPage } from './login';
import './app.css';

export const APP_TITLE = '新媒体账号备案系统';

// antd-mobile's imperative Dialog and Toast render nothing under React 19 without this
unstableSetRender((node, container) => {
  const root = createRoot(container);
  root.render(node);
  return async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    root.unmount();
  };
});

UserUtils.setLoginScreen(() => <LoginPage />);

/** The root: title, theme, the device's locale for built-in texts, portrait, the login screen first. */
export function MyApp() {
  document.title = APP_TITLE;
  lockPortrait();
  return (
    <ConfigProvider locale={componentLocale()}>
      <div className="app-column">
        <NavigatorHost initial={<LoginPage />} onExit={() => void leaveApp()} />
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

main();
preloadOverlays();
registerServiceWorker();
