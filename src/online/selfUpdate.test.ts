/*
 * Tests the launcher's self-update from manifest to hand-over: a check assesses the launcher
 * block, a download streams and verifies the installer into the updates directory, and an apply
 * proves the staged file again before passing it on. The first group assesses blocks without any
 * network; the second runs the whole path against a local signed origin and a temporary directory
 * that are built afresh for each test. Hand-overs, waits, log events and emitted states are
 * recorded in arrays, so tests can check order as well as outcome. The last group covers closing
 * the installer's write stream.
 */
import { lstat, mkdir, mkdtemp, readFile, readdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LauncherLog, LogEvent } from "../shared/logTypes.ts";
import type { Refusal, Result } from "../core/result.ts";
import { createGameStore } from "../core/store.ts";
import type { GameStore, StoreWriteStream } from "../core/storeTypes.ts";
import { createReader } from "../game/reader.ts";
import { createAuthenticodeReader } from "../platform/authenticode.ts";
import { demoBuildSettings } from "../../test/world/buildSettings.ts";
import { describeMachine } from "../../test/world/machine.ts";
import {
  STRANGER_PUBLISHER,
  createWorldProcessRunner,
  publishInstaller,
  signedInstaller,
  signedLauncher,
  withSignatures,
  type InstallerSignatureMachine,
  type PublishedInstaller,
} from "../../test/world/installerSignature.ts";
import type { ContentOriginServer } from "../../test/world/origin.ts";
import { createWorldSigner, startSignedOrigin, type WorldSigner } from "../../test/world/signing.ts";
import { createFetcher } from "./fetcher.ts";
import { handOverIfTrusted } from "./installerTrust.ts";
import { resolveManifestSignaturePolicy, type ManifestSignatureGate } from "./manifestSignature.ts";
import { parseContentBaseUrl, type ManifestSource } from "./origin.ts";
import {
  DIRECT_DOWNLOAD,
  DOWNLOADING,
  READY,
  SIGNATURE_REFUSAL_DETAIL,
  closeInstallerStream,
  createUpdatePorts,
  type UpdateContext,
  type UpdatePorts,
  type UpdateState,
} from "./selfUpdate.ts";

const INSTALLED = "0.112.2";
/**
 * Has the length of a SHA-256 digest in hex. The tests that use it only assess a block and
 * download nothing, so no file is ever compared with it.
 */
const HASH = "c".repeat(64);

/**
 * Keeps events in memory in the order they were written, so a test can compare the whole log or
 * just its tail. Flushing and tailing do nothing here.
 */
function recordingLog(): LauncherLog & { events: LogEvent[] } {
  const events: LogEvent[] = [];
  return { file: "launcher.log", events, write: (event) => void events.push(event), flush: () => Promise.resolve(), tail: () => Promise.resolve("") };
}

/**
 * Narrows a result to its refusal. An unexpected success throws with its value in the message, so
 * the failing test shows what came back instead.
 */
function refusalOf(result: Result<unknown>): Refusal {
  if (result.ok) throw new Error(`expected a refusal, got ${JSON.stringify(result.value)}`);
  return result.error;
}

const block = (version: string, minimum: string, bytes = 4096) => ({ version, minimum, path: `launcher/QuillmoorSetup-${version}.exe`, bytes, sha256: HASH });

describe("assessing a launcher block", () => {
  let ports: UpdatePorts;
  let emitted: UpdateState[];
  let log: ReturnType<typeof recordingLog>;

  // Builds ports for one installed version. The signature gate and the store are empty objects, so
  // an assessment that came to use either would fail on a missing member; assessing has to work
  // from the manifest and the installed version alone.
  const portsFor = (installedVersion: string): UpdatePorts =>
    createUpdatePorts({
      log,
      installedVersion,
      source: () => ({ kind: "file", path: "/srv/manifest.json" }),
      reader: createReader(),
      fetcher: () => createFetcher(),
      signature: {} as ManifestSignatureGate,
      store: {} as GameStore,
      applyInstaller: () => Promise.resolve(false),
      resolveStaged: (name) => `/updates/${name}`,
      emit: (state) => emitted.push(state),
    });

  // Ports carry their state from one call to the next, so each test gets new ones along with an
  // empty log and an empty list of emitted states.
  beforeEach(() => {
    emitted = [];
    log = recordingLog();
    ports = portsFor(INSTALLED);
  });

  it("finds the installed version current when it is the published one", () => {
    // The second argument asks for the assessment to be published: it becomes the current state,
    // is emitted once and is logged. Without it the caller only gets an answer back.
    const state = ports.assess({ launcher: block("0.112.2", "0.100") }, true);
    expect(state).toMatchObject({ phase: "current", offeredVersion: "0.112.2", required: false, bytesTotal: 4096, detail: "You are on the current version." });
    expect(emitted).toEqual([state]);
    expect(log.events).toEqual([{ kind: "update", stage: "check", detail: "current installed=0.112.2 offered=0.112.2 minimum=0.100" }]);
  });

  it("requires an update when the installed version is below the minimum, part by part", () => {
    // Parts are compared as whole numbers: 0.99 is below 0.100 because 99 is less than 100. Read
    // as decimals or as text, 0.99 would come out higher and no update would be required.
    const state = portsFor("0.99").assess({ launcher: block("0.112.2", "0.100") }, true);
    expect(state).toMatchObject({ phase: "available", required: true, bytesCompleted: 0, detail: "The server needs a newer launcher than this one." });
    expect(log.events.at(-1)).toEqual({ kind: "update", stage: "check", detail: "available installed=0.99 offered=0.112.2 minimum=0.100 required=true" });
  });

  it("offers a newer launcher that is not required", () => {
    expect(ports.assess({ launcher: block("0.113.0", "0.100") }, true)).toMatchObject({ phase: "available", required: false, detail: "A newer launcher is available." });
  });

  it("publishes current while the standing says required for a minimum above the block's own version", () => {
    // The installed 0.112.2 equals the offered version but lies below the minimum 0.113.0. The
    // published state goes by the offer and says current; the unpublished standing goes by the
    // minimum and says required.
    const manifest = { launcher: block("0.112.2", "0.113.0") };
    expect(ports.assess(manifest, true)).toMatchObject({ phase: "current", required: false });
    expect(ports.assess(manifest)).toMatchObject({ phase: "available", required: true });
  });

  it("drops the offer when the server publishes no launcher", () => {
    // Puts an offer in place first, so that the next assessment has a version and a byte count to
    // clear.
    ports.assess({ launcher: block("0.113.0", "0.100") }, true);
    expect(ports.assess({}, true)).toMatchObject({ phase: "current", offeredVersion: null, required: false, bytesTotal: null, detail: "This server publishes no launcher update." });
  });

  it("neither stores nor emits an assessment it does not publish", () => {
    // The minimum 0.112.5 is above the installed 0.112.2, so the answer says required, while the
    // ports' own state stays at unknown.
    const standing = ports.assess({ launcher: block("0.113.0", "0.112.5") });
    expect(standing).toMatchObject({ phase: "available", required: true, offeredVersion: "0.113.0" });
    expect(ports.current().phase).toBe("unknown");
    expect(emitted).toEqual([]);
  });

  it("publishes a begun assessment only when nothing newer happened since", () => {
    // Beginning an assessment marks a point in time, and the returned function completes it later.
    // The second begin makes the first one stale, so completing the first still answers its caller
    // but changes no state.
    const stale = ports.beginAssessment();
    const fresh = ports.beginAssessment();
    // An answer that is not published says whether the installed version is good enough. 0.112.2
    // meets the minimum 0.100, so the phase is current although 0.113.0 is on offer.
    expect(stale({ launcher: block("0.113.0", "0.100") })).toMatchObject({ phase: "current", required: false, offeredVersion: "0.113.0" });
    expect(ports.current().phase).toBe("unknown");
    fresh({ launcher: block("0.113.0", "0.100") });
    expect(ports.current().phase).toBe("available");
    const beforeSwitch = ports.beginAssessment();
    // Forgetting outdates begun assessments too, so a manifest read from the former server cannot
    // bring its offer back.
    ports.forget();
    beforeSwitch({ launcher: block("0.114.0", "0.100") });
    expect(ports.current()).toMatchObject({ phase: "unknown", offeredVersion: null });
  });

  it("checks nothing for a file source", async () => {
    // A file source is no refusal: the check succeeds, leaves the phase unknown and explains
    // itself in the detail.
    const result = await ports.check();
    expect(result).toEqual({ ok: true, value: expect.objectContaining({ phase: "unknown", offeredVersion: null, detail: "This build reads its files from disk." }) });
  });
});

describe("the update service against the world's origin", () => {
  let root: string;
  let updates: string;
  let signer: WorldSigner;
  let origin: ContentOriginServer;
  let installer: PublishedInstaller;
  let source: ManifestSource;
  let log: ReturnType<typeof recordingLog>;
  let emitted: UpdateState[];
  let sleeps: number[];
  let handedOver: string[];
  let store: GameStore;
  let machine: InstallerSignatureMachine;
  let selfPath: string;
  let opened: string[];

  function rootManifest(launcher: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return { versionMajor: 1, manifestId: "qm-2026-04-16", serverId: "quillmoor-main", launcher, ...extra };
  }

  // Builds ports over this test's origin, store and directory. `overrides` is spread last and so
  // replaces any default. The source is read through a function, so it is looked up when the
  // service asks for it and not when the ports are made.
  function makePorts(overrides: Partial<UpdateContext> = {}): UpdatePorts {
    const signature: ManifestSignatureGate = {
      policy: resolveManifestSignaturePolicy(demoBuildSettings(signer, { contentOrigin: origin.base }).manifestSignature),
      // No sequence is remembered between readings: the highest one is always null and accepting
      // one does nothing. Each manifest is thus judged without a history from earlier checks.
      now: () => Date.now(),
      sequences: { highest: () => Promise.resolve(null), accept: () => Promise.resolve() },
      observe: () => undefined,
    };
    return createUpdatePorts({
      log,
      installedVersion: INSTALLED,
      source: () => source,
      reader: createReader(),
      fetcher: () => createFetcher(),
      signature,
      store,
      // Records the path and reports success without starting anything. Tests about trust or a
      // failing start put their own function here.
      applyInstaller: (file) => {
        handedOver.push(file);
        return Promise.resolve(true);
      },
      resolveStaged: (name) => path.join(updates, name),
      emit: (state) => emitted.push(state),
      // Waits end at once and only their lengths are kept, so retry tests can check the delays
      // without spending the time.
      sleep: (ms) => {
        sleeps.push(ms);
        return Promise.resolve();
      },
      ...overrides,
    });
  }

  /** The host's hand-over with the trust gate over the world's Authenticode stand-in. */
  function trustedHandOver(packaged: boolean, openAnswer = true, afterRead?: (file: string) => Promise<void>): UpdateContext["applyInstaller"] {
    // The runner fetches `machine` each time through a function, so a test may assign another
    // machine after `beforeEach` and have its signatures read.
    const reader = createAuthenticodeReader({ runner: createWorldProcessRunner(() => machine), environment: () => ({ SystemRoot: machine.systemRoot }), windows: true });
    // `afterRead` runs once the signature has been read but before the reading is returned. That
    // is the gap in which a test can swap the file: the signature belongs to the old content, the
    // path already leads to the new one.
    const read = async (file: string) => {
      const reading = await reader(file);
      await afterRead?.(file);
      return reading;
    };
    // `confirm` comes from the update service and is passed on untouched. It lets the gate have
    // the staged file proved once more after the signature reads, before `open` is called.
    return (file, confirm) =>
      handOverIfTrusted({
        packaged,
        selfPath,
        file,
        read,
        confirm,
        open: (target) => {
          opened.push(target);
          return Promise.resolve(openAnswer);
        },
        log,
      });
  }

  const installerRequests = () => origin.requests.filter((request) => request.path === installer.block.path).length;
  // A directory that was never made lists as empty, so a test for leftovers holds whether or not
  // the download got far enough to create it.
  const listUpdates = () => readdir(updates).catch(() => []);

  // Brings ports to the ready phase with a staged installer. Both steps are asserted here, so a
  // broken setup fails in this helper and not later as a puzzling result of `apply`.
  async function readyPorts(overrides: Partial<UpdateContext> = {}): Promise<UpdatePorts> {
    const ports = makePorts(overrides);
    expect((await ports.check()).ok).toBe(true);
    const downloaded = await ports.download();
    expect(downloaded.ok && downloaded.value.phase).toBe("ready");
    return ports;
  }

  // The steps build on each other: the origin signs with the signer, the manifest carries the
  // block that publishing the installer returns, and the source needs the origin's base address.
  // The machine comes last, as its signatures refer to the launcher's path and the installer's
  // bytes.
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "qm-update-"));
    updates = path.join(root, "updates");
    store = createGameStore(updates);
    signer = createWorldSigner();
    origin = await startSignedOrigin(signer);
    installer = publishInstaller(origin, { version: "0.113.0", minimum: "0.100" });
    origin.publish(rootManifest(installer.block));
    source = { kind: "origin", origin: parseContentBaseUrl(origin.base)! };
    log = recordingLog();
    emitted = [];
    sleeps = [];
    handedOver = [];
    opened = [];
    selfPath = path.join(root, "Quillmoor Launcher.exe");
    await writeFile(selfPath, "MZ the running launcher");
    machine = withSignatures(describeMachine({ systemRoot: path.join(root, "Windows") }), signedLauncher(selfPath), signedInstaller(installer.bytes));
  });
  afterEach(async () => {
    vi.useRealTimers();
    await origin.close();
    await rm(root, { recursive: true, force: true });
  });

  describe("checking", () => {
    it("offers the launcher of the signed manifest", async () => {
      const result = await makePorts().check();
      expect(result).toEqual({
        ok: true,
        value: { phase: "available", installedVersion: INSTALLED, offeredVersion: "0.113.0", required: false, bytesTotal: installer.bytes.length, bytesCompleted: 0, detail: "A newer launcher is available." },
      });
      expect(emitted.at(-1)).toEqual(result.ok && result.value);
    });

    it("refuses a manifest whose signature does not verify, and offers nothing", async () => {
      const stranger = createWorldSigner();
      // Publishes a changed manifest, then replaces its signature with one made by another key
      // over exactly these bytes. The signature is well formed and fits the content, so the signer
      // is what has to be refused.
      const { rootBytes } = origin.publish(rootManifest({ ...installer.block, sha256: "d".repeat(64) }));
      origin.setFile("manifest.json.sig", stranger.sign(rootBytes, { origin: origin.base }));
      const ports = makePorts();
      expect(refusalOf(await ports.check()).code).toBe("MANIFEST_SIGNATURE_INVALID");
      expect(ports.current().phase).toBe("unknown");
      // Downloading without an offer is answered with success and a detail, not with a refusal.
      // The detail is read after the download has been awaited, so it is the one this call left
      // behind.
      expect((await ports.download()).ok && ports.current().detail).toBe("There is nothing to download.");
      expect(installerRequests()).toBe(0);
    });

    it("answers the state without reading while an installer is staged", async () => {
      const ports = await readyPorts();
      // Counted after the installer was staged. An unchanged count shows that the check asked the
      // origin for nothing, not even the manifest.
      const reads = origin.requests.length;
      expect(await ports.check()).toEqual({ ok: true, value: ports.current() });
      expect(ports.current().phase).toBe("ready");
      expect(origin.requests.length).toBe(reads);
    });

    it("keeps a staged installer's state when a newer manifest is assessed meanwhile", async () => {
      const ports = await readyPorts();
      // The minimum 0.113.5 is above the installed 0.112.2, so the caller learns that an update is
      // required. The staged 0.113.0 must survive this, or the apply below would have nothing to
      // hand over.
      const standing = ports.assess({ launcher: { ...installer.block, version: "0.114.0", minimum: "0.113.5" } }, true);
      expect(standing).toMatchObject({ phase: "available", required: true });
      expect(ports.current()).toMatchObject({ phase: "ready", offeredVersion: "0.113.0" });
      expect((await ports.apply()).ok).toBe(true);
      expect(handedOver).toEqual([path.join(updates, READY)]);
    });

    it("refuses a check that straddles a server switch", async () => {
      const ports = makePorts();
      // Left unawaited on purpose, so that the switch on the next line happens while the check is
      // still reading.
      const pending = ports.check();
      ports.forget();
      const error = refusalOf(await pending);
      expect(error.code).toBe("ALREADY_RUNNING");
      expect(error.evidence).toEqual([{ label: "Server", value: "Server selection changed; check for updates again" }]);
      expect(ports.current().phase).toBe("unknown");
    });

    it("refuses a check that a later one overtook", async () => {
      const ports = makePorts();
      // Both checks start before either can finish. The second one outdates the first, and
      // `Promise.all` keeps their results in starting order, whichever ends sooner.
      const [first, second] = await Promise.all([ports.check(), ports.check()]);
      expect(refusalOf(first).evidence).toEqual([{ label: "Update", value: "A newer manifest reading replaced this check" }]);
      expect(second.ok).toBe(true);
    });
  });

  describe("downloading", () => {
    it("streams the installer, verifies it and stages it as update.exe", async () => {
      const ports = makePorts();
      await ports.check();
      const result = await ports.download();
      expect(result).toEqual({ ok: true, value: expect.objectContaining({ phase: "ready", bytesCompleted: installer.bytes.length, detail: "Ready to install." }) });
      expect(installer.bytes.equals(await readFile(path.join(updates, READY)))).toBe(true);
      // A listing with just the final name shows that the part file was renamed or removed and did
      // not stay beside the installer.
      expect(await listUpdates()).toEqual([READY]);
      const progress = emitted.filter((state) => state.phase === "downloading").map((state) => state.bytesCompleted);
      expect(progress[0]).toBe(0);
      expect(progress.length).toBeGreaterThan(2);
      // Progress must not run backwards. The sort works on a copy and compares numbers; the
      // default sort compares text and would put 1000 before 200.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(progress.at(-1)).toBe(installer.bytes.length);
      expect(log.events.filter((event) => event.stage !== "check")).toEqual([
        { kind: "update", stage: "download", detail: `start version=0.113.0 bytes=${installer.bytes.length}` },
        { kind: "update", stage: "verify", detail: "ok version=0.113.0; promoted to update.exe" },
      ]);
      expect(ports.downloading()).toBe(false);
    });

    it("downloads nothing while the launcher is current", async () => {
      // Publishes a launcher with the installed version, so there is a real file to fetch and
      // staying away from it is the service's decision.
      origin.publish(rootManifest(publishInstaller(origin, { version: INSTALLED }).block));
      const ports = makePorts();
      await ports.check();
      expect(await ports.download()).toEqual({ ok: true, value: expect.objectContaining({ phase: "current", detail: "There is nothing to download." }) });
      expect(origin.requests.some((request) => request.path.startsWith("launcher/"))).toBe(false);
    });

    it("gives up after one attempt on a 404", async () => {
      // One misbehaviour is used up by one request. A second attempt would receive the real
      // installer and succeed, so the refusal itself already shows that a 404 is not retried.
      origin.misbehave(installer.block.path, { kind: "status", status: 404 });
      const ports = makePorts();
      await ports.check();
      const error = refusalOf(await ports.download());
      expect(error.code).toBe("UPDATE_DOWNLOAD_FAILED");
      expect(error.evidence).toEqual([
        { label: "Offered", value: "0.113.0" },
        { label: "Installed", value: INSTALLED },
      ]);
      expect(installerRequests()).toBe(1);
      expect(sleeps).toEqual([]);
      expect(ports.current()).toMatchObject({ phase: "failed", detail: "The download did not finish." });
      expect(log.events.at(-1)).toEqual({ kind: "update", stage: "download", detail: "failed version=0.113.0 after 3 attempts" });
      expect(await listUpdates()).toEqual([]);
    });

    it.each([
      ["a 503", { kind: "status", status: 503 } as const],
      ["a redirect", { kind: "redirect", location: "http://127.0.0.1:9/elsewhere.exe" } as const],
      ["a reset connection", { kind: "reset", afterBytes: 1000 } as const],
    ])("tries three times after %s, waiting 250 and 1000 ms", async (_name, misbehaviour) => {
      // One misbehaviour for each attempt. The waits lie between attempts, 250 ms after the first
      // and 1000 ms after the second, so three requests give two sleeps and the last failure is
      // reported without another wait.
      origin.misbehave(installer.block.path, misbehaviour, misbehaviour, misbehaviour);
      const ports = makePorts();
      await ports.check();
      expect(refusalOf(await ports.download()).code).toBe("UPDATE_DOWNLOAD_FAILED");
      expect(installerRequests()).toBe(3);
      expect(sleeps).toEqual([250, 1000]);
      expect(await listUpdates()).toEqual([]);
    });

    it("starts the file over on a retry and stages the whole installer", async () => {
      // Only the first attempt breaks off. What it had written must not remain in front of the
      // second attempt's bytes, or the staged file would differ from the published one.
      origin.misbehave(installer.block.path, { kind: "reset", afterBytes: 70_000 });
      const ports = makePorts();
      await ports.check();
      expect((await ports.download()).ok).toBe(true);
      expect(installer.bytes.equals(await readFile(path.join(updates, READY)))).toBe(true);
      expect(sleeps).toEqual([250]);
    });

    it("writes the installer only into a file it creates itself: a link left at update.part is removed, not written through", async () => {
      const victim = path.join(root, "victim.txt");
      await writeFile(victim, "the player's own file");
      await mkdir(updates, { recursive: true });
      // The link sits at the name the download writes to. Opening that name for writing without
      // removing the link first would put the installer into the victim file.
      await symlink(victim, path.join(updates, DOWNLOADING));
      const ports = makePorts();
      await ports.check();
      expect((await ports.download()).ok).toBe(true);
      expect(await readFile(victim, "utf8")).toBe("the player's own file");
      // `lstat` looks at the entry itself. `stat` would follow a link and report a regular file
      // even if one had been left at this name.
      expect((await lstat(path.join(updates, READY))).isFile()).toBe(true);
      expect(installer.bytes.equals(await readFile(path.join(updates, READY)))).toBe(true);
      expect((await ports.apply()).ok).toBe(true);
    });

    it("refuses an installer of the right size with other bytes, and keeps nothing", async () => {
      const tampered = Buffer.from(installer.bytes);
      // Flips all bits of the last byte, 0x00 becoming 0xff for instance. The length stays the
      // same and the byte is sure to differ, so the checksum has to catch it.
      tampered.writeUInt8(tampered.readUInt8(tampered.length - 1) ^ 0xff, tampered.length - 1);
      origin.setFile(installer.block.path, tampered);
      const applyInstaller = vi.fn(() => Promise.resolve(true));
      const ports = makePorts({ applyInstaller });
      await ports.check();
      const error = refusalOf(await ports.download());
      expect(error.code).toBe("UPDATE_VERIFY_FAILED");
      expect(ports.current()).toMatchObject({ phase: "failed", detail: "The downloaded file did not match what the server published." });
      expect(log.events.at(-1)).toEqual({ kind: "update", stage: "verify", detail: "mismatch version=0.113.0" });
      expect(await listUpdates()).toEqual([]);
      // A failed verification leaves nothing to apply. The call succeeds with a detail, and the
      // mock shows that no hand-over was tried.
      expect(await ports.apply()).toEqual({ ok: true, value: expect.objectContaining({ detail: "There is nothing to install yet." }) });
      expect(applyInstaller).not.toHaveBeenCalled();
    });

    it("refuses an installer shorter than published even when its checksum is the published one", async () => {
      const short = installer.bytes.subarray(0, installer.bytes.length - 100);
      // The checksum belongs to the shortened body, while `bytes` is set back to the full length,
      // 100 more than is served. The digest therefore matches and the size is what gives the file
      // away.
      const shortBlock = { ...publishInstaller(origin, { version: "0.113.0", bytes: Buffer.from(short) }).block, bytes: installer.bytes.length };
      origin.publish(rootManifest(shortBlock));
      const ports = makePorts();
      await ports.check();
      expect(refusalOf(await ports.download()).code).toBe("UPDATE_VERIFY_FAILED");
      expect(await listUpdates()).toEqual([]);
    });

    it("refuses a body longer than published", async () => {
      // Ten bytes too many on each of the three attempts. The refusal is a failed download and not
      // a failed verification, so the surplus is noticed during the transfer.
      origin.misbehave(installer.block.path, { kind: "oversize", extraBytes: 10 }, { kind: "oversize", extraBytes: 10 }, { kind: "oversize", extraBytes: 10 });
      const ports = makePorts();
      await ports.check();
      expect(refusalOf(await ports.download()).code).toBe("UPDATE_DOWNLOAD_FAILED");
      expect(await listUpdates()).toEqual([]);
    });

    it("reports an installer file that cannot be written", async () => {
      // A directory occupies the part file's name, so the installer cannot be written there and
      // the error carries EISDIR. The refusal passes that text on as evidence.
      await mkdir(path.join(updates, DOWNLOADING), { recursive: true });
      const ports = makePorts();
      await ports.check();
      const error = refusalOf(await ports.download());
      expect(error.code).toBe("UPDATE_DOWNLOAD_FAILED");
      expect(error.evidence).toEqual([{ label: "Installer", value: expect.stringContaining("EISDIR") }]);
      expect(ports.current()).toMatchObject({ phase: "failed", detail: "The installer could not be saved and closed safely." });
      expect(log.events.at(-1)).toEqual({ kind: "update", stage: "download", detail: "write/close failed version=0.113.0" });
      expect(ports.downloading()).toBe(false);
    });

    it("lets a later download run after the fetcher could not even be made", async () => {
      let made = 0;
      const ports = makePorts({
        // The check and the download each ask for a fetcher of their own. Throwing on the second
        // call hits the download before it has sent anything, and the third call works again.
        fetcher: () => {
          made += 1;
          // The check's fetcher is the first; the download's the second.
          if (made === 2) throw new Error("no sockets left");
          return createFetcher();
        },
      });
      await ports.check();
      const error = refusalOf(await ports.download());
      expect(error.code).toBe("UPDATE_DOWNLOAD_FAILED");
      expect(error.evidence).toEqual([{ label: "Installer", value: "no sockets left" }]);
      expect(ports.current()).toMatchObject({ phase: "failed", detail: "The download did not finish." });
      expect(ports.downloading()).toBe(false);
      // Runs without another check: the offer outlives the failed attempt, and the download must
      // no longer count as running, or this call would be refused.
      const again = await ports.download();
      expect(again.ok && again.value.phase).toBe("ready");
    });

    it("removes an old update.exe before it downloads anew", async () => {
      const ports = await readyPorts();
      await writeFile(path.join(updates, READY), "left from before");
      // The new download fails before it can stage anything, so an empty directory afterwards
      // means the old file was removed beforehand and not merely replaced on success.
      origin.misbehave(installer.block.path, { kind: "status", status: 404 });
      expect(refusalOf(await ports.download()).code).toBe("UPDATE_DOWNLOAD_FAILED");
      expect(await listUpdates()).toEqual([]);
      expect((await ports.apply()).ok && ports.current().detail).toBe("There is nothing to install yet.");
    });
  });

  describe("applying", () => {
    it("re-hashes the staged installer and hands over its absolute path", async () => {
      const ports = await readyPorts();
      const result = await ports.apply();
      expect(result).toEqual({ ok: true, value: expect.objectContaining({ phase: "ready", detail: "Installing. The launcher will close." }) });
      expect(handedOver).toEqual([path.join(updates, READY)]);
      expect(log.events.at(-1)).toEqual({ kind: "update", stage: "apply", detail: "re-hash ok version=0.113.0; handing over" });
      // A successful hand-over leaves the service applying. From then on a second apply and a new
      // download are both refused, each with its own evidence.
      expect(ports.applying()).toBe(true);
      expect(refusalOf(await ports.apply()).evidence).toEqual([{ label: "Update", value: "A launcher update is already in progress" }]);
      expect(refusalOf(await ports.download()).evidence).toEqual([{ label: "Update", value: "The launcher installer is starting" }]);
    });

    it.each([
      ["other bytes of the same size", (bytes: Buffer) => Buffer.from(bytes.map((byte) => byte ^ 0x01))],
      ["a longer file", (bytes: Buffer) => Buffer.concat([bytes, Buffer.from("tail")])],
      ["an empty file", () => Buffer.alloc(0)],
    ])("never hands over an installer swapped for %s after the download", async (_name, swap) => {
      const applyInstaller = vi.fn(() => Promise.resolve(true));
      const ports = await readyPorts({ applyInstaller });
      // Overwrites the staged file in place after it was verified. The download's result therefore
      // cannot be relied on, and `apply` has to read the file again.
      await writeFile(path.join(updates, READY), swap(installer.bytes));
      const error = refusalOf(await ports.apply());
      expect(error.code).toBe("UPDATE_VERIFY_FAILED");
      expect(applyInstaller).not.toHaveBeenCalled();
      expect(ports.current()).toMatchObject({ phase: "failed", detail: "The downloaded file changed before it could be installed." });
      expect(log.events.at(-1)).toEqual({ kind: "update", stage: "apply", detail: "re-hash mismatch version=0.113.0; the staged file changed" });
      expect(await listUpdates()).toEqual([]);
    });

    // Each puts the published bytes, or other bytes of the same size, where the installer was.
    const swaps: [string, (file: string, bytes: Buffer) => Promise<void>][] = [
      ["other bytes of the same size written into it", (file, bytes) => writeFile(file, Buffer.from(bytes.map((byte) => byte ^ 0x01)))],
      [
        "a copy of the published installer moved into its place",
        async (file, bytes) => {
          // Writes the published bytes under another name and renames that file into place. Size
          // and checksum still match; what has changed is which file bears the name.
          await writeFile(`${file}.copy`, bytes);
          await rename(`${file}.copy`, file);
        },
      ],
      [
        "a link to a copy of the published installer",
        async (file, bytes) => {
          // Reading through the link yields the published bytes, so a checksum alone would accept
          // it. The file behind it can still be changed from outside the updates directory.
          const copy = path.join(root, "copy.exe");
          await writeFile(copy, bytes);
          await rm(file);
          await symlink(copy, file);
        },
      ],
    ];

    // Leaves out the first swap, which changes the bytes. The other two keep the published
    // content, so a comparison of checksums would not be enough to refuse them.
    it.each(swaps.slice(1))("hands over only the file it downloaded itself, never %s after the download", async (_name, swap) => {
      const applyInstaller = vi.fn(() => Promise.resolve(true));
      const ports = await readyPorts({ applyInstaller });
      await swap(path.join(updates, READY), installer.bytes);
      expect(refusalOf(await ports.apply()).code).toBe("UPDATE_VERIFY_FAILED");
      expect(applyInstaller).not.toHaveBeenCalled();
      expect(await listUpdates()).toEqual([]);
    });

    it.each(swaps)("proves the installer again after the signature reads and opens nothing for %s meanwhile", async (_name, swap) => {
      const gate = trustedHandOver(true, true, async (file) => {
        // The hook runs after each signature read, so it is limited to the staged installer; a
        // read of another file must not set off the swap.
        if (file === path.join(updates, READY)) await swap(file, installer.bytes);
      });
      const ports = await readyPorts({ applyInstaller: gate });
      const error = refusalOf(await ports.apply());
      expect(error.code).toBe("UPDATE_VERIFY_FAILED");
      expect(opened).toEqual([]);
      expect(ports.current()).toMatchObject({ phase: "failed", detail: "The downloaded file changed before it could be installed." });
      // The order is the point: the signature was read and accepted first, and the proof that
      // followed found the swapped file. A single proof before the signature read would have
      // missed it.
      expect(log.events.slice(-2)).toEqual([
        { kind: "update", stage: "verify", detail: "authenticode ok publisher-match" },
        { kind: "update", stage: "apply", detail: "re-hash mismatch version=0.113.0; the staged file changed" },
      ]);
      expect(await listUpdates()).toEqual([]);
      expect(ports.applying()).toBe(false);
    });

    it("never hands over a swapped installer in an unpackaged build either", async () => {
      const ports = await readyPorts({ applyInstaller: trustedHandOver(false) });
      // Overwrites the first 64 bytes in a copy, so the size stays as published. An unpackaged
      // build skips the signature, not the re-hash.
      await writeFile(path.join(updates, READY), Buffer.from(installer.bytes).fill(0x90, 0, 64));
      expect(refusalOf(await ports.apply()).code).toBe("UPDATE_VERIFY_FAILED");
      expect(opened).toEqual([]);
    });

    it("opens the verified installer in an unpackaged build without reading signatures", async () => {
      // Replaces the machine with one that knows no signatures at all. A build that asked for them
      // anyway could not reach a publisher match.
      machine = withSignatures(describeMachine({ systemRoot: machine.systemRoot }));
      const ports = await readyPorts({ applyInstaller: trustedHandOver(false) });
      expect((await ports.apply()).ok).toBe(true);
      expect(opened).toEqual([path.join(updates, READY)]);
      expect(log.events.some((event) => event.detail === "authenticode unpackaged-skip")).toBe(true);
    });

    it("opens an installer signed by this launcher's publisher in a packaged build", async () => {
      const ports = await readyPorts({ applyInstaller: trustedHandOver(true) });
      expect((await ports.apply()).ok).toBe(true);
      expect(opened).toEqual([path.join(updates, READY)]);
      expect(log.events.some((event) => event.detail === "authenticode ok publisher-match")).toBe(true);
    });

    it("refuses an installer signed by another publisher, removes it and points to the web site", async () => {
      // The launcher keeps its own publisher while the installer gets another. Its bytes are still
      // the published ones, so size and checksum pass and only the comparison of publishers
      // refuses it.
      machine = withSignatures(describeMachine({ systemRoot: machine.systemRoot }), signedLauncher(selfPath), signedInstaller(installer.bytes, { subject: STRANGER_PUBLISHER }));
      const ports = await readyPorts({ applyInstaller: trustedHandOver(true) });
      const error = refusalOf(await ports.apply());
      expect(error.code).toBe("UPDATE_SIGNATURE_UNTRUSTED");
      expect(error.evidence).toEqual([
        { label: "Offered", value: "0.113.0" },
        { label: "Installed", value: INSTALLED },
        { label: "Signature", value: SIGNATURE_REFUSAL_DETAIL["publisher-differs"] },
        { label: "Instead", value: DIRECT_DOWNLOAD },
      ]);
      expect(DIRECT_DOWNLOAD).toContain("/launcher/");
      expect(opened).toEqual([]);
      expect(ports.current()).toMatchObject({ phase: "failed", detail: SIGNATURE_REFUSAL_DETAIL["publisher-differs"] });
      expect(log.events.at(-1)).toEqual({ kind: "update", stage: "apply", detail: "signature refused version=0.113.0 reason=publisher-differs" });
      // A refused signature removes the staged file, unlike a failed start, which keeps it.
      expect(await listUpdates()).toEqual([]);
      expect(ports.applying()).toBe(false);
    });

    it.each([
      ["declines", () => Promise.resolve(false)],
      ["fails", () => Promise.reject(new Error("shell gone"))],
    ])("keeps the verified file when Windows %s to start it", async (_name, applyInstaller) => {
      // An answer of false and a rejected promise must end alike: the same refusal, the same log
      // line, and the service no longer applying.
      const ports = await readyPorts({ applyInstaller });
      const error = refusalOf(await ports.apply());
      expect(error.code).toBe("UPDATE_INSTALL_FAILED");
      expect(ports.current()).toMatchObject({ phase: "failed", detail: "Windows would not start the installer." });
      expect(log.events.at(-1)).toEqual({ kind: "update", stage: "apply", detail: "the shell refused to start version=0.113.0" });
      // The file itself passed its proof, so it stays on disk. The phase is failed all the same,
      // and the next apply therefore finds nothing to install.
      expect(await listUpdates()).toEqual([READY]);
      expect(ports.applying()).toBe(false);
      expect((await ports.apply()).ok && ports.current().detail).toBe("There is nothing to install yet.");
    });

    it("refuses a hand-over that straddles a server switch", async () => {
      // Starts as null because the wrapped store needs the ports and the ports need the store. The
      // wrapper uses it only once it has been assigned.
      let ports: UpdatePorts | null = null;
      const switching: GameStore = {
        ...store,
        fingerprint: async (name) => {
          const found = await store.fingerprint(name);
          // Switches servers in the middle of the apply. While downloading the phase is not yet
          // ready, so fingerprints taken then pass through. The real fingerprint is returned
          // unchanged, which leaves the switch as the sole reason to refuse.
          if (ports?.current().phase === "ready") ports.forget();
          return found;
        },
      };
      const applyInstaller = vi.fn(() => Promise.resolve(true));
      ports = makePorts({ store: switching, applyInstaller });
      await ports.check();
      await ports.download();
      const error = refusalOf(await ports.apply());
      expect(error.evidence).toEqual([{ label: "Server", value: "Server selection changed; check for updates again" }]);
      expect(applyInstaller).not.toHaveBeenCalled();
    });

    it("has nothing to install before a download", async () => {
      const ports = makePorts();
      await ports.check();
      // The offer stays as it was: the phase is still available and only the detail tells that
      // nothing is staged.
      expect(await ports.apply()).toEqual({ ok: true, value: expect.objectContaining({ phase: "available", detail: "There is nothing to install yet." }) });
    });
  });

  it("forgets the offer and the staged installer on a server switch", async () => {
    const ports = await readyPorts();
    ports.forget();
    expect(ports.current()).toEqual({ phase: "unknown", installedVersion: INSTALLED, offeredVersion: null, required: false, bytesTotal: null, bytesCompleted: 0, detail: "" });
    expect(emitted.at(-1)).toEqual(ports.current());
    expect((await ports.apply()).ok && ports.current().detail).toBe("There is nothing to install yet.");
    // Forgetting clears the state but leaves the file on disk. The file alone does not make the
    // ports ready again, as the apply above shows.
    expect(await listUpdates()).toEqual([READY]);
  });
});

describe("closeInstallerStream", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a stream whose writes succeed at once unless `options`, spread last, says otherwise.
  // The listener notes the error on the stream, where it can be read after the event has passed;
  // without any listener Node would throw the error as uncaught.
  function sink(options: ConstructorParameters<typeof Writable>[0] = {}): StoreWriteStream {
    const stream: StoreWriteStream = new Writable({ write: (_chunk, _encoding, done) => done(), ...options });
    stream.on("error", (error: Error) => (stream.tolvarError = error));
    return stream;
  }

  it("ends an open stream and waits for it to close", async () => {
    const stream = sink();
    stream.write("bytes");
    await closeInstallerStream(stream);
    expect(stream.closed).toBe(true);
  });

  it("fails with the stream's write error", async () => {
    const stream = sink({ write: (_chunk, _encoding, done) => done(new Error("ENOSPC: no space left on device")) });
    stream.write("bytes");
    await expect(closeInstallerStream(stream)).rejects.toThrow("ENOSPC");
  });

  it("fails for a stream destroyed before its writes finished", async () => {
    // The write never calls back and is still pending when the stream is destroyed. Destroying
    // without an error emits none, so the close by itself would look like a normal end.
    const stream = sink({ write: () => undefined });
    stream.write("bytes");
    stream.destroy();
    await expect(closeInstallerStream(stream)).rejects.toThrow("Installer stream closed before all writes finished");
  });

  it("destroys a stream that does not close within 5 seconds", async () => {
    // Fakes just the two timeout functions. The stream's own steps are scheduled by other means
    // and have to keep running for the close to begin.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // `final` never calls back, so ending the stream never leads to a close and the time limit has
    // to step in.
    const stream = sink({ final: () => undefined });
    // The rejection arrives while the timers are being advanced, before anything awaits `closing`.
    // Catching it here turns it into a value and avoids an unhandled rejection.
    const closing = closeInstallerStream(stream).catch((error: unknown) => error);
    // Stops one millisecond short of the limit, 4999 of 5000, to show that the stream is not
    // destroyed early; the next step completes it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(stream.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await closing).toMatchObject({ message: "Installer file did not close in time" });
    expect(stream.destroyed).toBe(true);
  });
});
