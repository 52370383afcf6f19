import { localePlatform } from '../platform/locale/locale.js';
import type { Application } from '../platform/ui/screen.js';
import { mAppBg } from './globals.js';
import { routes } from './routes.js';
import { h, setScreenSize } from './screen-scale.js';
import { TranslationService } from './translation-service.js';
import { HomePage } from '../screens/home-page.js';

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
    theme: () => ({ appBarBackground: mAppBg, appBarHeight: h(90) }),
    locale: TranslationService.locale,
    onScreenSize: setScreenSize,
  };
}
