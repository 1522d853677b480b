import type { CapacitorConfig } from '@capacitor/cli';

// CapacitorHttp stays off: requests go through the web view's own fetch, so the
// server's cookies live in the web view's cookie store (shared with the native
// cookie manager) and CORS rules apply exactly as in a browser.
const config: CapacitorConfig = {
  appId: 'cn.gov.jichuan.register',
  appName: '新媒体账号备案系统',
  webDir: 'dist',
  plugins: {
    CapacitorHttp: { enabled: false },
  },
};

export default config;
