import { mDbUtil } from '../app/globals.js';
import { f, h, w } from '../app/screen-scale.js';
import { TranslationService, translate, type Translations } from '../app/translation-service.js';
import { describeError } from '../platform/errors.js';
import { developerLog } from '../platform/log.js';
import { Button } from '../platform/ui/widgets.js';
import { databaseName } from '../registry/db-util.js';

// A device list that cannot be read is not an empty one: a user who saw no
// devices would think them gone. The screen that lists the devices shows this
// notice instead, naming the file, which the store leaves as it is until the
// user moves it aside; the notice that follows names the file's new name.

// The notices' own texts, apart from the app's tables: they tell of a
// failure of this edition's store, which the phone's screens never show.
const noticeTexts: Translations = {
  en: {
    DeviceListUnreadable: 'The device list could not be read. Its file is left as it is:',
    DeviceListMoveAside: 'Move it aside and start a new list',
    DeviceListMoved: 'The device list that could not be read was moved, unchanged, to:',
    DeviceListStarted: 'A new device list has been started.',
  },
  zh_CN: {
    DeviceListUnreadable: '无法读取设备列表。其文件保持原样：',
    DeviceListMoveAside: '重命名该文件并新建列表',
    DeviceListMoved: '无法读取的设备列表已原样重命名为：',
    DeviceListStarted: '已新建设备列表。',
  },
  zh_TW: {
    DeviceListUnreadable: '無法讀取設備列表。其檔案保持原樣：',
    DeviceListMoveAside: '重新命名該檔案並新建列表',
    DeviceListMoved: '無法讀取的設備列表已原樣重新命名為：',
    DeviceListStarted: '已新建設備列表。',
  },
};

const text = (key: string) => translate(key, TranslationService.locale, noticeTexts);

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

/**
 * Moves the file that could not be read aside and starts a new list; gives
 * its new name, or what the notice shows when the move failed. Either way
 * the developer log says so.
 */
export async function moveListAside(): Promise<{ moved: string } | { failure: StoreFailure }> {
  const file = mDbUtil.path ?? databaseName;
  let moved: string;
  try {
    moved = await mDbUtil.moveAside();
  } catch (error) {
    const failure = { file, description: describeError(error) };
    developerLog(`The device list ${file} could not be moved aside: ${failure.description}`);
    return { failure };
  }
  developerLog(`The device list that could not be read, ${file}, is now ${moved}, unchanged; a new list was started.`);
  return { moved };
}

export function StoreFailureNotice({ failure, moving, onMoveAside }: { failure: StoreFailure; moving: boolean; onMoveAside: () => void }) {
  return (
    <div class="store-failure-notice" role="alert" style={noticeStyle('#3a2323', '#a14b4b')}>
      <div>{text('DeviceListUnreadable')}</div>
      <FileName file={failure.file} />
      <div style={{ marginTop: h(8), color: '#d9b3b3', fontSize: f(20), overflowWrap: 'anywhere' }}>{failure.description}</div>
      <Button
        id="store-move-aside"
        class="store-move-aside"
        disabled={moving}
        onTap={onMoveAside}
        style={{ marginTop: h(16), padding: `${h(12)}px ${w(20)}px`, borderRadius: w(8), background: '#a14b4b', color: '#fff', fontSize: f(22), fontWeight: 600 }}
      >
        {text('DeviceListMoveAside')}
      </Button>
    </div>
  );
}

/** What the list's screen says once the file has been moved aside: where it is now. */
export function MovedListNotice({ file }: { file: string }) {
  return (
    <div class="store-moved-notice" role="status" style={noticeStyle('#1f2d36', '#4b7ba1')}>
      <div>{text('DeviceListMoved')}</div>
      <FileName file={file} />
      <div style={{ marginTop: h(8) }}>{text('DeviceListStarted')}</div>
    </div>
  );
}

function FileName({ file }: { file: string }) {
  return (
    <div class="store-failure-file" style={{ marginTop: h(8), fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
      {file}
    </div>
  );
}

function noticeStyle(background: string, border: string) {
  return {
    flex: 'none',
    margin: `${h(20)}px ${w(20)}px`,
    padding: `${h(16)}px ${w(20)}px`,
    borderRadius: w(12),
    background,
    border: `1px solid ${border}`,
    color: '#fff',
    fontSize: f(24),
    lineHeight: 1.4,
  } as const;
}
