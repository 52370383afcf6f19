import { mDbUtil } from '../app/globals.js';
import { f, h, w } from '../app/screen-scale.js';
import { TranslationService, translate, type Translations } from '../app/translation-service.js';
import { describeError } from '../platform/errors.js';
import { developerLog } from '../platform/log.js';
import { databaseName } from '../registry/db-util.js';

// A device list that cannot be read is not an empty one: a user who saw no
// devices would think them gone. The screen that lists the devices shows this
// notice instead, naming the file, which the store leaves as it is.

// The notice's own text, apart from the app's tables: it tells of a failure
// of this edition's store, which the phone's screens never show.
const noticeTexts: Translations = {
  en: { DeviceListUnreadable: 'The device list could not be read. Its file is left as it is:' },
  zh_CN: { DeviceListUnreadable: '无法读取设备列表。其文件保持原样：' },
  zh_TW: { DeviceListUnreadable: '無法讀取設備列表。其檔案保持原樣：' },
};

export interface StoreFailure {
  /** The database file that could not be read. */
  file: string;
  description: string;
}

/** Tells the developer log that the device list could not be read, and gives what the notice shows. */
export function reportStoreFailure(error: unknown): StoreFailure {
  const failure = { file: mDbUtil.path ?? databaseName, description: describeError(error) };
  developerLog(`The device list could not be read from ${failure.file}: ${failure.description}. The file is left as it is.`);
  return failure;
}

export function StoreFailureNotice({ failure }: { failure: StoreFailure }) {
  return (
    <div
      class="store-failure-notice"
      role="alert"
      style={{
        margin: `${h(20)}px ${w(20)}px`,
        padding: `${h(16)}px ${w(20)}px`,
        borderRadius: w(12),
        background: '#3a2323',
        border: '1px solid #a14b4b',
        color: '#fff',
        fontSize: f(24),
        lineHeight: 1.4,
      }}
    >
      <div>{translate('DeviceListUnreadable', TranslationService.locale, noticeTexts)}</div>
      <div class="store-failure-file" style={{ marginTop: h(8), fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
        {failure.file}
      </div>
      <div style={{ marginTop: h(8), color: '#d9b3b3', fontSize: f(20), overflowWrap: 'anywhere' }}>{failure.description}</div>
    </div>
  );
}
