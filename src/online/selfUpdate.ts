// The launcher's own update: compare the installed version with the launcher block of the selected server's
// signed manifest, download the installer into the updates folder with retries, prove it is the published
// file (size and SHA-256) once it has arrived and again just before the hand-over, and hand it to the host,
// whose installer trust gate decides before Windows is asked. A refused or changed installer is never run.
import { ok, refusalWith, type EvidenceRow, type Result } from "../core/result.ts";
import type { UpdatePhase, UpdateState } from "../shared/bridgeRecords.ts";
import type { LauncherLog } from "../shared/logTypes.ts";
import type { GameStore, StoreWriteStream } from "../core/storeTypes.ts";
import type { Reader } from "../game/reader.ts";
import { PRODUCT_WEBSITE_HOST } from "../shared/productWebsite.ts";
import { isRetryable, type Fetcher } from "./fetcher.ts";
import { isInstallerChangedRefusal, isInstallerTrustRefusal, type InstallerProof, type RefusingTrustReason } from "./installerTrust.ts";
import { compareDottedVersions, type ContentManifest, type LauncherBlock, type ManifestMetadata } from "./manifestDocuments.ts";
import { readManifestMetadata } from "./manifestLoading.ts";
import type { ManifestSignatureGate } from "./manifestSignature.ts";
import type { ManifestSource } from "./origin.ts";

/**
 * A transfer is written under this name, and download() renames it to READY only after its
 * identity, size and hash have matched the published block.
 */
export const DOWNLOADING = "update.part";
export const READY = "update.exe";
/**
 * The first try counts too, so at most two pauses happen in one download.
 */
export const MAX_ATTEMPTS = 3;
/**
 * Indexed by attempt - 1: 250 ms follows attempt 1 and 1000 ms follows attempt 2. Attempt 3 leaves
 * the loop before any pause. If MAX_ATTEMPTS grows without new entries here, the extra pauses fall
 * back to 1000 ms.
 */
export const RETRY_BACKOFF_MS = Object.freeze([250, 1000] as const);
export const INSTALLER_CLOSE_TIMEOUT_MS = 5000;

export type { UpdatePhase, UpdateState };

/**
 * Keyed by the whole union of refusing reasons, so a reason added to the type does not compile
 * until it has a sentence here. The same sentence becomes the state's detail and the Signature row
 * of the refusal.
 */
export const SIGNATURE_REFUSAL_DETAIL: Readonly<Record<RefusingTrustReason, string>> = Object.freeze({
  unverifiable: "The installer's signature could not be checked on this PC, so it was not run.",
  "self-not-valid": "This launcher's own signature could not be confirmed as valid, so there is no publisher to compare the installer against.",
  "installer-not-valid": "The downloaded installer does not carry a valid Windows signature.",
  "publisher-differs": "The downloaded installer is signed by a different publisher than this launcher.",
  "issuer-differs": "The downloaded installer's certificate was issued by a different organization than this launcher's own certificate.",
});

export const DIRECT_DOWNLOAD = `Download the launcher installer yourself from the Launcher page on ${PRODUCT_WEBSITE_HOST} (https://${PRODUCT_WEBSITE_HOST}/launcher/), then run it.`;

const DETAIL = Object.freeze({
  noBlock: "This server publishes no launcher update.",
  current: "You are on the current version.",
  required: "The server needs a newer launcher than this one.",
  available: "A newer launcher is available.",
  fileSource: "This build reads its files from disk.",
  nothingToDownload: "There is nothing to download.",
  downloading: "Downloading the new launcher.",
  downloadFailed: "The download did not finish.",
  mismatch: "The downloaded file did not match what the server published.",
  ready: "Ready to install.",
  unsaved: "The installer could not be saved and closed safely.",
  nothingToInstall: "There is nothing to install yet.",
  changed: "The downloaded file changed before it could be installed.",
  windowsRefused: "Windows would not start the installer.",
  installing: "Installing. The launcher will close.",
});

export interface UpdateContext {
  readonly log: LauncherLog;
  /**
   * Read once when the ports are created; later comparisons and states use that same string.
   */
  readonly installedVersion: string;
  /** The selected server's manifest source, asked anew each time. */
  readonly source: () => ManifestSource;
  readonly reader: Reader;
  /** Makes a fetcher with the default time-outs for one check or download. */
  readonly fetcher: () => Fetcher;
  /** The signature gate: the launcher block decides what is downloaded and handed to Windows. */
  readonly signature: ManifestSignatureGate;
  /** The game store of the updates folder, the only place the installer is written. */
  readonly store: GameStore;
  /** The host's hand-over: true when started, false when not, InstallerTrustRefusal when the gate refused,
   * InstallerChangedRefusal when the proof it asks for just before opening the file fails. */
  readonly applyInstaller: (file: string, confirm: InstallerProof) => Promise<boolean>;
  /**
   * The store works with bare names while the host needs a file to open; this turns READY into
   * what applyInstaller receives.
   */
  readonly resolveStaged: (name: string) => string;
  /**
   * Called synchronously on every state change, progress reports included, so a slow listener
   * holds up the transfer's callback.
   */
  readonly emit: (state: UpdateState) => void;
  readonly sleep?: (ms: number) => Promise<void>;
}

/**
 * Both kinds of manifest document fit, because an assessment reads nothing but the launcher block.
 */
export type AssessedManifest = Pick<ManifestMetadata | ContentManifest, "launcher">;

export interface UpdatePorts {
  check(): Promise<Result<UpdateState>>;
  assess(manifest: AssessedManifest, publish?: boolean): UpdateState;
  /**
   * Call this before the manifest is read and the returned function afterwards. The gap between
   * the two is what lets an outdated reading be recognised.
   */
  beginAssessment(): (manifest: AssessedManifest) => UpdateState;
  forget(): void;
  downloading(): boolean;
  applying(): boolean;
  download(): Promise<Result<UpdateState>>;
  apply(): Promise<Result<UpdateState>>;
  current(): UpdateState;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Waits for the installer file to close, ending it first when it is still open. Fails with the stream's
 * error, when it closed before every write finished, or when it has not closed within the time-out.
 */
export function closeInstallerStream(stream: StoreWriteStream, timeoutMs: number = INSTALLER_CLOSE_TIMEOUT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // An error event alone does not settle the promise. It is kept until the close arrives, so the
    // caller does not remove or rename the file while it is still open.
    let lastError: Error | null = null;
    let settled = false;
    const onError = (error: Error): void => {
      lastError = error;
    };
    const settle = (failure: Error | null): void => {
      // The time-out and the close can both get here; the first one decides, and the timer and
      // listeners are taken off once.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stream.off("error", onError);
      stream.off("close", onClose);
      if (failure === null) resolve();
      else reject(failure);
    };
    const onClose = (): void => {
      // An error raised before this function began listening shows only on the stream itself, so
      // the stream's own records are consulted as well.
      const failure = lastError ?? stream.tolvarError ?? stream.errored ?? null;
      // A stream destroyed without an error also closes, with writes still pending. Without the
      // writableFinished test such a cut-off file would count as saved.
      if (failure !== null) settle(failure);
      else if (!stream.writableFinished) settle(new Error("Installer stream closed before all writes finished"));
      else settle(null);
    };
    const timer = setTimeout(() => {
      // The destroy's own events no longer matter: the close has already failed.
      stream.once("error", () => undefined);
      // settle() takes off onError, and an error event with no listener would be thrown as an
      // uncaught exception. The empty listener therefore has to be in place before the destroy.
      stream.destroy();
      settle(new Error("Installer file did not close in time"));
    }, timeoutMs);
    stream.on("error", onError);
    // A stream that has already closed sends no second close event, so its outcome is read
    // directly. This must stay below the timer's declaration, because settle() clears the timer.
    if (stream.closed) {
      onClose();
      return;
    }
    stream.on("close", onClose);
    // A stream that was already ended or destroyed only has its close to wait for; ending it again
    // would raise an error of its own.
    if (!stream.destroyed && !stream.writableEnded) stream.end();
  });
}

/** The HTTP status in a refusal's detail, only for a 4xx or 5xx answer. */
function httpStatusOf(detail: string | undefined): number | null {
  // The pattern covers the whole detail: "HTTP 503" gives 503, while "HTTP 302", any longer text
  // or a missing detail gives null, and isRetryable() then decides without a status.
  const match = /^HTTP ([45][0-9]{2})$/.exec(detail ?? "");
  return match === null ? null : Number(match[1]);
}

/**
 * The returned functions share the variables below, so one set of ports handles one update at a
 * time. No lock is needed: nothing else runs between awaits, so a mark tested and set before the
 * first await cannot be passed twice.
 */
export function createUpdatePorts(ctx: UpdateContext): UpdatePorts {
  const installed = ctx.installedVersion;
  const sleep = ctx.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const { store } = ctx;
  // Frozen and replaced as a whole by set(), so a state already handed out does not change under
  // its holder.
  let state: UpdateState = Object.freeze({
    phase: "unknown",
    installedVersion: installed,
    offeredVersion: null,
    required: false,
    bytesTotal: null,
    bytesCompleted: 0,
    detail: "",
  });
  // The block last published by assess(), and the one download() fetches. It can also hold a block
  // that is not newer than the installed version; the phase "current" then keeps download() from
  // using it.
  let offer: LauncherBlock | null = null;
  // The block whose proven file was renamed to READY. While it is set, busy() is true and a check
  // cannot swap the offer beneath a ready installer.
  let staged: LauncherBlock | null = null;
  // The identity of the installer file this service created; only that file is ever handed over.
  let stagedFile: string | null = null;
  let downloadRunning = false;
  let applyingMark = false;
  // Set once the host reports a start and not cleared again, so download() and apply() refuse from
  // then on.
  let handedOff = false;
  // Raised by forget() alone. Work that awaited something compares its noted number and drops its
  // result when the server selection has changed meanwhile.
  let generation = 0;
  // Raised by every check, every beginAssessment() and every started download, so only the latest
  // reading may publish. If a reading noted 3 and a check then moves the count to 4, the first one
  // still gets an answer but changes nothing.
  let checkSequence = 0;

  const busy = (): boolean => downloadRunning || staged !== null || applyingMark || handedOff;

  // Fields missing from the patch keep their old values: a failure that sets only phase and detail
  // still shows the offered version. Whatever must be reset has to be named.
  function set(patch: Partial<UpdateState>): UpdateState {
    state = Object.freeze({ ...state, ...patch });
    try {
      ctx.emit(state);
    } catch {
      // The emitter is the ports root's; its failure must not change what the update did.
    }
    return state;
  }

  function log(stage: string, detail: string): void {
    ctx.log.write({ kind: "update", stage, detail });
  }

  const versions = (block: LauncherBlock): EvidenceRow[] => [
    { label: "Offered", value: block.version },
    { label: "Installed", value: installed },
  ];

  // Two limits matter. With minimum 1.3.0 and version 1.5.0, an installed 1.2.0 must update, 1.4.0
  // may update and 1.5.0 is current. Unless publish is true and nothing is busy, the caller gets
  // an answer about the minimum only, and offer, state and log stay as they were.
  function assess(manifest: AssessedManifest, publish = false): UpdateState {
    const block = manifest.launcher;
    const behind = block !== undefined && compareDottedVersions(installed, block.minimum) < 0;
    if (!publish || busy()) {
      return Object.freeze({ ...state, required: behind, offeredVersion: block?.version ?? null, phase: behind ? "available" : "current" });
    }
    // The earlier offer is dropped too; otherwise download() could still fetch a block that the
    // manifest no longer carries.
    if (block === undefined) {
      offer = null;
      return set({ phase: "current", offeredVersion: null, required: false, bytesTotal: null, detail: DETAIL.noBlock });
    }
    offer = block;
    const figures = `installed=${installed} offered=${block.version} minimum=${block.minimum}`;
    // Equal counts as current, and so does a newer installed version, so an older published
    // launcher is not offered as an update.
    if (compareDottedVersions(installed, block.version) >= 0) {
      log("check", `current ${figures}`);
      return set({ phase: "current", offeredVersion: block.version, required: false, bytesTotal: block.bytes, detail: DETAIL.current });
    }
    log("check", `available ${figures} required=${behind}`);
    return set({
      phase: "available",
      offeredVersion: block.version,
      required: behind,
      bytesTotal: block.bytes,
      bytesCompleted: 0,
      detail: behind ? DETAIL.required : DETAIL.available,
    });
  }

  function beginAssessment(): (manifest: AssessedManifest) => UpdateState {
    const notedGeneration = generation;
    checkSequence += 1;
    const notedSequence = checkSequence;
    // Both numbers are compared when the manifest arrives, not when the reading began.
    return (manifest) => assess(manifest, notedGeneration === generation && notedSequence === checkSequence);
  }

  async function check(): Promise<Result<UpdateState>> {
    // A running, ready or handed-over update answers with its own state instead of an error, and
    // the network is left alone.
    if (busy()) return ok(state);
    const notedGeneration = generation;
    checkSequence += 1;
    const notedSequence = checkSequence;
    const source = ctx.source();
    // Nothing is fetched for a file source. The phase "unknown" and the empty offer both make
    // download() answer that there is nothing to download.
    if (source.kind === "file") {
      offer = null;
      return ok(set({ phase: "unknown", offeredVersion: null, required: false, detail: DETAIL.fileSource }));
    }
    const fetcher = ctx.fetcher();
    let read: Awaited<ReturnType<typeof readManifestMetadata>>;
    try {
      read = await readManifestMetadata({ reader: ctx.reader, fetcher, signature: ctx.signature }, source);
    } finally {
      // Runs when the reading throws as well; the exception itself still reaches the caller, as
      // there is no catch.
      fetcher.dispose();
    }
    // The order of these tests matters. After a change of server the reading belongs to the wrong
    // one, whatever else happened. A download started meanwhile has raised checkSequence too, so
    // busy() is asked first and its state is returned rather than a refusal.
    if (notedGeneration !== generation) return refusalWith("ALREADY_RUNNING", [{ label: "Server", value: "Server selection changed; check for updates again" }]);
    if (busy()) return ok(state);
    if (notedSequence !== checkSequence) return refusalWith("ALREADY_RUNNING", [{ label: "Update", value: "A newer manifest reading replaced this check" }]);
    // A failed reading leaves the earlier state and offer standing.
    if (!read.ok) return read;
    return ok(assess(read.value.metadata, true));
  }

  /** Whether the name holds the very file this service created, and it is, byte for byte, the block's installer. */
  async function isPublished(name: string, block: LauncherBlock, created: string): Promise<boolean> {
    try {
      const found = await store.fingerprint(name);
      // Matching bytes are not enough: a file put in place of the created one has another identity
      // and fails. A null fingerprint fails as well.
      return found !== null && found.identity === created && found.size === block.bytes && found.sha256 === block.sha256;
    } catch {
      // A file that cannot be read counts as unproven, so callers need no error path of their own.
      return false;
    }
  }

  async function download(): Promise<Result<UpdateState>> {
    if (applyingMark || handedOff) return refusalWith("ALREADY_RUNNING", [{ label: "Update", value: "The launcher installer is starting" }]);
    // A second call joins in by getting the present progress; it starts no second transfer.
    if (downloadRunning) return ok(state);
    // The phase "failed" passes, so the same offer can be tried again without a new check.
    if (offer === null || state.phase === "current" || state.phase === "unknown") return ok(set({ detail: DETAIL.nothingToDownload }));
    const source = ctx.source();
    if (source.kind !== "origin") return ok(state);
    const block = offer;
    let fetcher: Fetcher | null = null;
    // Everything from the running mark on sits inside the try, so that whatever throws, the finally clears it.
    try {
      // Set before the first await, so a second call made meanwhile finds it.
      downloadRunning = true;
      staged = null;
      // Makes a check begun earlier outdated. Should this download fail before that check returns,
      // the old reading cannot overwrite the failure.
      checkSequence += 1;
      fetcher = ctx.fetcher();
      set({ phase: "downloading", bytesCompleted: 0, bytesTotal: block.bytes, detail: DETAIL.downloading });
      log("download", `start version=${block.version} bytes=${block.bytes}`);
      // A failed removal is passed over here: staged is already null, and apply() hands nothing
      // over without it.
      await store.remove(READY).catch(() => undefined);
      let arrived = false;
      let created = "";
      for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
        // A file of its own each time: whatever stood at the name, a link included, is removed, never written through.
        await store.remove(DOWNLOADING);
        const made = await store.createExclusiveStream(DOWNLOADING);
        const sink = made.stream;
        // Each attempt makes a new file, so this ends up as the identity of the last one, the one
        // that gets verified.
        created = made.identity;
        let transfer: Awaited<ReturnType<Fetcher["toStream"]>>;
        try {
          transfer = await fetcher.toStream(source.origin, block.path, block.bytes, sink, (present) => void set({ bytesCompleted: present }));
        } finally {
          // Runs when the transfer throws too, so the file is closed before it is removed,
          // verified or renamed. A failed close leaves the loop for the outer catch, with no
          // further attempt.
          await closeInstallerStream(sink);
        }
        if (transfer.ok) {
          arrived = true;
          break;
        }
        // Stopping here on the last attempt avoids a pause that no request would follow.
        if (!isRetryable(httpStatusOf(transfer.error.detail)) || attempt === MAX_ATTEMPTS) break;
        await sleep(RETRY_BACKOFF_MS[attempt - 1] ?? 1000);
      }
      if (!arrived) {
        await store.remove(DOWNLOADING);
        log("download", `failed version=${block.version} after ${MAX_ATTEMPTS} attempts`);
        set({ phase: "failed", detail: DETAIL.downloadFailed });
        return refusalWith("UPDATE_DOWNLOAD_FAILED", versions(block));
      }
      // Reads the closed file back from disk, so a transfer reported as complete is not taken as
      // proof.
      if (!(await isPublished(DOWNLOADING, block, created))) {
        await store.remove(DOWNLOADING);
        log("verify", `mismatch version=${block.version}`);
        set({ phase: "failed", detail: DETAIL.mismatch });
        return refusalWith("UPDATE_VERIFY_FAILED", versions(block));
      }
      // The identity noted at creation has to survive this rename, since apply() looks for it
      // under READY. staged is set afterwards, so a rename that throws leaves nothing to install.
      await store.rename(DOWNLOADING, READY);
      staged = block;
      stagedFile = created;
      log("verify", `ok version=${block.version}; promoted to ${READY}`);
      return ok(set({ phase: "ready", bytesCompleted: block.bytes, detail: DETAIL.ready }));
    } catch (error) {
      // Still null only when making the fetcher threw. No file had been created by then, so there
      // is none to remove.
      if (fetcher === null) {
        set({ phase: "failed", detail: DETAIL.downloadFailed });
        log("download", `failed version=${block.version} before the first request`);
        return refusalWith("UPDATE_DOWNLOAD_FAILED", [{ label: "Installer", value: messageOf(error) }]);
      }
      // An error from this removal is swallowed so that the refusal reports the original one.
      await store.remove(DOWNLOADING).catch(() => undefined);
      set({ phase: "failed", detail: DETAIL.unsaved });
      log("download", `write/close failed version=${block.version}`);
      return refusalWith("UPDATE_DOWNLOAD_FAILED", [{ label: "Installer", value: messageOf(error) }]);
    } finally {
      // Runs after the last set(), so a listener told "ready" or "failed" still sees downloading()
      // as true during that call.
      downloadRunning = false;
      fetcher?.dispose();
    }
  }

  async function apply(): Promise<Result<UpdateState>> {
    if (applyingMark || handedOff || downloadRunning) return refusalWith("ALREADY_RUNNING", [{ label: "Update", value: "A launcher update is already in progress" }]);
    if (state.phase !== "ready" || staged === null || stagedFile === null) return ok(set({ detail: DETAIL.nothingToInstall }));
    applyingMark = true;
    const notedGeneration = generation;
    // Copies, because forget() can clear staged while this function waits.
    const block = staged;
    const file = stagedFile;
    // Shared by both proofs, the one below and the one the host asks for. Clearing staged ends
    // busy(), so a new check or download becomes possible.
    const changed = async (): Promise<Result<UpdateState>> => {
      staged = null;
      await store.remove(READY).catch(() => undefined);
      log("apply", `re-hash mismatch version=${block.version}; the staged file changed`);
      set({ phase: "failed", detail: DETAIL.changed });
      return refusalWith("UPDATE_VERIFY_FAILED", versions(block));
    };
    try {
      const unchanged = await isPublished(READY, block, file);
      // The installer came from the server selected before, so it is not handed over. forget() has
      // already published the blank state, and none is set here.
      if (notedGeneration !== generation) return refusalWith("ALREADY_RUNNING", [{ label: "Server", value: "Server selection changed; check for updates again" }]);
      if (!unchanged) return await changed();
      log("apply", `re-hash ok version=${block.version}; handing over`);
      let started = false;
      try {
        // Proven once more after the signature reads, which take seconds, just before the file is opened.
        started = (await ctx.applyInstaller(ctx.resolveStaged(READY), () => isPublished(READY, block, file))) === true;
      } catch (error) {
        if (isInstallerChangedRefusal(error)) return await changed();
        if (isInstallerTrustRefusal(error)) {
          staged = null;
          await store.remove(READY).catch(() => undefined);
          log("apply", `signature refused version=${block.version} reason=${error.reason}`);
          const sentence = SIGNATURE_REFUSAL_DETAIL[error.reason];
          set({ phase: "failed", detail: sentence });
          return refusalWith("UPDATE_SIGNATURE_UNTRUSTED", [...versions(block), { label: "Signature", value: sentence }, { label: "Instead", value: DIRECT_DOWNLOAD }]);
        }
        // Any other exception is treated like a false answer and takes the branch below.
        started = false;
      }
      if (!started) {
        staged = null;
        log("apply", `the shell refused to start version=${block.version}`);
        set({ phase: "failed", detail: DETAIL.windowsRefused });
        return refusalWith("UPDATE_INSTALL_FAILED", versions(block));
      }
      // Set before the state goes out and before the finally clears applyingMark, so applying()
      // stays true without a gap.
      handedOff = true;
      return ok(set({ detail: DETAIL.installing }));
    } finally {
      applyingMark = false;
    }
  }

  // A file left at READY is harmless to later calls: with staged cleared apply() finds nothing to
  // install, and the next download tries to remove it first.
  function forget(): void {
    generation += 1;
    offer = null;
    staged = null;
    set({ phase: "unknown", offeredVersion: null, required: false, bytesTotal: null, bytesCompleted: 0, detail: "" });
  }

  return {
    check,
    assess,
    beginAssessment,
    forget,
    downloading: () => downloadRunning,
    applying: () => applyingMark || handedOff,
    download,
    apply,
    current: () => state,
  };
}
