import { _rewriteJsForLocalDeviceProxy } from './device-proxy-script.js';
import { _rewriteCssBytesForLegacyWebView } from './legacy-css.js';
import { decodeStrictUtf8, isStrictUtf8 } from '../platform/utf8.js';


// A leading byte-order mark stays in the text, so that an untouched file goes
// out byte for byte as fetched.
function decodeUtf8(bytes: Uint8Array, path: string): string {
  try {
    return decodeStrictUtf8(bytes);
  } catch {
    throw new Error(`${path} is not valid UTF-8`);
  }
}

/** One file of a device web interface as the loopback server serves it. */
export class CachedWebResource {
  constructor(
    readonly body: Buffer,
    readonly contentType: string,
  ) {}

  /**
   * The served form of a fetched file: stylesheets and scripts (by the path's
   * suffix, compared with case) are rewritten, everything else is kept as it came.
   */
  static fromResponse(bytes: Uint8Array, contentType: string, path: string): CachedWebResource {
    if (path.endsWith('.css')) {
      if (!isStrictUtf8(bytes)) throw new Error(`${path} is not valid UTF-8`);
      return new CachedWebResource(_rewriteCssBytesForLegacyWebView(bytes), contentType);
    }
    if (path.endsWith('.js')) {
      return new CachedWebResource(Buffer.from(_rewriteJsForLocalDeviceProxy(decodeUtf8(bytes, path)), 'utf8'), contentType);
    }
    return new CachedWebResource(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), contentType);
  }
}
