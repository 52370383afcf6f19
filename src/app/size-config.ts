import { log } from '../platform/log.js';
import type { LogicalSize } from '../platform/ui/ui.js';

/**
 * Tells a tablet from a phone by the screen's aspect ratio. The four size
 * values start at their phone values and, once a tablet has been seen, keep
 * their tablet values for the rest of the run.
 */
export const SizeConfig = {
  isPad: false,
  dialogHeight: 300,
  buttonHeight: 56,
  dialogPadding: 15,
  buttonFontSize: 30,

  init(screen: LogicalSize): void {
    const ratio = screen.width / screen.height;
    SizeConfig.isPad = ratio > 0.6;
    log(`isPad value:${decimal(ratio)}`);
    log(`isPad:${SizeConfig.isPad}`);
    if (SizeConfig.isPad) {
      SizeConfig.dialogHeight = 350;
      SizeConfig.buttonHeight = 65;
      SizeConfig.dialogPadding = 20;
      SizeConfig.buttonFontSize = 25;
    }
  },
};

/** A floating-point number as a decimal: always with a fraction ("1.0", not "1"). */
function decimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** A length or font size as a screen that reads `isPad` uses it: five sixths of the phone value on a tablet. */
export function padSize(phoneValue: number): number {
  return SizeConfig.isPad ? (phoneValue * 5) / 6 : phoneValue;
}
