// Stand-ins for services that are not built yet. Each is marked with its name so that the start-up test
// can list what is still missing; none of them pretends to do the real work.
import { refusal, refusalWith, type Result } from "../core/result.ts";
import type {
  LaunchMeasurements,
  PlayRoutines,
  PortsRootBase,
  RepairRoutines,
  RuntimeRestoreDeps,
  RuntimeRestoreService,
} from "./ports.ts";

const PLACEHOLDER = Symbol.for("quillmoor.placeholder");

/** Marks a service as not (wholly) built yet under `name`, so the start-up tests keep listing it. */
export function markPlaceholder<T extends object>(name: string, value: T): T {
  return placeholder(name, value);
}

function placeholder<T extends object>(name: string, value: T): T {
  Object.defineProperty(value, PLACEHOLDER, { value: name, enumerable: false });
  return value;
}

export function placeholderName(value: unknown): string | null {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return null;
  const name: unknown = (value as { [PLACEHOLDER]?: unknown })[PLACEHOLDER];
  return typeof name === "string" ? name : null;
}

export function listPlaceholders(record: Readonly<Record<string, unknown>>): string[] {
  return Object.values(record)
    .map(placeholderName)
    .filter((name): name is string => name !== null)
    .sort();
}


// Services the ports root takes through its factories. Each operation that answers a Result refuses with
// INTERNAL_ERROR naming the service; the rest keep nothing and do nothing, so no reading is ever invented.

export const MISSING_SERVICE_LABEL = "not built yet";

export function missingService(name: string): Result<never> {
  return refusalWith("INTERNAL_ERROR", [{ label: MISSING_SERVICE_LABEL, value: name }]);
}

const refuses = (name: string) => (): Promise<Result<never>> => Promise.resolve(missingService(name));

export const placeholderCreateLaunchMeasurements = placeholder(
  "launch measurements",
  (): LaunchMeasurements => ({
    begin: () => {},
    measure: (_stage, action) => action(),
    finish: () => {},
    describe: () => ["launch measurements: not available in this build"],
  }),
);

export const placeholderCreateRuntimeRestoreService = placeholder("Restore Skyrim service", (_deps: RuntimeRestoreDeps): RuntimeRestoreService => {
  const name = "Restore Skyrim service";
  return {
    status: refuses(name),
    verify: refuses(name),
    apply: refuses(name),
    undo: refuses(name),
    archive: refuses(name),
    commandAt: () => undefined,
    needsRecovery: () => false,
    recover: () => Promise.resolve(null),
  };
});

export const placeholderCreateRepairRoutines = placeholder("folder repair routines", (_root: PortsRootBase): RepairRoutines => ({
  restoreContext: refuses("folder repair routines"),
  // Without the repair subsystem no "Prepare for another server" journal can have been started.
  inspectLeaveJournal: () => Promise.resolve({ state: "absent" }),
  leaveIncomplete: () => refusal("INTERNAL_ERROR", [{ label: MISSING_SERVICE_LABEL, value: "folder repair routines" }]),
}));

export const placeholderCreatePlayRoutines = placeholder("preflight and play routines", (_root: PortsRootBase): PlayRoutines => ({
  // Nothing recovered: the content sync that writes promote journals is not built either.
  recoverPromote: () => Promise.resolve(false),
  endModManagerWait: () => {},
}));

