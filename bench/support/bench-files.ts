/** The files of the cached-resource benchmark, 10 KB and 300 KB. */
export const benchFiles = [
  { label: '10 KB', path: '/q5/v2/bench-10k.png', body: patterned(10 * 1024) },
  { label: '300 KB', path: '/q5/v2/bench-300k.png', body: patterned(300 * 1024) },
];

// The same bytes in every process of the bench, so each server serves the same file.
function patterned(size: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 131 + 7) & 0xff;
  return out;
}
