import type { CapacitorConfig } from '@capacitor/cli';

// The server address the client is built with (see scripts/native_config.mjs).
const serverBase = process.env.VITE_SERVER_BASE_URL ?? '';

// CapacitorHttp stays off: requests go through the web view's own fetch, so the
// server's cookies live in the web view's cookie store (shared with the native
// cookie manager) and CORS rules apply exactly as in a browser.
// Web view debugging keeps Capacitor's default: on in debug builds, off in
// release builds.
const config: CapacitorConfig = {
  appId: 'cn.gov.jichuan.register',
  appName: '新媒体账号备案系统',
  webDir: 'dist',
  android: {
    // the app's page is https://localhost: a plain-HTTP server address (the
    // network security config admits only its host) needs mixed content
    allowMixedContent: serverBase.startsWith('http:'),
  },
  plugins: {
    CapacitorHttp: { enabled: false },
  },
};

export default config;
