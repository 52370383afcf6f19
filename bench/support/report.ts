// The figures of issue-style goals: each a ratio of the app to a peer measured
// in the same run, the median of three runs, printed as one line for the
// reader and one tagged line that bench/run.ts gathers into its summary.

export interface Figure {
  figure: string;
  /** The app's value, with its unit. */
  app: string;
  /** The peer's name and value. */
  peer: string;
  /** The app against the peer, as the goal reads it (1.5 means 1.5x). */
  ratio: number;
  /** The goal in words, such as "<= 3x". */
  goal: string;
  met: boolean;
}

export const figureTag = 'BENCH-FIGURE ';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function report(figure: Figure): void {
  console.log(`${figure.figure}: app ${figure.app}, ${figure.peer}; ${figure.ratio.toFixed(2)}x (goal ${figure.goal}) ${figure.met ? 'met' : 'NOT MET'}`);
  console.log(figureTag + JSON.stringify(figure));
}

/** Three runs, each a sample of app and peer taken back to back. */
export const runs = 3;
