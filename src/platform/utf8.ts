// Outside bytes (datagrams, query escapes, fetched files) are read as strict
// UTF-8: a malformed sequence fails instead of turning into U+FFFD, and a
// leading byte order mark is kept as a character, so that it fails a parse
// rather than vanishing.
import { isUtf8 } from 'node:buffer';

const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes strict UTF-8; throws a TypeError on any malformed sequence. */
export function decodeStrictUtf8(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

/** Whether decodeStrictUtf8 would decode the bytes, found without decoding them. */
export function isStrictUtf8(bytes: Uint8Array): boolean {
  return isUtf8(bytes);
}
