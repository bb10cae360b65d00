import path from "node:path";

export const PRODUCT_NAME = "Quillmoor";
export const FLUSH_TIMEOUT_MS = 2000;
export const UPDATE_SHUTDOWN_TIMEOUT_MS = 1500;
export const LAST_WINDOW_CHECK_MS = 2000;
export const PREWARM_ENV = "QUILLMOOR_PREWARM";
export const CONTENT_ORIGIN_ENV = "QUILLMOOR_CONTENT_ORIGIN";
export const UPDATES_FOLDER = "updates";
export const STAGED_INSTALLER_LEFTOVERS = Object.freeze(["update.part", "update.exe"] as const);
export const LOCAL_MANIFEST = "manifest.json";
export const DEFAULT_SERVER_ID = "production";

export type Environment = Readonly<Record<string, string | undefined>>;

const PREWARM_OFF = Object.freeze(["0", "off", "false", "no"]);

export function prewarmEnabledByEnvironment(value: string | undefined): boolean {
  if (value === undefined) return true;
  return !PREWARM_OFF.includes(value.trim().toLowerCase());
}

export function prewarmDisabledBy(value: string): string {
  return `${PREWARM_ENV}=${value.trim().slice(0, 8)}`;
}

export interface ServerRow<O> {
  readonly id: string;
  readonly origin: O;
}

export type ManifestSource<O> = { readonly kind: "origin"; readonly origin: O } | { readonly kind: "file"; readonly path: string };

export interface ManifestSourceDeps<O> {
  readonly env: Environment;
  readonly parseContentBaseUrl: (text: string) => O | null | undefined;
  readonly serverTable: readonly ServerRow<O>[] | null;
  readonly buildContentOrigin: string;
  readonly resourcesFolder: string;
}

export function contentOriginOverride<O>(env: Environment, parse: (text: string) => O | null | undefined): string | null {
  const text = env[CONTENT_ORIGIN_ENV];
  if (text === undefined) return null;
  return parse(text) == null ? null : text;
}

export function resolveManifestSource<O>(selected: string, deps: ManifestSourceDeps<O>): ManifestSource<O> {
  const override = deps.env[CONTENT_ORIGIN_ENV];
  if (override !== undefined) {
    const origin = deps.parseContentBaseUrl(override);
    if (origin != null) return { kind: "origin", origin };
  }
  if (deps.serverTable !== null) {
    const row =
      deps.serverTable.find((entry) => entry.id === selected) ?? deps.serverTable.find((entry) => entry.id === DEFAULT_SERVER_ID);
    if (row !== undefined) return { kind: "origin", origin: row.origin };
  }
  const built = deps.parseContentBaseUrl(deps.buildContentOrigin);
  if (built != null) return { kind: "origin", origin: built };
  return { kind: "file", path: path.join(deps.resourcesFolder, LOCAL_MANIFEST) };
}

const RESTORE_COMMAND = /^download_depot [0-9]{1,10} [0-9]{1,10} [0-9]{1,20}$/;

export function isRestoreCommand(command: unknown): command is string {
  return typeof command === "string" && RESTORE_COMMAND.test(command);
}

export interface QuitAttempt {
  preventDefault(): void;
}

export interface QuitSource {
  onBeforeQuit(listener: (event: QuitAttempt) => void): void;
  quit(): void;
}

// Holds the first quit back until the flush settles (or the limit passes), then quits again.
export function installQuitFlush(options: {
  readonly app: QuitSource;
  readonly log: { flush(): Promise<void> };
  readonly timeoutMs?: number;
}): void {
  const timeoutMs = options.timeoutMs ?? FLUSH_TIMEOUT_MS;
  let phase: "idle" | "waiting" | "passed" = "idle";
  options.app.onBeforeQuit((event) => {
    if (phase !== "idle") return;
    phase = "waiting";
    event.preventDefault();
    const finish = (): void => {
      if (phase !== "waiting") return;
      phase = "passed";
      clearTimeout(timer);
      options.app.quit();
    };
    const timer = setTimeout(finish, timeoutMs);
    let flushing: Promise<void>;
    try {
      flushing = options.log.flush();
    } catch {
      flushing = Promise.resolve();
    }
    flushing.then(finish, finish);
  });
}

export async function finishUpdateShutdown(
  flush: () => Promise<void>,
  exit: (code: number) => void,
  timeoutMs: number = UPDATE_SHUTDOWN_TIMEOUT_MS,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
  });
  let flushing: Promise<void>;
  try {
    flushing = flush().catch(() => {});
  } catch {
    flushing = Promise.resolve();
  }
  try {
    await Promise.race([flushing, limit]);
  } finally {
    clearTimeout(timer);
    exit(0);
  }
}
