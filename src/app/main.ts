import { localePlatform } from '../platform/locale/locale.js';
import { log } from '../platform/log.js';
import { mDbUtil } from './globals.js';
import { initProduct } from './products.js';
import { TranslationService } from './translation-service.js';

/** The program's entry: fills the catalogue, then runs the application. */
export async function main(): Promise<void> {
  initProduct();
  TranslationService.locale = TranslationService.chooseLocale(localePlatform().preferredLocales());
  // Until the user interface exists, the app core opens the store and lists it.
  log('main init-------------');
  await mDbUtil.openDb();
  const devices = await mDbUtil.getDevices();
  log(`refreshDevice:${devices.length}`);
}
