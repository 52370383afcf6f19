/**
 * The outcome of `work`, or a failure that says that `what` took longer than
 * `ms` milliseconds, whichever comes first. The work itself goes on;
 * only the wait for it ends.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} seconds`)), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}
