import type { Screen } from '../platform/ui/screen.js';
import { ProductPage } from '../discovery/product-page.js';
import { QRViewPage } from '../discovery/qr-view-page.js';
import { ScanPage } from '../discovery/scan-page.js';
import { HomePage } from '../screens/home-page.js';
import { WebPage } from '../screens/web-page.js';

/** The named routes; each builds a new screen, which takes its input from the process-wide state. */
export const routes: Record<string, () => Screen> = {
  '/home': HomePage,
  '/product': ProductPage,
  '/scan': ScanPage,
  '/web': WebPage,
  '/qr': QRViewPage,
};
