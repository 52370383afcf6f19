/*
 * Checks when and to whom the bus delivers: handlers push into an array, which is compared before
 * and after a turn of the event loop.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { EventBus, MyEvent } from './event-bus.js';

class OtherEvent {}

describe('event bus', () => {
  test('delivers later, by type, in subscription order', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(MyEvent, (event) => seen.push(`first ${event.message}`));
    bus.on(OtherEvent, () => seen.push('other'));
    bus.on(MyEvent, (event) => seen.push(`second ${event.message}`));
    bus.fire(new MyEvent('0'));
    seen.push('poster goes on');
    bus.fire(new MyEvent('1'));
    assert.deepEqual(seen, ['poster goes on']);
    // Deliveries are microtasks, which have all run by the time setImmediate resolves. They were
    // queued per event, so both listeners get 0 before either gets 1.
    await nextTurn();
    assert.deepEqual(seen, ['poster goes on', 'first 0', 'second 0', 'first 1', 'second 1']);
  });

  test('an event posted while nobody listens is lost, and never replayed', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    // Listeners are picked while `fire` runs, so subscribing before the next turn is already too
    // late.
    bus.fire(new MyEvent('early'));
    bus.on(MyEvent, (event) => seen.push(event.message));
    await nextTurn();
    assert.deepEqual(seen, []);
    bus.fire(new MyEvent('0'));
    await nextTurn();
    assert.deepEqual(seen, ['0']);
  });
});
