// What `npm start` runs: builds the app when its sources have changed since
// the last build (scripts/build.mjs), then runs the built app in this same
// process, without a TypeScript loader, so that a signal sent to npm reaches
// the app itself.
import { ensureBuilt, buildDir } from './build.mjs';

try {
  await ensureBuilt();
} catch (error) {
  // The app's own report of a failed start is not built yet: the same one line, and the same status.
  const what = error instanceof Error ? error.message : String(error);
  process.stderr.write(`Ondrix Companion cannot start: the app could not be built in ${buildDir}: ${what.split('\n', 1)[0]}\n`);
  if (['1', 'true'].includes(process.env.ONDRIX_DEBUG ?? '')) process.stderr.write(`${error instanceof Error ? error.stack : ''}\n`);
  process.exit(1);
}
const { runFromCommandLine } = await import('../build/main.js');
await runFromCommandLine();
