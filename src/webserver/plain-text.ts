import type { ServerResponse } from 'node:http';

// Content type of the server's own short answers and failure texts.
const plainText = 'text/plain; charset=utf-8';

/** Sets a status and the plain-text content type on a response; gives the text, which the router sends as it closes the response. */
export function answerText(response: ServerResponse, status: number, text: string): string {
  response.statusCode = status;
  response.setHeader('content-type', plainText);
  return text;
}
