import type { CachedWebResource } from './cached-web-resource.js';

// Fetches started before the web view asks for their file. A device page's
// document is fetched from the public host as soon as its URI is given,
// while the web view's frame is still being made, and the page's request
// takes that fetch: its answer, or its failure, exactly as if the request
// had started it (a file served from its kept copy is not in the cache, so
// the request must take the answer itself). A fetch is taken once; one that
// has ended gives way to a new fetch of the same file, and one that no
// request takes in time (the load was given up, or replaced by a load of
// another address) is aborted and forgotten.

/** How long a fetch started early waits to be taken. */
const untakenMs = 10_000;

export interface EarlyFetch {
  answer: Promise<CachedWebResource>;
  /** Aborts the fetch: for the request that took it, once that request's client has gone. */
  controller: AbortController;
}

export interface EarlyFetches {
  /** Starts `fetch` for `href`, unless one for it is under way already; the answer is for `take`, the file also for the cache. */
  start(href: string, fetch: (signal: AbortSignal) => Promise<CachedWebResource>): void;
  /** The fetch started for `href`, which is then no longer kept; undefined when there is none. */
  take(href: string): EarlyFetch | undefined;
}

export function earlyFetches(waitMs = untakenMs): EarlyFetches {
  const started = new Map<string, EarlyFetch & { timer: NodeJS.Timeout; ended: boolean }>();
  const forget = (href: string, answer: Promise<CachedWebResource>) => {
    const early = started.get(href);
    if (early?.answer !== answer) return undefined;
    started.delete(href);
    clearTimeout(early.timer);
    return early;
  };
  return {
    start(href, fetch) {
      const under = started.get(href);
      if (under !== undefined && !under.ended) return;
      if (under !== undefined) forget(href, under.answer);
      const controller = new AbortController();
      const answer = fetch(controller.signal);
      const timer = setTimeout(() => forget(href, answer)?.controller.abort(new Error(`No request took the fetch of ${href}`)), waitMs);
      // The app lives as long as its window; a fetch waiting to be taken keeps nothing running.
      timer.unref();
      const early = { answer, controller, timer, ended: false };
      started.set(href, early);
      const ended = () => (early.ended = true);
      // The request that takes it hears its failure.
      answer.then(ended, ended);
    },
    take(href) {
      const early = started.get(href);
      return early && forget(href, early.answer);
    },
  };
}
