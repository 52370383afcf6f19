import { rm } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Removes every service worker registration kept in the profile. No page of
 * the app's browser may run one (a device interface's would answer the
 * interface's later loads in its place), and registration is refused; but a
 * profile used by an earlier version, which did not refuse it, may still
 * hold one, and the browser would start it again at the next load.
 */
export async function removeServiceWorkers(profileDir: string): Promise<void> {
  await rm(join(profileDir, 'Default', 'Service Worker'), { recursive: true, force: true });
}
