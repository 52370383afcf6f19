/**
 * A bound on the bytes that many requests hold together at one moment, such
 * as the request bodies that the proxy holds whole before it sends them: a
 * bound on each alone lets many of them together hold without end.
 */
export interface ByteBudget {
  /** Bytes held now, by every holder together. */
  held: number;
  readonly limit: number;
}

/** What one request holds of a budget. */
export interface Holding {
  /** Adds `bytes` to what is held, unless that would take the budget past its limit; true when added. */
  take(bytes: number): boolean;
  /** Gives back everything this holding took. */
  release(): void;
}

export function byteBudget(limit: number): ByteBudget {
  return { held: 0, limit };
}

export function holdFrom(budget: ByteBudget): Holding {
  let taken = 0;
  return {
    take(bytes) {
      if (budget.held + bytes > budget.limit) return false;
      budget.held += bytes;
      taken += bytes;
      return true;
    },
    release() {
      budget.held -= taken;
      taken = 0;
    },
  };
}

/** A size in mebibytes, as the server's texts give their bounds. */
export function mebibytes(bytes: number): string {
  return `${bytes / 1024 / 1024} MiB`;
}
