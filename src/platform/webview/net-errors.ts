// Chromium's network error names, as the browser reports a failed request
// ("net::ERR_CONNECTION_REFUSED"), with their numbers and a kind in the words
// of a phone web view's error types.

const errors: Record<string, [code: number, type: string]> = {
  ERR_FAILED: [-2, 'unknown'],
  ERR_TIMED_OUT: [-7, 'timeout'],
  ERR_FILE_NOT_FOUND: [-6, 'fileNotFound'],
  ERR_FILE_TOO_BIG: [-8, 'file'],
  ERR_ACCESS_DENIED: [-10, 'file'],
  ERR_BLOCKED_BY_CLIENT: [-20, 'unsafeResource'],
  ERR_NETWORK_CHANGED: [-21, 'connect'],
  ERR_BLOCKED_BY_ADMINISTRATOR: [-22, 'unsafeResource'],
  ERR_BLOCKED_BY_RESPONSE: [-27, 'unsafeResource'],
  ERR_CONNECTION_CLOSED: [-100, 'connect'],
  ERR_CONNECTION_RESET: [-101, 'connect'],
  ERR_CONNECTION_REFUSED: [-102, 'connect'],
  ERR_CONNECTION_ABORTED: [-103, 'connect'],
  ERR_CONNECTION_FAILED: [-104, 'connect'],
  ERR_NAME_NOT_RESOLVED: [-105, 'hostLookup'],
  ERR_INTERNET_DISCONNECTED: [-106, 'connect'],
  ERR_SSL_PROTOCOL_ERROR: [-107, 'failedSslHandshake'],
  ERR_ADDRESS_INVALID: [-108, 'connect'],
  ERR_ADDRESS_UNREACHABLE: [-109, 'connect'],
  ERR_CONNECTION_TIMED_OUT: [-118, 'timeout'],
  ERR_NAME_RESOLUTION_FAILED: [-137, 'hostLookup'],
  ERR_CERT_COMMON_NAME_INVALID: [-200, 'failedSslHandshake'],
  ERR_CERT_DATE_INVALID: [-201, 'failedSslHandshake'],
  ERR_CERT_AUTHORITY_INVALID: [-202, 'failedSslHandshake'],
  ERR_INVALID_URL: [-300, 'badUrl'],
  ERR_DISALLOWED_URL_SCHEME: [-301, 'unsupportedScheme'],
  ERR_UNKNOWN_URL_SCHEME: [-302, 'unsupportedScheme'],
  ERR_TOO_MANY_REDIRECTS: [-310, 'redirectLoop'],
  ERR_UNSAFE_REDIRECT: [-311, 'unsafeResource'],
  ERR_UNSAFE_PORT: [-312, 'unsafeResource'],
  ERR_INVALID_RESPONSE: [-320, 'io'],
  ERR_EMPTY_RESPONSE: [-324, 'io'],
  ERR_CONTENT_LENGTH_MISMATCH: [-354, 'io'],
  ERR_INCOMPLETE_CHUNKED_ENCODING: [-355, 'io'],
};

/**
 * The code and kind of a failure text such as "net::ERR_CONNECTION_REFUSED".
 * A name outside the table counts as Chromium's generic failure, -2.
 */
export function netError(errorText: string): { code: number; type: string } {
  const name = /ERR_[A-Z0-9_]+/.exec(errorText)?.[0];
  const known = name === undefined ? undefined : errors[name];
  return known ? { code: known[0], type: known[1] } : { code: -2, type: 'unknown' };
}
