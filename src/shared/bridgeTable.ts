// The one table of what the dashboard page may ask of the core and hear from it. The core's port table, the
// page's `quillmoor` object, the operation and event lists and their channel names are all derived from it,
// so the two sides cannot disagree about a name, an argument or an answer.

import type {
  AppInfo,
  ContentPlan,
  ContentProgress,
  ContentSyncReport,
  ContentVerifyReport,
  DiagnosticsCollectOutcome,
  DiagnosticsCopy,
  DiagnosticsSnapshot,
  GameLocation,
  InventoryAnswer,
  LaunchStatus,
  LeaveDiscardOutcome,
  LeavePreview,
  LeaveReport,
  ModManagerWaitOutcome,
  NewsReport,
  Nothing,
  PreflightReport,
  QuarantineOutcome,
  QuarantinePreview,
  RemovalReport,
  RestoreReport,
  RuntimeRestoreApplyReport,
  RuntimeRestoreArchiveReport,
  RuntimeRestorePreview,
  RuntimeRestoreStatus,
  RuntimeRestoreUndoReport,
  ServerStatusReport,
  SignInState,
  ThemeName,
  UpdateState,
  WindowFrameState,
} from "./bridgeRecords.ts";
import type { LoadOrderComparison } from "../game/client/loadOrder.ts";
import type { Result } from "./refusal.ts";
import type { LauncherSettings, SettingsPatch } from "./settingsSchema.ts";

/** The global name the page finds the bridge under. */
export const BRIDGE_GLOBAL = "quillmoor";

/** The most console commands a Restore Skyrim guide holds: one per depot, and a recipe has at most 8. */
export const RUNTIME_RESTORE_MAX_COMMANDS = 8;

/** The four kinds of argument an operation may take; every other operation takes none. */
export type ArgumentKind = "link key" | "news slug" | "settings patch" | "command index";

export interface OperationEntry<A extends readonly unknown[], V> {
  readonly kind: "operation";
  readonly argument: ArgumentKind | null;
  /** Carries the argument and answer types; never present at run time. */
  readonly types?: (...args: A) => V;
}

export interface EventEntry<P> {
  readonly kind: "event";
  /** Carries the payload type; never present at run time. */
  readonly types?: (payload: P) => void;
}

type Entry = OperationEntry<never, unknown> | EventEntry<never>;

const none = <V>(): OperationEntry<[], V> => Object.freeze({ kind: "operation", argument: null });
const taking = <A, V>(argument: ArgumentKind): OperationEntry<[A], V> => Object.freeze({ kind: "operation", argument });
const event = <P>(): EventEntry<P> => Object.freeze({ kind: "event" });

function frozenTable<T extends Readonly<Record<string, Readonly<Record<string, Entry>>>>>(groups: T): T {
  for (const group of Object.values(groups)) Object.freeze(group);
  return Object.freeze(groups);
}

// Groups, and the operations inside each, in the order of the operation list; each group's events follow
// its operations.
export const BRIDGE_TABLE = frozenTable({
  app: {
    info: none<AppInfo>(),
  },
  game: {
    locate: none<GameLocation>(),
    choose: none<GameLocation>(),
  },
  preflight: {
    run: none<PreflightReport>(),
    recheck: none<PreflightReport>(),
    waitForModManager: none<ModManagerWaitOutcome>(),
    cancelModManagerWait: none<Nothing>(),
  },
  content: {
    plan: none<ContentPlan>(),
    sync: none<ContentSyncReport>(),
    verify: none<ContentVerifyReport>(),
    pause: none<Nothing>(),
    onProgress: event<ContentProgress>(),
  },
  loadOrder: {
    compare: none<LoadOrderComparison>(),
  },
  install: {
    inventory: none<InventoryAnswer>(),
    quarantinePlan: none<QuarantinePreview>(),
    quarantine: none<QuarantineOutcome>(),
    remove: none<RemovalReport>(),
    restore: none<RestoreReport>(),
    leavePlan: none<LeavePreview>(),
    leave: none<LeaveReport>(),
    leaveDiscard: none<LeaveDiscardOutcome>(),
  },
  signIn: {
    start: none<SignInState>(),
    cancel: none<SignInState>(),
    status: none<SignInState>(),
    forget: none<SignInState>(),
    onChanged: event<SignInState>(),
  },
  launch: {
    start: none<LaunchStatus>(),
    cancelQueue: none<Nothing>(),
    onStatus: event<LaunchStatus>(),
  },
  update: {
    check: none<UpdateState>(),
    download: none<UpdateState>(),
    apply: none<UpdateState>(),
    onChanged: event<UpdateState>(),
  },
  status: {
    read: none<ServerStatusReport>(),
    refresh: none<ServerStatusReport>(),
    onChanged: event<ServerStatusReport>(),
  },
  news: {
    read: none<NewsReport>(),
    open: taking<string, Nothing>("news slug"),
    onChanged: event<NewsReport>(),
  },
  settings: {
    read: none<LauncherSettings>(),
    write: taking<SettingsPatch, LauncherSettings>("settings patch"),
  },
  theme: {
    resolve: none<ThemeName>(),
    onChanged: event<ThemeName>(),
  },
  external: {
    open: taking<string, Nothing>("link key"),
  },
  diagnostics: {
    snapshot: none<DiagnosticsSnapshot>(),
    copy: none<DiagnosticsCopy>(),
    collect: none<DiagnosticsCollectOutcome>(),
    showCollected: none<Nothing>(),
  },
  window: {
    minimize: none<Nothing>(),
    toggleMaximize: none<Nothing>(),
    close: none<Nothing>(),
    state: none<WindowFrameState>(),
    onStateChanged: event<WindowFrameState>(),
  },
  runtimeRestore: {
    status: none<RuntimeRestoreStatus>(),
    verify: none<RuntimeRestorePreview>(),
    apply: none<RuntimeRestoreApplyReport>(),
    undo: none<RuntimeRestoreUndoReport>(),
    archive: none<RuntimeRestoreArchiveReport>(),
    copyCommand: taking<number, Nothing>("command index"),
    openSteamConsole: none<Nothing>(),
  },
});

type Table = typeof BRIDGE_TABLE;
export type GroupName = keyof Table;
type MemberName<G extends GroupName> = keyof Table[G] & string;

export type OperationName<G extends GroupName> = {
  [M in MemberName<G>]: Table[G][M] extends { readonly kind: "operation" } ? M : never;
}[MemberName<G>];

export type EventName<G extends GroupName> = {
  [M in MemberName<G>]: Table[G][M] extends { readonly kind: "event" } ? M : never;
}[MemberName<G>];

export type OperationArgs<G extends GroupName, O extends OperationName<G>> =
  Table[G][O] extends OperationEntry<infer A, unknown> ? A : never;

export type OperationValue<G extends GroupName, O extends OperationName<G>> =
  Table[G][O] extends OperationEntry<never, infer V> ? V : never;

export type EventPayload<G extends GroupName, E extends EventName<G>> = Table[G][E] extends EventEntry<infer P> ? P : never;

export interface InvokePathOf<G extends GroupName, O extends string> {
  readonly group: G;
  readonly operation: O;
  /** The operation's full name: the group's name, a full stop, the operation's name. */
  readonly name: `${G}.${O}`;
  readonly argument: ArgumentKind | null;
}

export interface EventPathOf<G extends GroupName, E extends string> {
  readonly group: G;
  readonly event: E;
  readonly name: `${G}.${E}`;
}

export type InvokePath = { [G in GroupName]: { [O in OperationName<G>]: InvokePathOf<G, O> }[OperationName<G>] }[GroupName];
export type EventPath = { [G in GroupName]: { [E in EventName<G>]: EventPathOf<G, E> }[EventName<G>] }[GroupName];
export type InvokeName = InvokePath["name"];
export type EventFullName = EventPath["name"];

export type Unsubscribe = () => void;
export type OperationFunction<A extends readonly unknown[], V> = (...args: A) => Promise<Result<V>>;
export type Subscription<P> = (listener: (payload: P) => void) => Unsubscribe;

export type BridgeGroup<G extends GroupName> = {
  readonly [M in MemberName<G>]: Table[G][M] extends OperationEntry<infer A, infer V>
    ? OperationFunction<A, V>
    : Table[G][M] extends EventEntry<infer P>
      ? Subscription<P>
      : never;
};

/** The page's `quillmoor` object: one member per group, each holding its operations and subscriptions. */
export type Bridge = { readonly [G in GroupName]: BridgeGroup<G> };

// Members whose services the composition root still receives in a looser shape, supplied by subsystems not
// built yet. The page reads them as the records above; the core's table may answer them in the shape named
// here until those services declare the same records, and then this table shrinks to nothing.
type Sent<T> = { readonly [K in keyof T]: K extends "queue" ? unknown : T[K] };
interface LooselyAnswered {
  signIn: { start: object; cancel: object; status: object; forget: object; onChanged: object };
  launch: { onStatus: Sent<LaunchStatus> };
  update: { check: object; download: object; apply: object; onChanged: object };
  status: { read: object; refresh: object; onChanged: object };
  news: { read: object; onChanged: object };
}

type Loosened<G extends GroupName, M extends MemberName<G>> = G extends keyof LooselyAnswered
  ? M extends keyof LooselyAnswered[G]
    ? Table[G][M] extends OperationEntry<infer A, unknown>
      ? OperationFunction<A, LooselyAnswered[G][M]>
      : Subscription<LooselyAnswered[G][M]>
    : BridgeGroup<G>[M]
  : BridgeGroup<G>[M];

/**
 * The core's table behind the bridge: the same shape, each operation receiving only validated arguments.
 * It is the page's `Bridge` except for the members listed in `LooselyAnswered`.
 */
export type Ports = { readonly [G in GroupName]: { readonly [M in MemberName<G>]: Loosened<G, M> } };

const GROUP_NAMES = Object.keys(BRIDGE_TABLE) as GroupName[];

function entriesOf(group: GroupName): [string, Entry][] {
  return Object.entries(BRIDGE_TABLE[group] as Readonly<Record<string, Entry>>);
}

/** The 52 operations, in table order. */
export const INVOKE_PATHS: readonly InvokePath[] = Object.freeze(
  GROUP_NAMES.flatMap((group) =>
    entriesOf(group)
      .filter(([, entry]) => entry.kind === "operation")
      .map(([operation, entry]) =>
        Object.freeze({
          group,
          operation,
          name: `${group}.${operation}`,
          argument: entry.kind === "operation" ? entry.argument : null,
        }) as InvokePath,
      ),
  ),
);

/** The 8 events, in table order. */
export const EVENT_PATHS: readonly EventPath[] = Object.freeze(
  GROUP_NAMES.flatMap((group) =>
    entriesOf(group)
      .filter(([, entry]) => entry.kind === "event")
      .map(([name]) => Object.freeze({ group, event: name, name: `${group}.${name}` }) as EventPath),
  ),
);

/** The channel a page's call of an operation travels on. */
export function invokeChannel(path: Pick<InvokePath, "name">): string {
  return `bridge.call:${path.name}`;
}

/** The channel an event travels on to the page. */
export function eventChannel(path: Pick<EventPath, "group" | "event">): string {
  return `bridge.event:${path.group}.${path.event}`;
}
