import { localePlatform } from '../platform/locale/locale.js';
import type { Application } from '../platform/ui/screen.js';
import { mAppBg } from './globals.js';
import { routes } from './routes.js';
import { h, setScreenSize } from './screen-scale.js';
import { chineseChina, chineseTaiwan, englishUS, TranslationService } from './translation-service.js';
import { HomePage } from '../screens/home-page.js';

/** The locales that the app speaks, in the order in which the platform is told them. */
export const supportedLocales = [englishUS, chineseChina, chineseTaiwan, { languageCode: 'zh', countryCode: 'HK' }];

/**
 * The root of the user interface: the application object inside the screen
 * scaler, which recomputes the scale factors before every rebuild that a
 * change of the screen's size causes. The locale is chosen here, once.
 */
export function MyApp(): Application {
  TranslationService.locale = TranslationService.chooseLocale(localePlatform().preferredLocales());
  return {
    home: HomePage,
    routes,
    title: '',
    theme: () => ({ appBarBackground: mAppBg, appBarHeight: h(90) }),
    themeMode: 'system',
    locale: TranslationService.locale,
    fallbackLocale: englishUS,
    supportedLocales,
    translations: TranslationService.keys,
    onScreenSize: setScreenSize,
  };
}
