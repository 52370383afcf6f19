// A broadcast channel for events of any type. Posting returns at once; each
// listener of the event's type that was subscribed at posting time receives
// it later on the same thread, in subscription order. Nothing is kept for
// listeners that subscribe later.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventType<T> = abstract new (...args: any[]) => T;

interface Subscription {
  type: EventType<unknown>;
  handler: (event: never) => void;
}

export class EventBus {
  private readonly subscriptions: Subscription[] = [];

  on<T>(type: EventType<T>, handler: (event: T) => void): void {
    this.subscriptions.push({ type, handler });
  }

  fire(event: object): void {
    for (const { type, handler } of this.subscriptions) {
      if (!(event instanceof type)) continue;
      // One task per listener: a listener that throws ends its own step only.
      queueMicrotask(() => (handler as (event: object) => void)(event));
    }
  }
}

/** Says that the stored device list has changed. */
export class MyEvent {
  constructor(public message: string) {}
}
