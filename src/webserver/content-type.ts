// First matching suffix wins; suffixes compare with case, so "app.JS" is no script.
const contentTypes: ReadonlyArray<readonly [suffix: string, contentType: string]> = [
  ['.html', 'text/html; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.js', 'application/javascript; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.svg', 'image/svg+xml; charset=utf-8'],
];

/** The content-type header value of a served file, by the suffix of its path (no query). */
export function contentTypeForPath(path: string): string {
  for (const [suffix, contentType] of contentTypes) {
    if (path.endsWith(suffix)) return contentType;
  }
  return 'application/octet-stream';
}
