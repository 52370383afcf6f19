// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Desktop libraries and adapters are reached only from the desktop adapters
// themselves, the start-up wiring, tests, tools and benchmarks.
/** @type {{group: string[], message: string}[]} */
const desktopOnly = [
  {
    group: ['playwright-core', 'playwright-core/*', 'better-sqlite3'],
    message: 'Only desktop adapters (src/platform/*/desktop*.ts) and src/main.ts use desktop libraries.',
  },
  {
    group: ['**/platform/*/desktop', '**/platform/*/desktop.js', '**/platform/*/desktop-*'],
    message: 'Only src/main.ts picks desktop adapters; use the platform interface.',
  },
];

const pageScripts = ['src/**/*.page.js'];

// Layers, lowest first. A file may import only from its own layer and the
// layers below it; see ARCHITECTURE.md.
const layers = [
  { name: 'platform', files: ['src/platform/**'], above: ['app', 'registry', 'webserver', 'discovery', 'screens'] },
  { name: 'registry', files: ['src/registry/**'], above: ['app', 'webserver', 'discovery', 'screens'] },
  {
    name: 'app core',
    files: ['src/app/**'],
    ignores: ['src/app/main.ts', 'src/app/my-app.tsx', 'src/app/routes.ts', 'src/app/**/*.test.ts'],
    above: ['webserver', 'discovery', 'screens'],
  },
  { name: 'webserver', files: ['src/webserver/**'], above: ['discovery', 'screens'] },
  { name: 'discovery', files: ['src/discovery/**'], above: ['webserver', 'screens'] },
];

/** @param {typeof layers[number]} layer @param {boolean} withDesktopRule */
const layerRule = (layer, withDesktopRule) => ({
  files: layer.files,
  ignores: [...(layer.ignores ?? []), 'src/**/*.test.ts', ...(withDesktopRule ? ['src/platform/*/desktop*'] : [])],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: layer.above.flatMap((folder) => [`**/${folder}/*`, `**/${folder}`]),
            message: `${layer.name} must not import from a layer above it (see ARCHITECTURE.md).`,
          },
          ...(withDesktopRule ? desktopOnly : []),
        ],
      },
    ],
  },
});


export default tseslint.config(
  { ignores: ['node_modules/**', 'artifacts/**', 'build/**', 'tools/**/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { ignores: pageScripts, languageOptions: { globals: { ...globals.node } } },
  {
    // Page scripts run in the browser. Most are classic scripts, put into one
    // function scope with the scripts before them; the shell page is a module.
    files: pageScripts,
    languageOptions: { globals: { ...globals.browser }, sourceType: 'script' },
  },
  { files: ['src/platform/ui/shell.page.js'], languageOptions: { sourceType: 'module' } },
  // A CommonJS program (the bare peer of the start-up benchmark) loads its packages with require.
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs' }, rules: { '@typescript-eslint/no-require-imports': 'off' } },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['src/**'],
    ignores: ['src/main.ts', 'src/platform/*/desktop*', 'src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: desktopOnly }] },
  },
  ...layers.map((layer) => layerRule(layer, true)),
  { ...layerRule(layers[0], false), files: ['src/platform/*/desktop*'], ignores: ['src/**/*.test.ts'] },
);
