/*
 * Pins down readReply from both sides: one payload that must come back as a text and members, and
 * a table of payloads that must each give undefined.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readReply } from './reply-reading.js';

const bytes = (text: string) => new TextEncoder().encode(text);

test('a JSON object in valid UTF-8 is a reply, with its text as received', () => {
  // The outer spaces are legal JSON whitespace and must survive in text, while ü, two bytes in
  // UTF-8, shows that the text is decoded rather than copied byte by byte.
  const text = ' {"id":"1000","name":"Küche","mac":"aa-bb","x":[1]} ';
  assert.deepEqual(readReply(bytes(text)), { text, members: { id: '1000', name: 'Küche', mac: 'aa-bb', x: [1] } });
});

test('anything but a JSON object in strict UTF-8 is no reply', () => {
  // The broken byte sequences sit inside an otherwise complete JSON string, so a lenient decoder
  // that put in replacement characters would yield a valid object and fail the case.
  const cases: [string, Uint8Array][] = [
    ['text that is not JSON', bytes('id=1000 name=Q5')],
    ['a JSON array', bytes('[{"id":"1000"}]')],
    ['a JSON string', bytes('"od_scan"')],
    ['a JSON number', bytes('1000')],
    ['JSON null', bytes('null')],
    ['an empty datagram', new Uint8Array()],
    ['a lone continuation byte', Uint8Array.from([...bytes('{"name":"'), 0x80, ...bytes('"}')])],
    ['an overlong encoding', Uint8Array.from([...bytes('{"name":"'), 0xc0, 0xaf, ...bytes('"}')])],
    ['a surrogate encoded in UTF-8', Uint8Array.from([...bytes('{"name":"'), 0xed, 0xa0, 0x80, ...bytes('"}')])],
    ['a truncated sequence', Uint8Array.from([...bytes('{"name":"'), 0xe2, 0x82, ...bytes('"}')])],
    ['a byte order mark before the object', Uint8Array.from([0xef, 0xbb, 0xbf, ...bytes('{}')])],
  ];
  for (const [what, payload] of cases) assert.equal(readReply(payload), undefined, what);
});
