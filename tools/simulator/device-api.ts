import type { IncomingMessage, ServerResponse } from 'node:http';

/** The state of a simulated device that its HTTP API reads and changes. */
export interface DeviceApiState {
  productId: string;
  name: string;
  mac: string;
  address: string;
  volume: number;
  /** The latest requests, newest last, at most `requestLogLimit`. */
  requests: { method: string; path: string; body: string }[];
}

const requestLogLimit = 100;
const slowLimitMs = 60_000;
const streamChunkLimit = 1000;

// The sample interface loaded from the public host calls the device from
// another origin, so every answer allows any origin.
const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
};

/**
 * The device's HTTP API:
 * - GET /api/status: identity, address and volume as JSON
 * - GET /api/volume, POST /api/volume with {"volume": 0..100}
 * - GET /api/slow?ms=N: answers after N milliseconds (default 10000)
 * - GET /api/stream?chunks=N&interval=MS: N lines, one every MS milliseconds
 * - GET /api/broken: sends its head and part of its body, then breaks off
 */
export async function handleDeviceApiRequest(state: DeviceApiState, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const url = new URL(request.url ?? '/', 'http://device');
  const body = await readBody(request);
  state.requests.push({ method: request.method ?? '', path: url.pathname + url.search, body });
  if (state.requests.length > requestLogLimit) state.requests.shift();

  const route = `${request.method} ${url.pathname}`;
  if (request.method === 'OPTIONS') return answer(response, 204);
  switch (route) {
    case 'GET /api/status':
      return answerJson(response, 200, {
        id: state.productId,
        name: state.name,
        mac: state.mac,
        ip: state.address,
        volume: state.volume,
      });
    case 'GET /api/volume':
      return answerJson(response, 200, { volume: state.volume });
    case 'POST /api/volume': {
      const volume = parseVolume(body);
      if (volume === undefined) return answerJson(response, 400, { error: 'volume must be a whole number from 0 to 100' });
      state.volume = volume;
      return answerJson(response, 200, { volume });
    }
    case 'GET /api/slow': {
      const ms = boundedNumber(url.searchParams.get('ms'), 10_000, slowLimitMs);
      const timer = setTimeout(() => answerJson(response, 200, { slow: true, ms }), ms);
      response.on('close', () => clearTimeout(timer));
      return;
    }
    case 'GET /api/stream':
      return streamLines(
        response,
        boundedNumber(url.searchParams.get('chunks'), 5, streamChunkLimit),
        boundedNumber(url.searchParams.get('interval'), 200, slowLimitMs),
      );
    case 'GET /api/broken':
      response.writeHead(200, { ...corsHeaders, 'content-type': 'text/plain; charset=utf-8', 'content-length': '100' });
      response.write('the first part of a body that never ends\n', () => response.destroy());
      return;
    default:
      return answerJson(response, 404, { error: `no route ${route}` });
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function parseVolume(body: string): number | undefined {
  let value: unknown;
  try {
    value = (JSON.parse(body) as { volume?: unknown } | null)?.volume;
  } catch {
    return undefined; // answered with 400
  }
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 100 ? (value as number) : undefined;
}

function boundedNumber(text: string | null, fallback: number, limit: number): number {
  const value = text === null ? fallback : Number(text);
  return Number.isFinite(value) ? Math.min(Math.max(Math.trunc(value), 0), limit) : fallback;
}

function streamLines(response: ServerResponse, chunks: number, intervalMs: number): void {
  response.writeHead(200, { ...corsHeaders, 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  let sent = 0;
  const next = () => {
    if (sent === chunks) return void response.end();
    response.write(`chunk ${++sent}\n`);
    timer = setTimeout(next, intervalMs);
  };
  let timer = setTimeout(next, 0);
  response.on('close', () => clearTimeout(timer));
}

function answer(response: ServerResponse, status: number): void {
  response.writeHead(status, corsHeaders).end();
}

function answerJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { ...corsHeaders, 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(value));
}
