// Compiles the app's sources (src/, without its tests) to plain JavaScript in
// build/, so that `npm start` runs without a TypeScript loader. The build is
// made again whenever a source (or this script) has changed since the last
// one: the list of files with their sizes and times of change is kept in
// build/.sources, and a start whose list matches it compiles nothing. Files
// that are not TypeScript (the page scripts) are copied as they are. The
// tree keeps the shape of src/, one level below the project, so that a
// module's paths to files beside it and to images/ stay right.
//
// Each file is written whole and then renamed into place, so two starts
// that build at once never read half a file; both write the same output.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectDir = fileURLToPath(new URL('..', import.meta.url));
const sourceDir = join(projectDir, 'src');
export const buildDir = join(projectDir, 'build');
const listFile = join(buildDir, '.sources');

const isTest = (path) => /\.test\.tsx?$/.test(path);
const isTypeScript = (path) => /\.tsx?$/.test(path) && !path.endsWith('.d.ts');

// The check runs at every start and waits for nothing else, so it reads the
// folder synchronously: a few hundred small calls, which the event loop would
// only slow down.
function sources(dir = sourceDir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sources(path));
    else if (!isTest(path) && !path.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/** One line per input of the build: this script and every source, with its size and time of change. */
function listOf(files) {
  const lines = [];
  for (const path of [fileURLToPath(import.meta.url), ...files]) {
    const { size, mtimeMs } = statSync(path);
    lines.push(`${relative(projectDir, path)} ${size} ${mtimeMs}`);
  }
  return lines.sort().join('\n') + '\n';
}

function lastList() {
  try {
    return readFileSync(listFile, 'utf8');
  } catch (error) {
    // Never built yet.
    if (error.code === 'ENOENT') return undefined;
    throw error;
  }
}

async function writeWhole(path, content) {
  await mkdir(dirname(path), { recursive: true });
  const part = `${path}.${process.pid}.part`;
  await writeFile(part, content);
  await rename(part, path);
}

const outputOf = (path) => join(buildDir, relative(sourceDir, path)).replace(/\.tsx?$/, '.js');

async function outputs(dir = buildDir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await outputs(path)));
    // A part file is another start's write in progress, renamed into place in a moment.
    else if (path !== listFile && !path.endsWith('.part')) found.push(path);
  }
  return found;
}

/** Builds the app in build/ unless the last build was made from the same sources; true when it built. */
export async function ensureBuilt() {
  const files = sources();
  const list = listOf(files);
  if (lastList() === list) return false;
  // Loaded only for a build: the compiler takes longer to load than a start that needs none.
  const { default: ts } = await import('typescript');
  const options = {
    target: ts.ScriptTarget.ES2022,
    // The package is of type "module": every file is an ES module, its imports kept as written.
    module: ts.ModuleKind.ESNext,
    jsx: ts.JsxEmit.ReactJSX,
    jsxImportSource: 'preact',
    verbatimModuleSyntax: true,
    isolatedModules: true,
    moduleDetection: ts.ModuleDetectionKind.Force,
  };
  const made = new Set();
  for (const path of files) {
    const output = outputOf(path);
    made.add(output);
    const text = await readFile(path);
    if (!isTypeScript(path)) {
      await writeWhole(output, text);
      continue;
    }
    const { outputText, diagnostics } = ts.transpileModule(text.toString('utf8'), { compilerOptions: options, fileName: path, reportDiagnostics: true });
    if (diagnostics?.length) {
      throw new Error(`${relative(projectDir, path)} does not compile: ${ts.flattenDiagnosticMessageText(diagnostics[0].messageText, '\n')}`);
    }
    await writeWhole(output, outputText);
  }
  // A source that has gone leaves no module behind that could still be imported.
  for (const path of await outputs()) if (!made.has(path)) await rm(path, { force: true });
  await writeWhole(listFile, list);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ensureBuilt();
