/*
 * Holds isStrictUtf8 and decodeStrictUtf8 to the same verdict on the same bytes. A fixed table
 * states the expected answer for both, and generated input then compares them only with each
 * other.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { decodeStrictUtf8, isStrictUtf8 } from './utf8.js';

function decodes(bytes: Uint8Array): boolean {
  try {
    decodeStrictUtf8(bytes);
    return true;
  } catch {
    return false;
  }
}

describe('isStrictUtf8', () => {
  test('accepts exactly what decodeStrictUtf8 decodes', () => {
    // The rejected rows include a lone continuation byte (80), a cut-off sequence (e2 82), an
    // overlong form (c0 af), a surrogate (ed a0 80) and the first value past U+10FFFF (f4 90 80
    // 80).
    const cases: [bytes: number[], valid: boolean][] = [
      [[], true],
      [[0xef, 0xbb, 0xbf, 0x61], true],
      [[0xc2, 0xa0], true],
      [[0xf0, 0x9f, 0x98, 0x80], true],
      [[0xf4, 0x8f, 0xbf, 0xbf], true],
      [[0x80], false],
      [[0xc2], false],
      [[0xc0, 0xaf], false],
      [[0xe0, 0x80, 0xaf], false],
      [[0xed, 0xa0, 0x80], false],
      [[0xed, 0xbf, 0xbf], false],
      [[0xf4, 0x90, 0x80, 0x80], false],
      [[0xe2, 0x82], false],
      [[0xf8, 0x88, 0x80, 0x80, 0x80], false],
      [[0xff], false],
    ];
    for (const [bytes, valid] of cases) {
      const input = new Uint8Array(bytes);
      assert.equal(isStrictUtf8(input), valid, bytes.map((byte) => byte.toString(16)).join(' '));
      assert.equal(decodes(input), valid);
    }
    // Random bytes are mostly malformed; well-formed text with a byte changed is near the edge.
    const nearlyText = fc
      .tuple(fc.string({ unit: 'binary', maxLength: 12 }), fc.nat(), fc.integer({ min: 0, max: 255 }))
      .map(([text, at, byte]) => {
        const bytes = new Uint8Array(Buffer.from(text));
        // The remainder brings the index into range: with 5 bytes, 12 changes index 2. Empty text
        // has no byte to change and stays empty.
        if (bytes.length > 0) bytes[at % bytes.length] = byte;
        return bytes;
      });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 12 }), nearlyText), (bytes) => {
        assert.equal(isStrictUtf8(bytes), decodes(bytes), Buffer.from(bytes).toString('hex'));
      }),
      { numRuns: 20000 },
    );
  });
});
