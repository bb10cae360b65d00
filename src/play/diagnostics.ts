// The diagnostics group: the support report (snapshot, copy) and the bundle the player saves through the
// save dialog (collect, showCollected). The page gives no argument: the core shows the dialog itself and
// writes only the file picked there. One collection runs at a time; the last saved file is remembered.
import { ok, refusalWith, type Result } from "../core/result.ts";
import { readTailBytes } from "../game/reader.ts";
import type { DiagnosticsCollectOutcome, DiagnosticsCopy, DiagnosticsSnapshot, GameLocation, Nothing, PreflightReport } from "../shared/bridgeRecords.ts";
import type { Clock, LauncherLog, Redact } from "../shared/logTypes.ts";
import type { ChosenFile } from "./chosenFile.ts";
import { collectDiagnosticsBundle, diagnosticsFileName, type BundleReader } from "./diagnosticsBundle.ts";
import type { RedactionFolders } from "./bundleText.ts";
import type { SupportReport } from "./supportReport.ts";

export const REPORT_UNAVAILABLE = "(the setup report could not be produced)";

/**
 * Both levels are frozen because the same row objects go into refusal after refusal; a caller that
 * changed one would change the text of later refusals too.
 */
export const DIAGNOSTICS_ROWS = Object.freeze({
  busy: Object.freeze({ label: "Diagnostics", value: "A diagnostics file is already being collected" }),
  noDialog: Object.freeze({ label: "Diagnostics", value: "This build has no Save dialog, so the diagnostics file was not written" }),
  noDialogInstead: Object.freeze({ label: "Instead", value: "Use Export setup report" }),
  notSaved: Object.freeze({ label: "Diagnostics", value: "The diagnostics file could not be saved" }),
  nothingSaved: Object.freeze({ label: "Diagnostics", value: "No diagnostics file has been saved since the launcher started" }),
  nothingSavedInstead: Object.freeze({ label: "Instead", value: "Press Collect diagnostics first" }),
});

/** The signed-in identity of the selected server, as far as the bundle masks it. */
export interface MaskedIdentity {
  readonly session: string;
  readonly displayName: string;
}

export interface DiagnosticsDeps {
  readonly now: Clock;
  /**
   * `flush` is needed beside `write` so that a collection can empty the log before it reads the
   * log's files.
   */
  readonly log: Pick<LauncherLog, "write" | "flush">;
  /** The ports root's path redaction (user-data and home folders). */
  readonly redact: Redact;
  readonly folders: RedactionFolders;
  /** The support report; a throw of its snapshot fails a collection, a refusal puts a stand-in text in its place. */
  readonly report: Pick<SupportReport, "snapshot" | "copy">;
  /**
   * Null goes into the bundle as it is; the manifest then has an absent row for the setup check.
   */
  readonly lastPreflight: () => PreflightReport | null;
  readonly identity: () => Promise<MaskedIdentity | null>;
  readonly currentLocation: () => Promise<GameLocation>;
  /** The host's save dialog; absent in a build without one. */
  readonly chooseSaveFile?: ((suggestedName: string) => Promise<ChosenFile | null>) | undefined;
  readonly revealFile?: ((file: { readonly path: string }) => void) | undefined;
  /** The file reads of the bundle; the reader's own by default. */
  readonly reader: Pick<BundleReader, "listFileNames" | "modifiedAt"> & Partial<Pick<BundleReader, "readTailBytes">>;
}

export interface DiagnosticsGroup {
  snapshot(): Promise<Result<DiagnosticsSnapshot>>;
  copy(): Promise<Result<DiagnosticsCopy>>;
  collect(): Promise<Result<DiagnosticsCollectOutcome>>;
  showCollected(): Promise<Result<Nothing>>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createDiagnostics(deps: DiagnosticsDeps): DiagnosticsGroup {
  // Checked and set in `collect` with no await in between, so two overlapping calls cannot both
  // pass the check.
  let collecting = false;
  // Set after a write has succeeded. A later collection that is cancelled or fails leaves it
  // alone, so `showCollected` still reveals the earlier file.
  let lastCollected: ChosenFile | null = null;
  // The calls go through `deps.reader` so that its methods keep their `this`; a reader without
  // `readTailBytes` gets the imported one.
  const reader: BundleReader = {
    readTailBytes: deps.reader.readTailBytes ?? ((file, cap) => readTailBytes(file, cap)),
    listFileNames: (folder) => deps.reader.listFileNames(folder),
    modifiedAt: (target) => deps.reader.modifiedAt(target),
  };

  // A failed lookup counts the same as a game that was not found: null makes the bundle list the
  // game folder's sources as absent, where a throw would lose the whole collection.
  async function gameRoot(): Promise<string | null> {
    try {
      const location = await deps.currentLocation();
      return location.source !== "not-found" && location.displayPath !== "" ? location.displayPath : null;
    } catch {
      return null;
    }
  }

  // With null the bundle gets empty `secrets` and `names` lists, so a rejected lookup does not
  // stop the collection.
  async function identity(): Promise<MaskedIdentity | null> {
    try {
      return await deps.identity();
    } catch {
      return null;
    }
  }

  // The dialog comes first, so a cancel returns before the report is made or the log flushed. The
  // clock is read twice: the suggested name has the time the dialog opened, the bundle the time
  // after the player chose.
  async function saveBundle(chooseSaveFile: (suggestedName: string) => Promise<ChosenFile | null>): Promise<Result<DiagnosticsCollectOutcome>> {
    const chosen = await chooseSaveFile(diagnosticsFileName(deps.now()));
    if (chosen === null) return ok({ saved: false, cancelled: true });
    const report = await deps.report.snapshot();
    // Has to come before the bundle reads the launcher log; otherwise the newest lines might not
    // be in the file yet. A rejection here fails the collection.
    await deps.log.flush();
    const signedIn = await identity();
    const bundle = await collectDiagnosticsBundle({
      reader,
      folders: { ...deps.folders, gameRoot: await gameRoot() },
      report: report.ok ? report.value.text : REPORT_UNAVAILABLE,
      preflight: deps.lastPreflight(),
      secrets: signedIn === null ? [] : [signedIn.session],
      names: signedIn === null ? [] : [signedIn.displayName],
      now: deps.now(),
    });
    // A failed write rejects here, before the file is remembered and before success is logged.
    await chosen.write(bundle.bytes);
    lastCollected = chosen;
    // Logged after the bundle is built, so this line can first appear in the next bundle. It holds
    // counts and sizes, not the chosen path.
    deps.log.write({ kind: "diagnostics-collected", entries: bundle.entries, omitted: bundle.omitted, truncated: bundle.truncated, bytes: bundle.bytes.byteLength });
    return ok({ saved: true, fileName: chosen.name, bytes: bundle.bytes.byteLength, entries: bundle.entries, omitted: bundle.omitted });
  }

  return {
    snapshot: () => deps.report.snapshot(),
    copy: () => deps.report.copy(),

    async collect() {
      if (collecting) return refusalWith("ALREADY_RUNNING", [DIAGNOSTICS_ROWS.busy]);
      const chooseSaveFile = deps.chooseSaveFile;
      if (chooseSaveFile === undefined) return refusalWith("INTERNAL_ERROR", [DIAGNOSTICS_ROWS.noDialog, DIAGNOSTICS_ROWS.noDialogInstead]);
      collecting = true;
      try {
        // The `await` matters: a bare `return` of the promise would let a rejection pass the
        // `catch`, and `finally` would clear `collecting` while the dialog is still open.
        return await saveBundle(chooseSaveFile);
      } catch (error) {
        // An error's message may name a path, so it is redacted once, before it reaches either the
        // log or the refusal's Reason row.
        const message = deps.redact(messageOf(error));
        deps.log.write({ kind: "internal-error", where: "diagnostics.collect", message });
        return refusalWith("INTERNAL_ERROR", [DIAGNOSTICS_ROWS.notSaved, { label: "Reason", value: message }]);
      } finally {
        collecting = false;
      }
    },

    async showCollected() {
      const reveal = deps.revealFile;
      if (lastCollected === null || reveal === undefined) {
        return refusalWith("INTERNAL_ERROR", [DIAGNOSTICS_ROWS.nothingSaved, DIAGNOSTICS_ROWS.nothingSavedInstead]);
      }
      reveal(lastCollected);
      return ok(null);
    },
  };
}
