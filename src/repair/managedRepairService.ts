// The root's side of the managed conflict repair: it builds the context from the selected server's manifest,
// keeps the one preview a plan produced (the page never holds it), and lets that preview authorise at most one
// apply.
import type { LauncherLog } from "../shared/logTypes.ts";
import { ok, refusalWith, type Result } from "../shared/refusal.ts";
import type { GameLocation, QuarantineOutcome, QuarantinePreview } from "../shared/bridgeRecords.ts";
import { createGameStore } from "../core/store.ts";
import type { Reader } from "../game/reader.ts";
import { skyrimLayout } from "../game/paths.ts";
import {
  NO_QUARANTINE_ATTEMPT,
  applyManagedQuarantine,
  previewManagedQuarantine,
  quarantineClosed,
  type ManagedQuarantinePreview,
  type ManagedRepairContext,
  type RepairCollection,
} from "./managedRepair.ts";

/** The fields of the selected server's content manifest the repair reads. */
export interface RepairManifest {
  readonly manifestId: string;
  readonly entries: readonly { readonly path: string }[];
  readonly collection?: RepairCollection | undefined;
}

export interface ManagedRepairServiceDeps {
  readonly reader: Reader;
  readonly log: Pick<LauncherLog, "write">;
  readonly currentLocation: () => Promise<GameLocation>;
  /** The compatible-manifest read of the roads that change the folder; its refusals pass through. */
  readonly readManifest: () => Promise<Result<{ readonly manifest: RepairManifest }>>;
  readonly selectedServer: () => string;
  readonly selectionGeneration: () => number;
  readonly gameRunning: () => Promise<Result<boolean, string>>;
  readonly modManagerRunning: () => Promise<Result<boolean, string>>;
  /** Drops the cached setup-check report and adoption report. */
  readonly forgetReports: () => void;
}

export interface ManagedRepairService {
  quarantinePlan(): Promise<Result<QuarantinePreview>>;
  quarantine(): Promise<Result<QuarantineOutcome>>;
  quarantineClosed(): Promise<Result<null>>;
  /** The support report's "managed repair" line. */
  lastQuarantineOutcome(): string;
}

export function createManagedRepairService(deps: ManagedRepairServiceDeps): ManagedRepairService {
  // Set by quarantinePlan and used up by quarantine. Null means there is no plan to act on, so an
  // apply is refused.
  let managedPreview: ManagedQuarantinePreview | null = null;
  let lastOutcome = NO_QUARANTINE_ATTEMPT;

  const closed = (): Promise<Result<null>> => quarantineClosed(deps);

  // Built afresh for the plan and again for the apply, so each works from the manifest, folder and
  // selection of its own moment. A manifest refusal is returned unchanged. The contextId joins
  // server, manifest and selection generation: "production", "m1" and 3 give "production:m1:3", so
  // a change in just one of them gives another id.
  async function managedContext(): Promise<Result<ManagedRepairContext>> {
    const read = await deps.readManifest();
    if (!read.ok) return read;
    const location = await deps.currentLocation();
    // An empty display path is treated as no game folder; stopping here keeps a layout from being
    // built on an empty root.
    if (location.displayPath === "") return refusalWith("GAME_NOT_FOUND");
    const { manifest } = read.value;
    return ok({
      reader: deps.reader,
      layout: skyrimLayout(location.displayPath),
      collection: manifest.collection,
      payloadPaths: manifest.entries.map((entry) => entry.path),
      contextId: `${deps.selectedServer()}:${manifest.manifestId}:${deps.selectionGeneration()}`,
    });
  }

  return {
    async quarantinePlan() {
      // Cleared before the first await, so a plan that fails leaves no older preview that an apply
      // could still use.
      managedPreview = null;
      const context = await managedContext();
      if (!context.ok) return context;
      const preview = await previewManagedQuarantine(context.value);
      if (!preview.ok) return preview;
      managedPreview = preview.value;
      return ok({ candidates: preview.value.candidates, blocked: preview.value.blocked });
    },

    async quarantine() {
      const preview = managedPreview;
      // Taken and cleared with no await in between, so a second call made while the first still
      // runs finds null and is refused. A failed apply uses the preview up as well, and a new plan
      // is needed.
      managedPreview = null;
      if (preview === null) {
        return refusalWith("COMPETING_CLIENT_PRESENT", [{ label: "Repair", value: "Review the current conflict list and confirm it before disabling files" }]);
      }
      const context = await managedContext();
      if (!context.ok) return context;
      // Dropped before the apply so the cached reports are gone even when it is refused, and again
      // after success to lose any that were cached while it ran.
      deps.forgetReports();
      const applied = await applyManagedQuarantine({
        ...context.value,
        preview,
        gameStore: createGameStore(context.value.layout.root),
        log: deps.log,
        ensureClosed: closed,
      });
      if (!applied.ok) {
        // Refusals that come before the apply leave the earlier outcome standing.
        lastOutcome = `Repair stopped: ${applied.error.code}`;
        return applied;
      }
      const moved = applied.value.movedAside.length;
      // One moved file reads "1 file disabled"; 0 and 2 read "0 files" and "2 files".
      lastOutcome = `${moved} ${moved === 1 ? "file" : "files"} disabled; originals retained`;
      deps.forgetReports();
      return ok({ moved });
    },

    quarantineClosed: closed,
    lastQuarantineOutcome: () => lastOutcome,
  };
}
