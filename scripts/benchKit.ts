// What the benchmark scripts share: the order of their sides in a round, the median of a figure
// over the rounds, and their start (in the run that trusts the simulator's CA, ending with a status).
import { trustingRun } from './trustingRun';

/** The sides of a round in turn: in the order given in even rounds, the other way round in odd ones. */
export function inTurn<T>(sides: readonly T[], round: number): T[] {
  return round % 2 ? [...sides].reverse() : [...sides];
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Runs the benchmark in the trusting run; exits 0 when it ends, 1 with its error printed when it fails. */
export function runBench(main: () => Promise<void>): void {
  if (trustingRun()) return;
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
