/*
 * Walks from home to the QR screen with the camera permission granted, then checks the message
 * shown, the navigation depth and the logged reason.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appOnSimulatorOfFile } from '../test/fixtures/app-on-simulator.js';
import { captureLogs } from '../test/support/log-capture.js';
import { eventually } from '../test/support/ui-window.js';

// The QR screen in the real app on a machine without a camera: headless
// Chromium without its fake camera finds none.

const file = appOnSimulatorOfFile();

test('without a camera the QR screen says that the camera could not start, as a refused permission is said; the reason goes to the developer log', async () => {
  const { page, context, origin } = file.running.desktop.window;
  // Granted up front, so that the missing device is what fails; a refusal would take the other
  // path, with a different message.
  await context.grantPermissions(['camera'], { origin });
  const logs = captureLogs();
  try {
    const shown = 'section:not([hidden])';
    await page.click(`${shown} #home-add`);
    await page.click(`${shown} #product-next`);
    await page.click(`${shown} #scan-qr`);
    const bar = page.locator('.ondrix-snack-bar');
    await bar.waitFor();
    assert.equal(await bar.textContent(), 'The camera could not start');
    // Home counts as 1 and each of the three clicks adds a screen, so 4 means the QR screen is
    // still on top.
    assert.equal(file.running.desktop.app.navigator.depth, 4, 'the screen stays');
    await eventually(() => logs.developer.some((line) => line.startsWith('The camera did not start: NotFoundError')), 'the reason in the developer log');
  } finally {
    logs.restore();
  }
});
