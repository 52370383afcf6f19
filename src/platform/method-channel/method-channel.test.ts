/*
 * Checks the channel registry with handlers made up for the test: what reaches a handler, what
 * comes back, and how the two kinds of failure differ. Handlers are kept in a map shared by the
 * module, so each test removes its own in a finally block.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isPlatformError, methodChannel, notImplemented, platformError, setMethodCallHandler } from './method-channel.js';

test('a call reaches the channel handler with a copy of its arguments and gives its answer', async () => {
  const args = { keep: [1, 2] };
  let received: unknown;
  setMethodCallHandler('test/echo', async (method, given) => {
    received = given;
    if (method !== 'echo') throw notImplemented('test/echo', method);
    return 'answer';
  });
  try {
    assert.equal(await methodChannel('test/echo').invokeMethod('echo', args), 'answer');
    assert.deepEqual(received, args);
    // Strict assertions compare identity here, while deepEqual above compares content; together
    // they prove a copy.
    assert.notEqual(received, args);
    await assert.rejects(methodChannel('test/echo').invokeMethod('other'), (error) => !isPlatformError(error) && /No implementation found for method other/.test(String(error)));
  } finally {
    setMethodCallHandler('test/echo', undefined);
  }
});

test('a platform error keeps its code and message; a channel without a handler fails otherwise', async () => {
  setMethodCallHandler('test/failing', async () => {
    throw platformError('BUSY', 'the host is busy');
  });
  try {
    await assert.rejects(methodChannel('test/failing').invokeMethod('any'), (error) => {
      assert.ok(isPlatformError(error));
      assert.equal(error.code, 'BUSY');
      assert.equal(error.message, 'the host is busy');
      return true;
    });
  } finally {
    setMethodCallHandler('test/failing', undefined);
  }
  // The same channel has lost its handler by now, so the call fails with an ordinary error instead
  // of BUSY.
  await assert.rejects(methodChannel('test/failing').invokeMethod('any'), (error) => !isPlatformError(error) && /No implementation found/.test(String(error)));
  // Platform errors are told apart by a symbol that platformError attaches, not by their class.
  assert.equal(isPlatformError(new Error('plain')), false);
});
