import { placeholderScreen } from '../app/placeholder-screen.js';
import type { Screen } from '../platform/ui/screen.js';

// Placeholder until the screen is built.
export function QRViewPage(): Screen {
  return placeholderScreen();
}
