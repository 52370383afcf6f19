import { log } from '../platform/log.js';

export interface PlatformPlugin {
  name: string;
  register: () => void;
}

/** Registers each plugin on its own; one that fails is logged and start-up goes on. */
export function registerPlugins(plugins: readonly PlatformPlugin[]): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      log(`Plugin ${plugin.name} failed to register: ${describe(error)}. The app may not work as expected.`);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
