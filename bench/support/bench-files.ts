/** The files of the cached-resource benchmark: scripts of 10 KB and 300 KB. */
export const benchFiles = [
  { label: '10 KB', path: '/q5/v2/bench-10k.js', body: scriptText(10 * 1024) },
  { label: '300 KB', path: '/q5/v2/bench-300k.js', body: scriptText(300 * 1024) },
];

// The same bytes in every process of the bench, so each server serves the
// same file; plain ASCII, so the app's script rewrite takes it as it is.
function scriptText(size: number): Buffer {
  const line = 'function f(a,b){return a.map(function(x){return x*b+1})}\n';
  return Buffer.from(line.repeat(Math.ceil(size / line.length)).slice(0, size));
}

/** The file that the first-fetch benchmark asks for under ever new queries. */
export const firstFetchFile = { path: '/q5/v2/first.js', body: scriptText(10 * 1024) };
