export type LogValue = string | number | boolean | readonly unknown[] | null | undefined | object;

export interface LogEvent {
  readonly kind: string;
  readonly [field: string]: LogValue;
}

export interface LauncherLog {
  /** The absolute path of the current log file. */
  readonly file: string;
  /** Queues one line; never throws and never waits. */
  write(event: LogEvent): void;
  /** Settles once every line written before the call is in the file or dropped; never rejects. */
  flush(): Promise<void>;
  /** The last non-empty lines across the current and the rotated file, joined by line feeds. */
  tail(lines: number): Promise<string>;
}

export type Clock = () => number;

/** Strips the player's folder paths out of a text before it is logged. */
export type Redact = (value: string) => string;
