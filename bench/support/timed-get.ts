/*
 * Times a single HTTP or HTTPS GET from before the request is made to the end of its body, so
 * opening a connection counts whenever the agent has none free to reuse.
 */
import type { Agent as HttpAgent } from 'node:http';
import { request as httpRequest } from 'node:http';
import type { Agent as HttpsAgent } from 'node:https';
import { request as httpsRequest } from 'node:https';

/** One GET with the whole body read; gives the milliseconds it took, fails on any status but 200. */
export function timedGet(url: string, agent: HttpAgent | HttpsAgent, ca?: string): Promise<number> {
  const started = process.hrtime.bigint();
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = send(url, { agent: agent as HttpsAgent, ca }, (incoming) => {
      // Reading the data, even to drop it, keeps the stream flowing; without a reader 'end' would
      // not come.
      incoming.on('data', () => undefined);
      incoming.on('end', () =>
        incoming.statusCode === 200 ? resolve(Number(process.hrtime.bigint() - started) / 1e6) : reject(new Error(`${url}: ${incoming.statusCode}`)),
      );
      incoming.on('error', reject);
    });
    outgoing.on('error', (error: Error) => reject(new Error(`${url}: ${error.message}`, { cause: error })));
    outgoing.end();
  });
}
