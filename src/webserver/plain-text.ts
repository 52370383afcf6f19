import type { ServerResponse } from 'node:http';

/** Content type of the server's own short answers and failure texts. */
export const plainText = 'text/plain; charset=utf-8';

/** Sets a status and a plain-text body on a response; the router closes it. */
export function answerText(response: ServerResponse, status: number, text: string): void {
  response.statusCode = status;
  response.setHeader('content-type', plainText);
  response.write(text);
}
