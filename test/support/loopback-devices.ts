import { loadSettings } from '../../src/platform/settings.js';

/**
 * Lets the app add and reach devices at loopback addresses, as the
 * simulator's printed command and the demo do: for tests whose devices
 * listen on 127.0.0.x. The settings are loaded again with it.
 */
export function allowLoopbackDevices(allowed = true): void {
  process.env.ONDRIX_ALLOW_LOOPBACK_DEVICES = allowed ? '1' : '0';
  loadSettings();
}
