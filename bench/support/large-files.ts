/**
 * The files of the cache-bounds benchmark: a 4 MiB script, asked for under
 * ever new queries, and a 60 MB stylesheet full of what the rewrite changes.
 */
export const largeFiles = [
  { path: '/q5/v2/large-4mib.js', body: Buffer.from('this.baseUrl=`${n}://${t}`;'.padEnd(4 * 1024 * 1024, '/')) },
  { path: '/q5/v2/large-60mb.css', body: Buffer.from('.a{color:oklch(62.8% 0.25768 29.23);height:100dvh}\n'.repeat(Math.ceil(60e6 / 51))) },
];
