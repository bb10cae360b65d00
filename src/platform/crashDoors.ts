// The few facilities of the process and the desktop shell that the crash handlers need. Node's own
// `process` satisfies CrashProcessEvents as it is; the shell's application object satisfies CrashAppEvents.

export interface CrashProcessEvents {
  /** Registers a listener for an exception that nothing caught; while one is registered the process does not die by itself. */
  on(event: "uncaughtException", listener: (error: unknown) => void): unknown;
  /** Registers a listener for a rejected promise that nothing handled. */
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

export interface RendererGoneDetails {
  /** The platform's reason text, for example "crashed" or "oom". */
  readonly reason: string;
  /** The page process's exit code, when the platform gives one. */
  readonly exitCode?: number | undefined;
}

export interface CrashAppEvents {
  /** Registers a listener for the death of any page process of the application. */
  onRendererGone(listener: (details: RendererGoneDetails) => void): void;
}

/** Shows a modal error box with a title and a body; it may block until the player closes it. */
export type ShowErrorDoor = (title: string, body: string) => void;

/** Replaces the dashboard window; answers true when a new dashboard was opened. */
export type ReopenDoor = () => boolean;

/** Ends the process at once with the exit code. */
export type ExitDoor = (code: number) => void;
