// The shell page's document. It is the display's, not the desktop's: any
// host that shows the toolkit in a browser engine answers its path with this
// page. The page carries its style and scripts in itself, so that it loads
// with one request: a host may answer each request of the page on its own
// (the desktop does, over the window's DevTools session), which costs the
// start a round trip for every part.

/** The path at which the host answers the shell page. */
export const shellPath = '/';

/** What the shell page is made of, each part as text. */
export interface ShellParts {
  style: string;
  /** The shell page's own module script, which imports the morph library as "idiomorph". */
  script: string;
  /** The morph library, an ES module. */
  morph: string;
  /** The host's own page scripts (module scripts), run after the shell's in this order. */
  pageScripts: readonly string[];
}

/** The shell page, under the host's title (plain text). */
export function shellHtml(parts: ShellParts, title = ''): string {
  const imports = JSON.stringify({ imports: { idiomorph: `data:text/javascript;base64,${Buffer.from(parts.morph).toString('base64')}` } });
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title.replaceAll('&', '&amp;').replaceAll('<', '&lt;')}</title>
<style>${parts.style.replace(/<\/(style)/gi, '\\3C/$1')}</style>
<script type="importmap">${imports}</script>
${[parts.script, ...parts.pageScripts].map((source) => `<script type="module">${scriptText(source)}</script>`).join('\n')}
</head>
<body><div id="ondrix-root"></div></body>
</html>`;
}

/**
 * A script's text as it can stand inside its element: a "</script" would end
 * the element and a "<!--" could keep the parser from seeing its end, so the
 * "<" of each is written as the escape "\x3C", which means "<" in a string,
 * a template and a regular expression alike.
 */
export function scriptText(source: string): string {
  return source.replace(/<(?=\/script|!--)/gi, '\\x3C');
}
