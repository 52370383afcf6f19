import { readFile } from 'node:fs/promises';
import { rootCertificates } from 'node:tls';
import { Agent, interceptors } from 'undici';
import { settings } from '../platform/settings.js';
import { decodedBody } from './content-coding.js';
import type { UpstreamUrl } from './upstream-url.js';

export interface PublicHostAnswer {
  status: number;
  /** The decoded body of a 200 answer; empty for any other status. */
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

/**
 * GET of a URL on the public web host with the whole body. Redirects are
 * followed (at most five) and the content coding is undone, since no
 * content-coding header goes on to the web view. Each fetch has a client of
 * its own, closed whatever the outcome.
 */
export async function getFromPublicHost(url: UpstreamUrl): Promise<PublicHostAnswer> {
  // A fetch has no time limit of its own (undici's default is five minutes
  // for the head and for each pause in the body).
  const agent = new Agent({ connect: { ca: await trustedAuthorities() }, headersTimeout: 0, bodyTimeout: 0 });
  try {
    const client = agent.compose(interceptors.redirect({ maxRedirections }));
    const answer = await client.request({
      origin: url.origin,
      path: url.pathAndQuery,
      method: 'GET',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    // Only a 200 answer is used; another one's body is not worth decoding.
    if (answer.statusCode !== 200) {
      await answer.body.dump();
      return { status: answer.statusCode, body: Buffer.alloc(0) };
    }
    const chunks: Buffer[] = [];
    for await (const chunk of decodedBody(answer.body, answer.headers['content-encoding'])) chunks.push(chunk as Buffer);
    return { status: answer.statusCode, body: Buffer.concat(chunks) };
  } finally {
    await agent.destroy();
  }
}
