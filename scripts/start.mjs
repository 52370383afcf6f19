// What `npm start` runs: builds the app when its sources have changed since
// the last build (scripts/build.mjs), then runs the built app in this same
// process, without a TypeScript loader, so that a signal sent to npm reaches
// the app itself.
import { ensureBuilt } from './build.mjs';

await ensureBuilt();
const { runFromCommandLine } = await import('../build/main.js');
await runFromCommandLine();
