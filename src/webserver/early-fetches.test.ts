/*
 * Drives the early-fetch store through its three endings: taken by a request, replaced once
 * settled, and aborted by the 50 ms timer. `calls` and `signals` record each run of `fetch`, so
 * the order of the starts matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CachedWebResource } from './cached-web-resource.js';
import { earlyFetches } from './early-fetches.js';

test('a fetch started early is taken once, one that has ended gives way to a new one, and one that nobody takes in time is aborted and forgotten', async () => {
  const fetches = earlyFetches(50);
  const signals: AbortSignal[] = [];
  const resource = new CachedWebResource(Buffer.from('page'), 'text/html');
  let calls = 0;
  const fetch = (signal: AbortSignal) => {
    calls++;
    signals.push(signal);
    return Promise.resolve(resource);
  };
  fetches.start('a', () => new Promise(() => undefined));
  fetches.start('a', fetch);
  assert.equal(calls, 0, 'one fetch for one URL under way');
  fetches.take('a');
  fetches.start('a', fetch);
  // The store marks a fetch as ended in a promise reaction; this turn lets it run, or the next
  // start would be ignored.
  await Promise.resolve();
  fetches.start('a', fetch);
  assert.equal(calls, 2, 'a fetch that has ended gives way to a new one');
  assert.equal(await fetches.take('a')?.answer, resource);
  assert.equal(fetches.take('a'), undefined);

  fetches.start('b', fetch);
  await new Promise((resolve) => setTimeout(resolve, 120));
  // Two runs for `a` came first, so index 2 is the signal of `b`.
  assert.ok(signals[2].aborted);
  assert.match(String(signals[2].reason), /No request took the fetch of b/);
  assert.equal(fetches.take('b'), undefined);
  assert.ok(!signals[0].aborted, 'a fetch that was taken is not aborted by the wait');
});
