import { createHook } from 'node:async_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';

/** The UDP sockets of this process that are open now, once pending closes have run. */
export async function openUdpSockets(): Promise<number> {
  // A handle closed in this turn is released in the close phase after the next check phase.
  await nextTurn();
  await nextTurn();
  return process.getActiveResourcesInfo().filter((type) => type === 'UDPWrap').length;
}

/** Counts the UDP sockets created until `stop`. */
export function watchUdpSocketsCreated(): { readonly count: number; stop(): void } {
  let count = 0;
  const hook = createHook({
    init(_id, type) {
      if (type === 'UDPWRAP') count++;
    },
  }).enable();
  return {
    get count() {
      return count;
    },
    stop: () => void hook.disable(),
  };
}
