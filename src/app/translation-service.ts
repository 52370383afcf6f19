import { localeCodes } from '../platform/locale/locale-codes.js';
import { log } from '../platform/log.js';

/** A locale as the app uses it: a language code and an optional country code. */
export interface AppLocale {
  languageCode: string;
  countryCode: string | undefined;
}

export const englishUS: AppLocale = { languageCode: 'en', countryCode: 'US' };
export const chineseChina: AppLocale = { languageCode: 'zh', countryCode: 'CN' };
export const chineseTaiwan: AppLocale = { languageCode: 'zh', countryCode: 'TW' };

export type TranslationKey =
  | 'OK'
  | 'Cancel'
  | 'DeviceList'
  | 'DeviceDel'
  | 'ClearCache'
  | 'DeviceAdd'
  | 'DeviceOffline'
  | 'ProductChoose'
  | 'ProductDes'
  | 'Next'
  | 'Scan'
  | 'ScanQr'
  | 'ScanAdd'
  | 'ManualAdd'
  | 'ManualTip'
  | 'IpInvalid'
  | 'ScanNotFound'
  | 'CacheCleared'
  | 'CameraUnavailable';

type Table = Record<TranslationKey, string>;

const en: Table = {
  OK: 'OK',
  Cancel: 'Cancel',
  DeviceList: 'Device List',
  DeviceDel: 'Remove this device',
  ClearCache: 'Clear cache',
  DeviceAdd: 'Add device',
  DeviceOffline: 'Device offline',
  ProductChoose: 'Choose your device',
  ProductDes: 'Guide you to connect the device to the LAN \nand establish a connection with the APP,\nplease select your device model.',
  Next: 'Next',
  Scan: 'Device List',
  ScanQr: 'Scan QR-code',
  ScanAdd: 'Add',
  ManualAdd: 'Manually add',
  ManualTip: 'Please enter the ip address',
  IpInvalid: 'Invalid IP',
  ScanNotFound: 'Not found',
  CacheCleared: 'Cache cleared',
  CameraUnavailable: 'The camera could not start',
};

const zhCN: Table = {
  OK: '确定',
  Cancel: '取消',
  DeviceList: '设备列表',
  DeviceDel: '移除此设备',
  ClearCache: '清除缓存',
  DeviceAdd: '添加设备',
  DeviceOffline: '无法连接设备',
  ProductChoose: '选择您的设备',
  ProductDes: '指引您将设备连接至局域网并与APP建立连接，\n请选择您的设备型号。',
  Next: '下一步',
  Scan: '设备列表',
  ScanQr: '扫描二维码',
  ScanAdd: '添加',
  ManualAdd: '自定义添加',
  ManualTip: '请输入IP地址',
  IpInvalid: '无效IP',
  ScanNotFound: '未找到',
  CacheCleared: '缓存已清除',
  CameraUnavailable: '无法启动相机',
};

const zhTW: Table = {
  OK: '確定',
  Cancel: '取消',
  DeviceList: '設備列表',
  DeviceDel: '移除此設備',
  ClearCache: '清除緩存',
  DeviceAdd: '添加設備',
  DeviceOffline: '設備未上綫',
  ProductChoose: '選擇您的設備',
  ProductDes: '指引您將設備連接至局域網並與APP建立連接，\n請選擇您的設備型號。',
  Next: '下一步',
  Scan: '設備列表',
  ScanQr: '掃描二維碼',
  ScanAdd: '添加',
  ManualAdd: '自定義添加',
  ManualTip: '請輸入ip地址',
  IpInvalid: '無效IP',
  ScanNotFound: '未找到',
  CacheCleared: '緩存已清除',
  CameraUnavailable: '無法啟動相機',
};

export type Translations = Record<string, Record<string, string>>;

export const TranslationService = {
  keys: { en, zh_CN: zhCN, zh_TW: zhTW } as Translations,

  /** The app's locale; chosen once when the application object is built. */
  locale: englishUS,

  /** Chooses the app's locale from the preferred locales (BCP 47 tags), most preferred first. */
  chooseLocale(preferred: readonly string[]): AppLocale {
    if (preferred.length === 0) return englishUS;
    const { languageCode, countryCode } = localeCodes(preferred[0]);
    log(`First Preferred Locale: ${languageCode}-${countryCode ?? 'null'}`);
    if (languageCode !== 'zh') return englishUS;
    if (countryCode === 'TW' || countryCode === 'HK' || countryCode === 'MO') return chineseTaiwan;
    return chineseChina;
  },
};

/**
 * The text of `key` for `locale`: the table "language_country", then the
 * language's group (the last table whose name begins with that language),
 * then the fallback's "language_country" table and its language's table,
 * then the key itself.
 */
export function translate(
  key: string,
  locale: AppLocale,
  translations: Translations = TranslationService.keys,
  fallback: AppLocale = englishUS,
): string {
  const full = translations[`${locale.languageCode}_${locale.countryCode}`];
  if (full && Object.hasOwn(full, key)) return full[key];
  let group: Record<string, string> | undefined;
  for (const [name, table] of Object.entries(translations)) {
    if (name.split('_')[0] === locale.languageCode) group = table;
  }
  if (group && Object.hasOwn(group, key)) return group[key];
  for (const name of [`${fallback.languageCode}_${fallback.countryCode}`, fallback.languageCode]) {
    const table = translations[name];
    if (table && Object.hasOwn(table, key)) return table[key];
  }
  return key;
}

/** The text of `key` in the app's current locale. */
export function tr(key: TranslationKey): string {
  return translate(key, TranslationService.locale);
}
