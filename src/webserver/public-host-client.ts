import { readFile } from 'node:fs/promises';
import { rootCertificates } from 'node:tls';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip, inflate } from 'node:zlib';
import { Agent, interceptors } from 'undici';
import { settings } from '../platform/settings.js';
import type { UpstreamUrl } from './upstream-url.js';

export interface PublicHostAnswer {
  status: number;
  body: Buffer;
}

const maxRedirections = 5;

async function trustedAuthorities(): Promise<string[]> {
  const extraCaFile = settings.extraCaFile;
  if (extraCaFile === undefined) return [...rootCertificates];
  let extra: string;
  try {
    extra = await readFile(extraCaFile, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the extra certificate authorities in ${extraCaFile}: ${(error as Error).message}`, { cause: error });
  }
  return [...rootCertificates, extra];
}

const decoders: Record<string, (bytes: Buffer) => Promise<Buffer>> = {
  gzip: promisify(gunzip),
  'x-gzip': promisify(gunzip),
  deflate: promisify(inflate),
  br: promisify(brotliDecompress),
  identity: async (bytes) => bytes,
};

// Content codings are listed in the order they were applied; undo them backwards.
async function undoContentCoding(body: Buffer, contentEncoding: string | string[] | undefined): Promise<Buffer> {
  const codings = [contentEncoding ?? []]
    .flat()
    .flatMap((value) => value.split(','))
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '');
  let bytes = body;
  for (const coding of codings.reverse()) {
    const decode = decoders[coding];
    if (decode === undefined) throw new Error(`Unsupported content coding "${coding}"`);
    bytes = await decode(bytes);
  }
  return bytes;
}

/**
 * GET of a URL on the public web host with the whole body. Redirects are
 * followed (at most five) and the content coding is undone, since no
 * content-coding header goes on to the web view. Each fetch has a client of
 * its own, closed whatever the outcome.
 */
export async function getFromPublicHost(url: UpstreamUrl): Promise<PublicHostAnswer> {
  const agent = new Agent({ connect: { ca: await trustedAuthorities() } });
  try {
    const client = agent.compose(interceptors.redirect({ maxRedirections }));
    const answer = await client.request({
      origin: url.origin,
      path: url.pathAndQuery,
      method: 'GET',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    const body = Buffer.from(await answer.body.arrayBuffer());
    return { status: answer.statusCode, body: await undoContentCoding(body, answer.headers['content-encoding']) };
  } finally {
    await agent.destroy();
  }
}
