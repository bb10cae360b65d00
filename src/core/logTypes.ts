/**
 * Describes a log event as a kind plus free fields, and the log that writes, flushes and tails
 * them.
 */
export type LogValue = string | number | boolean | readonly unknown[] | null | undefined | object;

export interface LogEvent {
  readonly kind: string;
  readonly [field: string]: LogValue;
}

export interface LauncherLog {
  readonly file: string;
  write(event: LogEvent): void;
  flush(): Promise<void>;
  tail(lines: number): Promise<string>;
}

export type Clock = () => number;
