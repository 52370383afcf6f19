// Desktop start-up: picks the desktop adapters of the platform facilities,
// then runs the app. A phone host replaces this file and the adapters.
import { main } from './app/main.js';
import { registerPlugins } from './app/register-plugins.js';
import { registerLocalePlatform } from './platform/locale/locale.js';
import { desktopLocalePlatform } from './platform/locale/desktop.js';
import { registerSqlitePlatform } from './platform/sqlite/sqlite.js';
import { desktopSqlitePlatform } from './platform/sqlite/desktop.js';

// A failed background step ends that step, not the app.
process.on('unhandledRejection', (reason) => console.error('Unhandled failure:', reason));
process.on('uncaughtException', (error) => console.error('Uncaught failure:', error));

registerLocalePlatform(desktopLocalePlatform);
registerPlugins([{ name: 'SQLite database', register: () => registerSqlitePlatform(desktopSqlitePlatform) }]);

await main();
