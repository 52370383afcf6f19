// The shell page's document. It is the display's, not the desktop's: any
// host that shows the toolkit in a browser engine answers these paths and
// loads this page.

/** The paths at which the shell page asks for its parts. */
export const shellPaths = {
  page: '/',
  script: '/shell.js',
  style: '/shell.css',
  morph: '/vendor/idiomorph.js',
} as const;

/** The shell page, with the host's own page scripts after its own, under the host's title (plain text). */
export function shellHtml(pageScripts: readonly string[], title = ''): string {
  const imports = JSON.stringify({ imports: { idiomorph: shellPaths.morph } });
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title.replaceAll('&', '&amp;').replaceAll('<', '&lt;')}</title>
<link rel="stylesheet" href="${shellPaths.style}">
<script type="importmap">${imports}</script>
<link rel="modulepreload" href="${shellPaths.morph}">
<script type="module" src="${shellPaths.script}"></script>
${pageScripts.map((path) => `<script type="module" src="${encodeURI(path)}"></script>`).join('\n')}
</head>
<body><div id="ondrix-root"></div></body>
</html>`;
}
