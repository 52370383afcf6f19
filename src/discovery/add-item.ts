import { MyEvent } from '../app/event-bus.js';
import { eventBus, globals, mDbUtil } from '../app/globals.js';
import { productIds, productNames } from '../app/products.js';
import { inBackground } from '../platform/log.js';
import type { Navigator } from '../platform/ui/screen.js';
import { Device } from '../registry/device.js';

// The one add step of the three ways of adding a device (scan, typed
// address, QR code): store the device, then tell the home screen.

/** Stores `device` (rewriting the row of its `mac`, if any), then posts `MyEvent`; a failed store posts nothing. */
export async function addItem(device: Device): Promise<void> {
  await mDbUtil.insertDevice(device);
  eventBus.fire(new MyEvent('0'));
}

/**
 * Starts the add step without waiting for it and at once closes every
 * screen above home: home learns of the device through `MyEvent`.
 */
export function addAndReturnHome(navigator: Navigator, device: Device): void {
  inBackground('Adding the device', addItem(device));
  navigator.popUntilFirst();
}

/**
 * A device of the chosen model known only by its address, as a typed
 * address or a QR code gives it: the address stands in `mac` until the
 * device reports its MAC address.
 */
export function deviceAtAddress(ip: string): Device {
  const index = globals.selectedProductIndex;
  return new Device(productNames[index], ip, productIds[index], ip);
}
