/** Path and query of a request target, as the router reads them. */
export interface RequestTarget {
  /** Percent-encoded path with "." and ".." segments removed. */
  path: string;
  /** The text after the first "?", absent when there is none. */
  query: string | undefined;
}

/** Splits a request target (origin form, or absolute form as proxies send it). */
export function parseRequestTarget(target: string): RequestTarget {
  let rest = target;
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  if (!rest.startsWith('/')) {
    const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?]*/.exec(rest);
    if (absolute) rest = rest.slice(absolute[0].length);
  }
  const question = rest.indexOf('?');
  const rawPath = question < 0 ? rest : rest.slice(0, question);
  return {
    path: removeDotSegments(rawPath),
    query: question < 0 ? undefined : rest.slice(question + 1),
  };
}

/** Removes "." and ".." segments the way a URL reference is resolved. */
export function removeDotSegments(path: string): string {
  // A "." or ".." segment begins the path or follows a slash.
  if (!path.includes('/.') && !path.startsWith('.')) return path;
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}
