import { decodeStrictUtf8 } from '../platform/utf8.js';

/** A discovery reply: the payload's text as received and the JSON object it holds. */
export interface DiscoveryReply {
  text: string;
  members: Record<string, unknown>;
}

/**
 * Reads a datagram's payload as a reply: strict UTF-8, then JSON. Anything
 * but a JSON object (invalid UTF-8, text that is not JSON, an array, a
 * string, a number, null) is no reply and gives none.
 */
export function readReply(payload: Uint8Array): DiscoveryReply | undefined {
  let text: string;
  let value: unknown;
  try {
    text = decodeStrictUtf8(payload);
    value = JSON.parse(text);
  } catch {
    // Malformed datagrams are dropped; the caller keeps listening.
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return { text, members: value as Record<string, unknown> };
}
