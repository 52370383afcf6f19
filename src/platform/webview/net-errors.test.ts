/*
 * Checks the table lookup of netError, and its fallback, against literal failure texts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { netError } from './net-errors.js';

test("network failures keep the browser's numbers; an unknown one is the generic failure", () => {
  // The last two reach -2 by different ways: ERR_SOMETHING_NEW matches the name pattern but has no
  // table entry, while the other text has no name to match.
  const cases: [string, number, string][] = [
    ['net::ERR_CONNECTION_REFUSED', -102, 'connect'],
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'hostLookup'],
    ['net::ERR_CONNECTION_TIMED_OUT', -118, 'timeout'],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202, 'failedSslHandshake'],
    ['net::ERR_SOMETHING_NEW', -2, 'unknown'],
    ['no error name at all', -2, 'unknown'],
  ];
  for (const [text, code, type] of cases) assert.deepEqual(netError(text), { code, type }, text);
});
