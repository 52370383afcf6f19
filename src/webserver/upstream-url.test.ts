/*
 * Checks how query text is decoded and written out again, and how a request target is split into
 * path and query. Tables of input and expected output cover the single rules, each row as a test
 * of its own. The decoder also meets random bytes, with the platform's strict UTF-8 decoder as the
 * reference. The functions under test are called directly, so no server or connection is needed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { encodeQueryComponent, percentDecode } from './percent-encoding.js';
import { parseRequestTarget } from './request-path.js';
import { upstreamUrl } from './upstream-url.js';

describe('upstream URL', () => {
  // Pairs go through a Map: in `b=2&a=1&b=3` the second `b` overwrites 2 with 3 but stays ahead of
  // `a`. An empty value is written without "=", so `a=1&a` ends as `a`. Only the first "=" splits
  // an item, which leaves `a=b` as the value of `k`.
  const cases: Array<[query: string | undefined, expected: string]> = [
    [undefined, 'https://host/p?'],
    ['', 'https://host/p?'],
    ['b=2&a=1&b=3', 'https://host/p?b=3&a=1'],
    ['x=&y', 'https://host/p?x&y'],
    ['q=a%20b', 'https://host/p?q=a+b'],
    ['q=a+b', 'https://host/p?q=a+b'],
    ['&&=skipped&k=v&', 'https://host/p?k=v'],
    ['k=a=b', 'https://host/p?k=a%3Db'],
    ["s=-_.!~*'()", "https://host/p?s=-_.!~*'()"],
    ['s=%2F%3A%40%26%2B', 'https://host/p?s=%2F%3A%40%26%2B'],
    ['u=%C3%A9%E2%82%AC', 'https://host/p?u=%C3%A9%E2%82%AC'],
    ['ip=192.168.1.20&showback=1', 'https://host/p?ip=192.168.1.20&showback=1'],
    ['a&a=1', 'https://host/p?a=1'],
    ['a=1&a', 'https://host/p?a'],
  ];
  for (const [query, expected] of cases) {
    // JSON.stringify keeps the titles of the absent and the empty query apart, as undefined and
    // "".
    it(`query ${JSON.stringify(query)} gives ${expected}`, () => {
      assert.equal(upstreamUrl('https', 'host', '/p', query).href, expected);
    });
  }

  it('writes every ASCII character and escape in its own encoding', () => {
    let escaped = '';
    // Without the padding, codes below 16 would give one digit, such as `%a` for `%0a`, and break
    // the escape.
    for (let code = 0; code < 0x80; code++) escaped += '%' + code.toString(16).padStart(2, '0');
    const expected =
      '%00%01%02%03%04%05%06%07%08%09%0A%0B%0C%0D%0E%0F%10%11%12%13%14%15%16%17%18%19%1A%1B%1C%1D%1E%1F' +
      "+!%22%23%24%25%26'()*%2B%2C-.%2F0123456789%3A%3B%3C%3D%3E%3F%40ABCDEFGHIJKLMNOPQRSTUVWXYZ%5B%5C%5D%5E_%60abcdefghijklmnopqrstuvwxyz%7B%7C%7D~%7F";
    assert.equal(upstreamUrl('http', 'h', '/', `k=${escaped}`).href, `http://h/?k=${expected}`);
    // The escaped "&" and "=" must not split the key, which holds because items are cut before
    // they are decoded.
    assert.equal(upstreamUrl('http', 'h', '/', `${escaped}=v`).href, `http://h/?${expected}=v`);
    assert.equal(upstreamUrl('http', 'h', '/', 'k=%c3%a9%f0%9f%8e%b5').href, 'http://h/?k=%C3%A9%F0%9F%8E%B5');
  });

  it('percent-decodes any bytes exactly as the strict UTF-8 decoder reads them, or fails where it fails', () => {
    // `fatal` makes bad bytes throw instead of turning into U+FFFD, and `ignoreBOM` keeps a
    // leading EF BB BF in the result as U+FEFF.
    const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // Only printable ASCII may stand unescaped, and never "%", which would start an escape: bytes
    // 41 FF, both flagged plain, give `A%ff`.
    const escaped = (bytes: Uint8Array, plain: boolean[]) =>
      [...bytes].map((byte, i) => (plain[i] && byte > 0x20 && byte < 0x7f && byte !== 0x25 && byte !== 0x2b ? String.fromCharCode(byte) : `%${byte.toString(16).padStart(2, '0')}`)).join('');
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 12 }), fc.array(fc.boolean(), { minLength: 12, maxLength: 12 }), (bytes, plain) => {
        let expected: string | undefined;
        try {
          expected = strict.decode(bytes);
        } catch {
          expected = undefined;
        }
        const text = escaped(bytes, plain);
        // Compared with undefined, since no bytes at all decode to an empty string, which is a
        // valid result.
        if (expected === undefined) assert.throws(() => percentDecode(text, false), /UTF-8/, text);
        else assert.equal(percentDecode(text, false), expected, text);
      }),
    );
  });

  it('fails on a query that is not UTF-8 or not well escaped', () => {
    assert.throws(() => upstreamUrl('https', 'host', '/p', 'a=%FF'), /UTF-8/);
    assert.throws(() => upstreamUrl('https', 'host', '/p', 'a=%C3'), /UTF-8/);
    // An overlong form of "/" and a lone surrogate are not UTF-8 either.
    assert.throws(() => upstreamUrl('https', 'host', '/p', 'a=%C0%AF'), /UTF-8/);
    assert.throws(() => upstreamUrl('https', 'host', '/p', '%ED%A0%80=1'), /UTF-8/);
    assert.throws(() => upstreamUrl('https', 'host', '/p', 'a=%G1'), /Malformed/);
    assert.throws(() => upstreamUrl('https', 'host', '/p', 'a=%4'), /Malformed/);
  });

  it('checks the port and keeps the path as received', () => {
    assert.throws(() => upstreamUrl('http', '192.168.1.5:8o', '/a', undefined), /Invalid port/);
    assert.throws(() => upstreamUrl('http', '192.168.1.5:80:81', '/a', undefined), /Invalid port/);
    // An empty port keeps its colon in `href` but not in `origin`, and the number comes from the
    // scheme.
    assert.deepEqual(upstreamUrl('http', '192.168.1.5:', '/a%20b', 'x=1'), {
      href: 'http://192.168.1.5:/a%20b?x=1',
      origin: 'http://192.168.1.5',
      pathAndQuery: '/a%20b?x=1',
      host: '192.168.1.5',
      port: 80,
    });
    const withPort = upstreamUrl('http', '192.168.1.5:8080', '/api', undefined);
    assert.equal(withPort.origin, 'http://192.168.1.5:8080');
    assert.equal(withPort.port, 8080);
    assert.equal(upstreamUrl('https', 'web.example', '/a', undefined).port, 443);
  });

  it('encodes only what it must', () => {
    assert.equal(encodeQueryComponent('a b/é'), 'a+b%2F%C3%A9');
    assert.equal(percentDecode('a+b%2B', false), 'a+b+');
    // The flag affects only a literal "+"; `%2B` gives a plus sign either way.
    assert.equal(percentDecode('a+b%2B', true), 'a b+');
  });
});

describe('request target', () => {
  // Climbing stops at the root, a final "." or ".." leaves a trailing slash, and escapes in the
  // path stay encoded.
  const cases: Array<[target: string, path: string, query: string | undefined]> = [
    ['/q5/v2/i.html?ip=1.2.3.4', '/q5/v2/i.html', 'ip=1.2.3.4'],
    ['/q5/v2/./a/../i.html', '/q5/v2/i.html', undefined],
    ['/q5/v2/../../etc/passwd', '/etc/passwd', undefined],
    ['/..', '/', undefined],
    ['/a/b/..', '/a/', undefined],
    ['/favicon.ico?x=1', '/favicon.ico', 'x=1'],
    ['/a?b?c', '/a', 'b?c'],
    ['/a%2e%2e/b', '/a%2e%2e/b', undefined],
    ['/q5/v2/.well/..b/x.js', '/q5/v2/.well/..b/x.js', undefined],
    ['/q5/v2/x/.', '/q5/v2/x/', undefined],
    ['http://127.0.0.1:80/q5/v2/i.html?x', '/q5/v2/i.html', 'x'],
  ];
  for (const [target, path, query] of cases) {
    it(`${target} is path ${path}`, () => {
      // Strict equality also wants the `query` key present when its value is undefined.
      assert.deepEqual(parseRequestTarget(target), { path, query });
    });
  }
});
