import zhCN from 'antd-mobile/es/locales/zh-CN';

/**
 * The component library's built-in texts (the pickers' "确定" and "取消", the
 * lists' footers): Chinese, like every other text of the app, whatever the
 * device's language.
 */
export function componentLocale() {
  return zhCN;
}
