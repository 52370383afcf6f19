import { log } from '../platform/log.js';
import { describeError } from '../platform/errors.js';

export interface PlatformPlugin {
  name: string;
  /** May work asynchronously; the next plugin waits for it. */
  register: () => void | Promise<void>;
}

/**
 * The two platform plugins that the toolkit registers at start. The start-up
 * of each platform (src/main.ts on the desktop) fills in their `register`;
 * until then each fails with a message that names what is missing.
 */
export const platformPlugins: { database: PlatformPlugin; webView: PlatformPlugin } = {
  database: {
    name: 'SQLite database',
    register: () => {
      throw new Error('no database platform is supplied');
    },
  },
  webView: {
    name: 'web view',
    register: () => {
      throw new Error('no web view platform is supplied');
    },
  },
};

/** Registers the toolkit's platform plugins: the store's database and the web view. */
export async function ensureInitialized(): Promise<void> {
  await registerPlugins([platformPlugins.database, platformPlugins.webView]);
}

/** Registers each plugin on its own, one after the other; one that fails is logged and start-up goes on. */
export async function registerPlugins(plugins: readonly PlatformPlugin[]): Promise<void> {
  for (const plugin of plugins) {
    try {
      await plugin.register();
    } catch (error) {
      log(`Plugin ${plugin.name} failed to register: ${describeError(error)}. The app may not work as expected.`);
    }
  }
}

