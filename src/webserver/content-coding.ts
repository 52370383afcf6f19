import { pipeline, type Readable, type Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

const decoders: Record<string, () => Transform> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

function codingsOf(contentEncoding: string | string[] | undefined): string[] {
  return [contentEncoding ?? []]
    .flat()
    .flatMap((value) => value.split(','))
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
}

/**
 * The body with its content codings undone, as a stream that keeps the
 * source's backpressure. The codings are listed in the order they were
 * applied, so they are undone from the last. Fails at once on a coding it
 * does not know; a body that does not decode fails the returned stream.
 */
export function decodedBody(body: Readable, contentEncoding: string | string[] | undefined): Readable {
  if (contentEncoding === undefined) return body;
  const codings = codingsOf(contentEncoding).reverse();
  if (codings.length === 0) return body;
  const stages = codings.map((coding) => {
    const decoder = decoders[coding];
    if (decoder === undefined) throw new Error(`Unsupported content coding "${coding}"`);
    return decoder();
  });
  // pipeline destroys every stage with the first error, so the reader of the
  // last stage sees it; the callback has nothing more to do.
  return pipeline([body, ...stages], () => undefined) as unknown as Readable;
}
