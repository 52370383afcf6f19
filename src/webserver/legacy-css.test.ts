/*
 * Pins down, by tables of examples and by random texts, what the stylesheet rewrite gives for
 * oklch colours, dvh and svh heights, text-wrap:wrap and color-mix. The whole rewrite comes first,
 * on text and then on bytes, where the result must be the encoded text result; the helpers for
 * color-mix, comma splitting and colour conversion follow on their own. The random tests take
 * plain regular expressions as their reference. Some expected values are made with _oklchToRgb or
 * _splitTopLevelCommas, so those tests lean on the tables for these two at the end.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { decodeStrictUtf8 } from '../platform/utf8.js';
import {
  _fallbackColorMix,
  _linearSrgbTo8Bit,
  _oklchToRgb,
  _replaceColorMixForLegacyWebView,
  _rewriteCssBytesForLegacyWebView,
  _rewriteCssForLegacyWebView,
  _splitTopLevelCommas,
} from './legacy-css.js';

/**
 * The quoted input serves as the failure message, so that a failing row can be found and its tabs
 * and line breaks show as escapes.
 */
function assertRewrites(cases: [input: string, output: string][]): void {
  for (const [input, output] of cases) {
    assert.equal(_rewriteCssForLegacyWebView(input), output, JSON.stringify(input));
  }
}

describe('the legacy CSS rewrite', () => {
  test('turns the worked examples into their older equivalents', () => {
    // The grey shows the arithmetic: 50% without chroma is linear light 0.5³ = 0.125, which the
    // sRGB curve takes to about 0.3886, and 255 times that is 99.1, so 99. The row with oklch
    // inside color-mix shows that the kept colour comes out converted too.
    assertRewrites([
      ['oklch(62.8% 0.25768 29.23)', 'rgb(255, 0, 0)'],
      ['oklch(45.2% 0.313214 264.052)', 'rgb(0, 0, 255)'],
      ['oklch(62.7% .194 149.214)', 'rgb(0, 166, 62)'],
      ['oklch(100% 0 0)', 'rgb(255, 255, 255)'],
      ['oklch(50% 0 0)', 'rgb(99, 99, 99)'],
      ['min-height:calc(100svh - 4rem)', 'min-height:calc(100vh - 4rem)'],
      ['color-mix(in srgb,currentColor 20%,transparent)', 'currentColor'],
      ['color-mix(in oklab, transparent 10%, red)', '#0000'],
      ['color-mix(in srgb, rgb(1,2,3) 25%, red)', 'rgb(1,2,3)'],
      ['color-mix(in oklab, oklch(45.2% 0.313214 264.052) 50%, transparent)', 'rgb(0, 0, 255)'],
      [
        '.a{height:100dvh;color:oklch(62.8% 0.25768 29.23);text-wrap:wrap;background:color-mix(in oklab,var(--x) 50%,transparent)}',
        '.a{height:100vh;color:rgb(255, 0, 0);overflow-wrap:break-word;white-space:normal;background:var(--x)}',
      ],
    ]);
  });

  // Each row breaks the expected shape at one place, such as a unit on the hue, a blank before the
  // percent sign, none after it, or no closing parenthesis. A colour of another shape stays as it
  // is and is no failure, unlike a malformed number in the right shape.
  test('leaves oklch colours alone that are not lightness %, chroma and hue as plain numbers', () => {
    const untouched = [
      'oklch(0.7 0.1 200)',
      'oklch(70% 0.1 200 / 0.5)',
      'oklch(70% 0.1 200deg)',
      'oklch(none 0.1 200)',
      'oklch(70% none 200)',
      'oklch(70% 0.1 none)',
      'OKLCH(70% 0.1 200)',
      'Oklch(70% 0.1 200)',
      'oklch(70 % 0.1 200)',
      'oklch(70%0.1 200)',
      'oklch(-5% 0.1 200)',
      'oklch(70% 0.1 200',
    ];
    assertRewrites(untouched.map((css) => [css, css]));
  });

  test('reads blanks of any kind around and between the oklch numbers', () => {
    // A number may end in its point, so 5.% is lightness 0.05 once divided by 100. The no-break
    // space counts as a blank, as it does for \s, and a hue above 360 goes to the conversion as
    // written.
    assertRewrites([
      ['oklch( 62.8%   0.25768 29.23 )', 'rgb(255, 0, 0)'],
      ['oklch(\n\t62.8%\n0.25768\u00a029.23\r\n)', 'rgb(255, 0, 0)'],
      ['oklch(62.8% 0.25768 29.23)oklch(100% 0 0)', 'rgb(255, 0, 0)rgb(255, 255, 255)'],
      ['a{color:oklch(5.% 0. 0.)}', `a{color:${_oklchToRgb(0.05, 0, 0)}}`],
      ['oklch(62.8% 0.25768 389.23)', _oklchToRgb(0.628, 0.25768, 389.23)],
    ]);
  });

  // These have the shape of a colour, since digits and points in any mix are captured as a number;
  // only the check of the number finds them wrong. The whole rewrite then throws, even when a good
  // colour stands before the bad one, as in the last row.
  test('fails on a captured number with two points or no digit', () => {
    for (const css of [
      'a{color:oklch(1.2.3% 0.1 200)}',
      'oklch(50% 1.2.3 200)',
      'oklch(50% 0.1 1..2)',
      'oklch(.% 0.1 200)',
      'oklch(50% . 200)',
      'oklch(50% 0.1 .)',
      'oklch(100% 0 0) oklch(50% 0 ..)',
    ]) {
      assert.throws(() => _rewriteCssForLegacyWebView(css), /Invalid number "[.0-9]+" in an oklch\(\) colour/, css);
    }
  });

  test('fails rather than write NaN for numbers beyond the range of a double', () => {
    // 400 nines read as a double are Infinity, and the conversion adds and subtracts its terms,
    // where Infinity minus Infinity would be NaN.
    assert.throws(() => _rewriteCssForLegacyWebView(`oklch(${'9'.repeat(400)}% 0 0)`), /out of range/);
  });

  test('turns dvh and svh after a number into vh wherever they stand', () => {
    // The match is on text alone, without regard to properties or tokens, so selectors and
    // comments change too. What counts is a digit or point directly before the unit: 5.dvh
    // changes, while 100 dvh and a-dvh stay. Nothing is asked of what follows, so 1dvhx becomes
    // 1vhx, and capitals do not match.
    assertRewrites([
      ['height:1.5dvh', 'height:1.5vh'],
      ['height:.5svh', 'height:.5vh'],
      ['height:5.dvh', 'height:5.vh'],
      ['.h-\\[100dvh\\]{height:100dvh}', '.h-\\[100vh\\]{height:100vh}'],
      ['/* 100svh */', '/* 100vh */'],
      ['1dvh2dvh 3svh4svh', '1vh2vh 3vh4vh'],
      ['calc(100dvh - 2svh)', 'calc(100vh - 2vh)'],
      ['height:dvh;--dvh:1;a-dvh;100 dvh;1DVH;1dvhx', 'height:dvh;--dvh:1;a-dvh;100 dvh;1DVH;1vhx'],
    ]);
  });

  test('replaces text-wrap:wrap only when written without blanks', () => {
    assertRewrites([
      ['p{text-wrap:wrap}', 'p{overflow-wrap:break-word;white-space:normal}'],
      ['p{text-wrap: wrap}', 'p{text-wrap: wrap}'],
      ['p{text-wrap :wrap}', 'p{text-wrap :wrap}'],
      ['p{text-wrap:balance}', 'p{text-wrap:balance}'],
      ['p{text-wrap:wrap-reverse}', 'p{overflow-wrap:break-word;white-space:normal-reverse}'],
    ]);
  });

  test('leaves a stylesheet without any of these features unchanged', () => {
    // Near misses on purpose: vh is already the older unit, and a number with two points is an
    // error only inside an oklch() colour.
    const css = '@media (min-width:40rem){.b>a:hover{color:#fff;height:100vh;background:rgb(0 0 0 / .5)}}/* 1.2.3 */';
    assert.equal(_rewriteCssForLegacyWebView(css), css);
  });
});

describe('the rewrite of the bytes of a stylesheet', () => {
  test('gives the encoded text of the rewrite, redoing on the real text what a character beyond ASCII changes', () => {
    // Read byte by byte, part of a character can pass for something else. Р is the bytes D0 A0,
    // and A0 alone is the latin1 no-break space, so a search on the bytes could take it for a
    // blank; the colour with Р must stay untouched, and redР must keep its last letter. The other
    // way round, U+3000 is a blank in the text but none of its bytes E3 80 80 is one. U+FEFF is
    // trimmed as a blank, which leaves an empty colour and so #0000.
    const cases: [input: string, output: string][] = [
      ['oklch(62.8%\u00a00.25768\u300029.23)', 'rgb(255, 0, 0)'],
      ['oklch(\ufeff62.8% 0.25768 29.23\u2003)', 'rgb(255, 0, 0)'],
      ['oklch(62.8%Р0.25768 29.23)', 'oklch(62.8%Р0.25768 29.23)'],
      ['oklch(62.8% 0.25768 29.23é)', 'oklch(62.8% 0.25768 29.23é)'],
      ['color-mix(in srgb,\u00a0red\u3000, blue)', 'red'],
      ['color-mix(in srgb, red\u2003\u00a050%, blue)', 'red'],
      ['color-mix(in srgb, redР, blue)', 'redР'],
      ['color-mix(in srgb, Р 5%, blue)', 'Р'],
      ['color-mix(in srgb, red\u0085, blue)', 'red\u0085'],
      ['color-mix(in srgb, \ufeff, blue)', '#0000'],
      ['color-mix(in srgb, \u212a, blue)', '\u212a'],
      ['color-mix(in oklab, oklch(50%\u00a00 0) 5%, red)', 'rgb(99, 99, 99)'],
      ['color-mix(in oklab,\u00a0 oklch(50% 0 0)\u3000, red)', 'rgb(99, 99, 99)'],
      ['a{content:"✔︎"}b{height:1dvh;color:color-mix(in oklab,😀 50%,red)}', 'a{content:"✔︎"}b{height:1vh;color:😀}'],
      ['\ufeffa{height:1dvh}', '\ufeffa{height:1vh}'],
      ['é1dvh ×.5svh', 'é1vh ×.5vh'],
    ];
    for (const [input, output] of cases) {
      assert.equal(_rewriteCssForLegacyWebView(input), output, JSON.stringify(input));
      assert.deepEqual(_rewriteCssBytesForLegacyWebView(Buffer.from(input)), Buffer.from(output), JSON.stringify(input));
    }
    assert.throws(() => _rewriteCssBytesForLegacyWebView(Buffer.from('oklch(1.2.3%\u00a00 0)')), /Invalid number "1.2.3"/);
  });

  test('fails on bytes that the strict decoder would not decode', () => {
    // In turn: a byte that UTF-8 never uses, a continuation byte on its own, an overlong form, a
    // surrogate, a code point above U+10FFFF, and a sequence cut off at the end.
    for (const bytes of [[0x61, 0xff], [0x80], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0x7b, 0x7d, 0xe2, 0x82]]) {
      const input = Buffer.from(bytes);
      // Ties the table to the decoder itself: a row that it came to accept would fail here and not
      // in the check of the rewrite.
      assert.throws(() => decodeStrictUtf8(input));
      assert.throws(
        () => _rewriteCssBytesForLegacyWebView(input),
        (error: Error) => error instanceof TypeError && /not valid UTF-8/.test(error.message),
        input.toString('hex'),
      );
    }
  });

  test('reads only the bytes of the view it is given and gives a buffer of its own', () => {
    assert.equal(_rewriteCssBytesForLegacyWebView(new Uint8Array(0)).length, 0);
    // Bytes 10 to 24 are exactly the rule for a. Reading from the start of the underlying memory,
    // or past the end of the view, would bring in the unclosed color-mix( or the text-wrap around
    // it.
    const around = Buffer.from('color-mix(a{height:1dvh}text-wrap');
    assert.equal(_rewriteCssBytesForLegacyWebView(around.subarray(10, 24)).toString(), 'a{height:1vh}');
    // Replacements that make the text longer, shorter, longer then shorter
    // and shorter then longer, over sizes where the output is made in place.
    const wrap = 'p{text-wrap:wrap}';
    // Each wrap rule grows by 29 bytes (14 become 43) and each mix rule shrinks by 36 (44 become
    // 8). With 9000 of each, wrap first, the output is 261,000 bytes ahead halfway and ends 63,000
    // bytes shorter than the input.
    const mix = 'a{color:color-mix(in oklab,var(--c) 50%,transparent)}';
    for (const css of [wrap.repeat(20000), mix.repeat(20000), wrap.repeat(9000) + mix.repeat(9000), mix.repeat(9000) + wrap.repeat(9000), `é${wrap}`]) {
      const input = Buffer.from(css);
      const output = _rewriteCssBytesForLegacyWebView(input);
      assert.ok(output.equals(Buffer.from(_rewriteCssForLegacyWebView(css))));
      assert.equal(input.toString(), css, 'the input is left as it was');
      // Small buffers may be slices of the pool that Node shares among them, whose memory is
      // larger than the slice, so the exact size is asked only of larger outputs.
      if (output.length > 8192) assert.equal(output.buffer.byteLength, output.length, 'no memory is held beyond the output');
    }
  });
});

describe('color-mix replacement', () => {
  test('keeps the first colour without its trailing percentage', () => {
    // The second part is the colour: without one the answer is currentColor, and an empty or
    // transparent one gives #0000. Only a last percentage with a blank before it goes, so red 5%
    // 6% keeps its 5%, and var(--c)50% stays whole. In the last row the stray parenthesis takes
    // the depth below zero, where commas no longer split.
    const cases: [inner: string, replacement: string][] = [
      ['red', 'currentColor'],
      ['', 'currentColor'],
      ['in srgb, , red', '#0000'],
      ['in srgb,   ', '#0000'],
      ['in srgb, Transparent 5%, red', '#0000'],
      ['in srgb, CURRENTCOLOR, red', 'currentColor'],
      ['in srgb, 10% red, blue', '10% red'],
      ['in srgb,var(--c)50%,transparent', 'var(--c)50%'],
      ['in srgb, var(--c) \t 50%, transparent', 'var(--c)'],
      ['in srgb, red 5% 6%, blue', 'red 5%'],
      ['in srgb, red .%, blue', 'red'],
      ['in srgb, red 5 %, blue', 'red 5 %'],
      ['in srgb, red 5%x, blue', 'red 5%x'],
      ['in srgb, 50%', '50%'],
      ['in srgb,\n  RGB(1, 2, 3)  25%  ', 'RGB(1, 2, 3)'],
      ['in oklab, color-mix(in srgb, red, blue) 40%, white', 'color-mix(in srgb, red, blue)'],
      ['in srgb, a), b, c', 'a), b, c'],
    ];
    for (const [inner, replacement] of cases) {
      assert.equal(_fallbackColorMix(inner), replacement, JSON.stringify(inner));
    }
  });

  test('replaces each call once, leaving a call inside the kept colour unchanged', () => {
    // The search goes on after the closing parenthesis of a replaced call, so a call within the
    // kept colour is not visited again. A call that is never closed stays as it is, while those
    // closed before it are still replaced.
    const cases: [css: string, output: string][] = [
      ['a{color:color-mix(red)}', 'a{color:currentColor}'],
      ['a{color:color-mix()}', 'a{color:currentColor}'],
      ['color-mix(in srgb, color-mix(in srgb, red, blue) 40%, white)', 'color-mix(in srgb, red, blue)'],
      ['color-mix(in srgb, white, color-mix(in srgb, red, blue))', 'white'],
      ['x color-mix(in srgb,red 1%,blue) y color-mix(in srgb,#fff 2%,blue) z', 'x red y #fff z'],
      ['Color-Mix(in srgb, red, blue) COLOR-MIX(in srgb, red, blue)', 'Color-Mix(in srgb, red, blue) COLOR-MIX(in srgb, red, blue)'],
      ['color-mix (in srgb, red, blue)', 'color-mix (in srgb, red, blue)'],
      ['a{}color-mix(in srgb, (red, blue)', 'a{}color-mix(in srgb, (red, blue)'],
      ['a{color:color-mix(in srgb,red,blue)}b{color:color-mix(in srgb, red', 'a{color:red}b{color:color-mix(in srgb, red'],
      ['color-mix(in srgb, color-mix(in srgb, red, blue', 'color-mix(in srgb, color-mix(in srgb, red, blue'],
      ['color-mix(in srgb, red, blue))', 'red)'],
      ['plain text', 'plain text'],
    ];
    for (const [css, output] of cases) {
      assert.equal(_replaceColorMixForLegacyWebView(css), output, JSON.stringify(css));
      // No row holds anything else that the rewrite changes, so the whole rewrite must give the
      // same text as this step alone.
      assert.equal(_rewriteCssForLegacyWebView(css), output, JSON.stringify(css));
    }
  });

  test('deletes the trailing percentage exactly as /\\s+[0-9.]+%$/ does', () => {
    // The split is the shared helper, so what this compares is the trimming, the percentage and
    // the choice of fallback.
    const reference = (inner: string): string => {
      const parts = _splitTopLevelCommas(inner);
      if (parts.length < 2) return 'currentColor';
      const colour = parts[1].trim().replace(/\s+[0-9.]+%$/, '');
      if (colour.toLowerCase() === 'currentcolor') return 'currentColor';
      return colour === '' || colour.toLowerCase() === 'transparent' ? '#0000' : colour;
    };
    const piece = fc.constantFrom(' ', '\t', '\n', '\u00a0', '\u2003', '\ufeff', '5', '.', '%', 'a', ',', '(', ')');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 14 }), (pieces) => {
        const inner = pieces.join('');
        assert.equal(_fallbackColorMix(inner), reference(inner), JSON.stringify(inner));
      }),
      { numRuns: 3000 },
    );
    // Puts each UTF-16 code unit once between the colour and 5%, so that the set of blanks is
    // exactly that of \s. A space gives a, with the percentage gone; the digit 5 gives a55%,
    // unchanged.
    for (let code = 0; code <= 0xffff; code++) {
      const inner = `x,a${String.fromCharCode(code)}5%`;
      assert.equal(_fallbackColorMix(inner), reference(inner), `U+${code.toString(16)}`);
    }
  });
});

describe('viewport units', () => {
  test('change exactly as /([0-9.]+)dvh/ and /([0-9.]+)svh/ do, one after the other', () => {
    // Single letters beside whole units let a unit arise across pieces, and bring near misses such
    // as 1ddvh. These letters cannot spell any other feature of the rewrite, so the two
    // replacements are the whole expected text.
    const piece = fc.constantFrom('1', '.', 'd', 's', 'v', 'h', 'dvh', 'svh', ' ');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 16 }), (pieces) => {
        const css = pieces.join('');
        const expected = css.replace(/([0-9.]+)dvh/g, '$1vh').replace(/([0-9.]+)svh/g, '$1vh');
        assert.equal(_rewriteCssForLegacyWebView(css), expected, JSON.stringify(css));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('_splitTopLevelCommas', () => {
  test('splits at commas outside parentheses and keeps the parts as they are', () => {
    // The depth may go below zero, and a comma splits only at exactly zero. In a),b(,c the first
    // parenthesis takes it to -1, so the first comma stays; the next one brings it back to 0, and
    // the second comma splits. Empty text still gives one empty part.
    const cases: [text: string, parts: string[]][] = [
      ['', ['']],
      ['a', ['a']],
      [',', ['', '']],
      ['in srgb, red 5%, blue', ['in srgb', ' red 5%', ' blue']],
      ['a,rgb(1,2,3),b', ['a', 'rgb(1,2,3)', 'b']],
      ['a,(b,(c,d)),e,', ['a', '(b,(c,d))', 'e', '']],
      ['a),b,(c', ['a),b,(c']],
      ['a),b(,c', ['a),b(', 'c']],
      ['(a,b', ['(a,b']],
    ];
    for (const [text, parts] of cases) assert.deepEqual(_splitTopLevelCommas(text), parts, JSON.stringify(text));
  });
});

describe('colour conversion', () => {
  test('_linearSrgbTo8Bit clamps, encodes with the sRGB curve and rounds halves up', () => {
    // The values 2.5 and 3.5 lie on the straight part of the curve, where the factor 12.92 cancels
    // out: they give 3 and 4, while rounding halves to even would give 2 and 4. 0.214 comes to
    // about 127.49 and so goes down. The strict comparison tells -0 from 0, so -0 must come out as
    // plain 0.
    const cases: [x: number, channel: number][] = [
      [-1, 0],
      [-0, 0],
      [0, 0],
      [1, 255],
      [7, 255],
      [Infinity, 255],
      [-Infinity, 0],
      [0.0031308, 10],
      [2.5 / 255 / 12.92, 3],
      [3.5 / 255 / 12.92, 4],
      [0.5, 188],
      [0.214, 127],
    ];
    for (const [x, channel] of cases) assert.equal(_linearSrgbTo8Bit(x), channel, String(x));
    assert.throws(() => _linearSrgbTo8Bit(NaN), /not a number/);
  });

  test('_oklchToRgb converts through OKLab without reducing the hue', () => {
    // Lightness is a fraction here, 0.628 for the 62.8% of the CSS text.
    assert.equal(_oklchToRgb(0.628, 0.25768, 29.23), 'rgb(255, 0, 0)');
    // A full turn more may change the last digits of the sine and cosine, which the rounding to 8
    // bits hides.
    assert.equal(_oklchToRgb(0.628, 0.25768, 29.23 + 360), _oklchToRgb(0.628, 0.25768, 29.23));
    assert.equal(_oklchToRgb(0, 0, 0), 'rgb(0, 0, 0)');
    assert.equal(_oklchToRgb(0.866, 0.295, 142.5), 'rgb(0, 255, 0)');
  });
});
