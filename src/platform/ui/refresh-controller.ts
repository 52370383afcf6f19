// The key of a pull-to-refresh indicator: it lets a screen start the
// indicator's refresh by program, exactly as a pull does.

export interface RefreshController {
  readonly id: string;
  readonly refreshing: boolean;
  /**
   * Shows the spinner and runs the indicator's handler; resolves when the
   * handler has completed. While a refresh runs, no second one starts: the
   * call resolves with the running one.
   */
  show(): Promise<void>;
  /** Connects the indicator as built: its handler and the rebuild of its screen. */
  attach(onRefresh: () => Promise<void>, invalidate: () => void): void;
}

let serial = 0;

export function createRefreshController(): RefreshController {
  let running: Promise<void> | undefined;
  let handler: (() => Promise<void>) | undefined;
  let rebuild: (() => void) | undefined;
  const controller: RefreshController = {
    id: `refresh-${++serial}`,
    get refreshing() {
      return running !== undefined;
    },
    show() {
      if (running) return running;
      if (!handler || !rebuild) return Promise.reject(new Error('The refresh indicator has not been built yet'));
      const redraw = rebuild;
      const refresh = handler;
      // A handler that throws at once still ends the refresh like one that rejects.
      const done = new Promise<void>((resolve) => resolve(refresh()));
      running = done.finally(() => {
        running = undefined;
        redraw();
      });
      redraw();
      return running;
    },
    attach(onRefresh, invalidate) {
      handler = onRefresh;
      rebuild = invalidate;
    },
  };
  return controller;
}
