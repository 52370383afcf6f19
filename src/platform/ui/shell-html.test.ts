import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { scriptText } from './shell-html.js';

test('a script written into the shell page can neither end its element nor open a comment, and means what it meant', () => {
  // Each an expression whose value the escaping must keep.
  const sources = [
    `'</script><script>alert(1)</script>'`,
    `"</SCRIPT >" + '<!-- -->'`,
    '`<!-- ${1 + 1} </Script/>`',
    `[/<\\/script>|<!--/u.test('<!--'), /<!--/.test('</script>')]`,
    `/[<]!--/.test('<!--')`,
    `(() => { /* </script> <!-- */ return 1; })()`,
  ];
  for (const source of sources) {
    const written = scriptText(source);
    assert.doesNotMatch(written, /<\/script|<!--/i, written);
    // Compared as JSON: each value comes from a context of its own.
    assert.equal(JSON.stringify(runInNewContext(written)), JSON.stringify(runInNewContext(source)), source);
  }
});
