// Loaded with --import after tsx, this makes a benchmark's process run the
// app as `npm start` runs it: every module of src/ that the process imports,
// from the benchmark's own files or from a test fixture, is taken from the
// built app in build/ instead, so that all of them share one copy of each
// module. The app is built first when a source has changed since the last
// build (scripts/build.mjs).
import { register } from 'node:module';
import { ensureBuilt } from '../../scripts/build.mjs';

await ensureBuilt();
register('./built-app-hooks.mjs', import.meta.url);
