export interface BenchResult {
  /** What was measured, for example "log throughput". */
  readonly name: string;
  /** What the reference is, for example "fs.appendFile loop". */
  readonly against: string;
  /** Both measurements in the same unit, where higher is better (lines/s, MB/s). */
  readonly ours: number;
  readonly reference: number;
  readonly unit: string;
  /** When given, printed instead of ours / reference (for example bytes sent / bytes missing). */
  readonly ratio?: number;
  readonly target?: number;
  /** The target is a ceiling (bytes sent per byte missing), not a floor. */
  readonly atMost?: boolean;
  /** The ratio of every paired round; the line then gives their median and range. */
  readonly rounds?: readonly number[];
  /** The least ratio every round must reach. */
  readonly roundTarget?: number;
  /** The page-cache state both sides met, for example "warm: the served file was read before every round". */
  readonly cache?: string;
  /** Further figures worth printing beside the ratio. */
  readonly notes?: readonly string[];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
