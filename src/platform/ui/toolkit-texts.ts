import type { ToolkitLocale } from './screen.js';

// The toolkit's own texts: the labels of its standard controls, read by
// screen readers and shown as tooltips.
export interface ToolkitTexts {
  back: string;
  dismiss: string;
  /** The control that starts a pull-to-refresh indicator's refresh without a pull. */
  refresh: string;
  refreshing: string;
  loading: string;
  /** The name of a control that opens a menu. */
  showMenu: string;
  /** The names of a dialog and of a bottom sheet that have none of their own. */
  dialog: string;
  bottomSheet: string;
}

const english: ToolkitTexts = {
  back: 'Back',
  dismiss: 'Dismiss',
  refresh: 'Refresh',
  refreshing: 'Refreshing',
  loading: 'Loading',
  showMenu: 'Show menu',
  dialog: 'Dialog',
  bottomSheet: 'Bottom sheet',
};

const simplifiedChinese: ToolkitTexts = {
  back: '返回',
  dismiss: '关闭',
  refresh: '刷新',
  refreshing: '正在刷新',
  loading: '正在加载',
  showMenu: '显示菜单',
  dialog: '对话框',
  bottomSheet: '底部菜单',
};

const traditionalChinese: ToolkitTexts = {
  back: '返回',
  dismiss: '關閉',
  refresh: '重新整理',
  refreshing: '正在重新整理',
  loading: '正在載入',
  showMenu: '顯示選單',
  dialog: '對話框',
  bottomSheet: '底部選單',
};

/** The texts for a locale: Traditional Chinese for Taiwan, Hong Kong and Macao, Simplified for other Chinese, else English. */
export function toolkitTexts(locale: ToolkitLocale): ToolkitTexts {
  if (locale.languageCode !== 'zh') return english;
  return ['TW', 'HK', 'MO'].includes(locale.countryCode ?? '') ? traditionalChinese : simplifiedChinese;
}

/** The BCP 47 tag of a locale, such as "zh-TW". */
export function languageTag(locale: ToolkitLocale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}
