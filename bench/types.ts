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
}
