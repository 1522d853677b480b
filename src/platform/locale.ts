import zhCN from 'antd-mobile/es/locales/zh-CN';
import enUS from 'antd-mobile/es/locales/en-US';

/** The device's own language, unchanged; only built-in component texts follow it. */
export function deviceIsChinese(): boolean {
  const lang = (typeof navigator !== 'undefined' && (navigator.languages?.[0] || navigator.language)) || 'zh';
  return lang.toLowerCase().startsWith('zh');
}

export function componentLocale() {
  return deviceIsChinese() ? zhCN : enUS;
}
