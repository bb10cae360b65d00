/*
 * Runs the preparation against real temporary folders and judges it by what is on disk afterwards.
 * A scene lays out a game folder, the shipped copies and two requests, one that prepares and one
 * that restores; a test then runs a request, disturbs the folder and compares snapshots taken
 * before and after. Digest snapshots show that the content came back, while inode and time
 * snapshots show that nothing was written. The last group stops a run after its first change, its
 * second and so on, and expects the next run to repair what was left. The tests share a root
 * folder that is made afresh before each and deleted after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PreparationError, type CollectionRequirement, type PreparationRecoveryView } from "../game/collectionRequirement.ts";
import { demoCollection, deployDemoCollection, writePostalAssets, type DemoCollection } from "../../test/world/collection.ts";
import { buildGameWorld } from "../../test/world/gameFolder.ts";
import { createPreparationBody, type PreparationReport } from "./preparationBody.ts";
import { NODE_PREPARATION_FILES, type PreparationFiles } from "./preparationFiles.ts";
import type { PreparationRequest, PreparationResult, SharedMeasurement } from "./preparationProtocol.ts";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "preparation-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const sha = (bytes: Uint8Array | string): string => createHash("sha256").update(bytes).digest("hex");

/** Every entry below a folder: a file's SHA-256, "folder" for a folder, where a link points. */
async function tree(folder: string): Promise<Record<string, string>> {
  // Keys are relative with forward slashes, so snapshots of two different folders can be compared,
  // and the expected names read the same on any platform.
  const out: Record<string, string> = {};
  const walk = async (current: string): Promise<void> => {
    for (const name of (await readdir(current)).sort()) {
      const child = path.join(current, name);
      const relative = path.relative(folder, child).split(path.sep).join("/");
      // lstat describes the link itself, so a link is recorded by where it points and what lies
      // behind it is not walked.
      const stats = await lstat(child);
      if (stats.isSymbolicLink()) {
        out[relative] = `link to ${await readlink(child)}`;
      } else if (stats.isDirectory()) {
        // Folders get an entry of their own, so an empty working folder left behind after a
        // restore makes the comparison fail.
        out[relative] = "folder";
        await walk(child);
      } else {
        out[relative] = sha(await readFile(child));
      }
    }
  };
  await walk(folder);
  return out;
}

/** Every file's inode and times, which any rewrite changes. */
async function identities(folder: string): Promise<Record<string, string>> {
  // The keys use the platform's separator, which is enough because these snapshots are only
  // compared with each other. Folders are included: adding or removing an entry moves a folder's
  // own times, so a temporary file that came and went would show too.
  const out: Record<string, string> = {};
  const walk = async (current: string): Promise<void> => {
    for (const name of await readdir(current)) {
      const child = path.join(current, name);
      // With bigint the times come in nanoseconds. Rounded to milliseconds, a quick rewrite could
      // keep the same value and pass unseen.
      const stats = await lstat(child, { bigint: true });
      out[path.relative(folder, child)] = `${stats.ino}:${stats.mtimeNs}:${stats.ctimeNs}`;
      if (stats.isDirectory()) await walk(child);
    }
  };
  await walk(folder);
  return out;
}

/**
 * A report that remembers what it was told. `learned` holds one item per call to `measurements`,
 * so its length shows how often the body called it, not how many rows it sent.
 */
interface Recorded extends PreparationReport {
  readonly details: string[];
  readonly learned: (readonly SharedMeasurement[])[];
}

function recorder(): Recorded {
  const details: string[] = [];
  const learned: (readonly SharedMeasurement[])[] = [];
  return { details, learned, progress: (detail) => details.push(detail), measurements: (rows) => learned.push(rows) };
}

/**
 * A game folder ready to be prepared, with both requests for it. `restore` carries no collection,
 * and that absence is what makes the body put the originals back.
 */
interface Scene {
  readonly game: string;
  readonly assets: string;
  readonly demo: DemoCollection;
  readonly prepare: PreparationRequest;
  readonly restore: PreparationRequest;
}

/**
 * Deploys the collection's files as the mod manager would and writes the shipped copies beside the
 * game. Pass `game` to use a folder that already holds a world; assets and user data still go
 * under `folder`, outside the game folder, so a snapshot of the game does not contain them.
 */
async function scene(folder: string, demo: DemoCollection = demoCollection(), game: string = path.join(folder, "game")): Promise<Scene> {
  const assets = path.join(folder, "assets");
  await mkdir(game, { recursive: true });
  await deployDemoCollection(game, demo);
  await writePostalAssets(assets, demo);
  const privateRoot = path.join(folder, "user-data", "collection-preparation");
  return {
    game,
    assets,
    demo,
    prepare: { game, privateRoot, serverId: "quillmoor-demo", manifestId: "demo-content-1", collection: demo.collection },
    restore: { game, privateRoot },
  };
}

/**
 * One body serves most tests, because a run keeps its state to itself and the body holds only its
 * dependencies. Tests that need another clock or other file calls make their own.
 */
const body = createPreparationBody();
/**
 * The default recorder is created anew for each call, so details from one run do not leak into the
 * assertions on another.
 */
const run = (s: Scene, request: PreparationRequest, report: PreparationReport = recorder(), shared: readonly SharedMeasurement[] = []): Promise<PreparationResult> =>
  body.run(request, s.assets, shared, report);

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives null, which is no
 * PreparationError either, so a run that wrongly succeeds fails the test here with a clear
 * message.
 */
const failureOf = async (promise: Promise<unknown>): Promise<PreparationError> => {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof PreparationError)) throw new Error(`expected a PreparationError, got ${String(error)}`);
  return error;
};

const at = (s: Scene, relative: string): string => path.join(s.game, ...relative.split("/"));
const journalOf = async (s: Scene): Promise<{ status: string; lockId: string; entries: unknown[] }> =>
  JSON.parse(await readFile(path.join(s.game, ".quillmoor-expansion-backup", "journal.json"), "utf8")) as { status: string; lockId: string; entries: unknown[] };

describe("preparing the demo world's collection", () => {
  // The four changed paths are three placed files and one file set aside; the restore counts the
  // same four when it undoes them.
  it("prepares, then answers current without rewriting anything, and a restore puts every original back byte for byte", async () => {
    await mkdir(path.join(root, "world"));
    const world = await buildGameWorld(path.join(root, "world"));
    const s = await scene(root, demoCollection(), world.gameFolder);
    const { demo, prepare, restore } = s;
    const before = await tree(world.gameFolder);

    const report = recorder();
    expect(await run(s, prepare, report)).toEqual({ state: "prepared", changedPaths: 4 });
    for (const entry of demo.files.filter((candidate) => candidate.prepared !== undefined)) {
      expect(sha(await readFile(at(s, entry.file.path))), entry.file.path).toBe(entry.file.sha256);
    }
    await expect(lstat(at(s, demo.forbidden.path))).rejects.toThrow(/ENOENT/);
    expect(await journalOf(s)).toMatchObject({ status: "applied", lockId: demo.collection.lockId });
    expect(report.details).toContain("Preparing collection files: Data/textures/quillmoor/banner.dds");
    expect(report.details).toContain("Setting aside conflicting files: Data/SKSE/Plugins/FrameGenerator.dll");

    // Taken after the first run, so it covers the journal as well: an answer of "current" must not
    // even rewrite that.
    const prepared = await identities(world.gameFolder);
    expect(await run(s, prepare)).toEqual({ state: "current", changedPaths: 0 });
    expect(await identities(world.gameFolder)).toEqual(prepared);

    expect(await run(s, restore)).toEqual({ state: "restored", changedPaths: 4 });
    expect(await tree(world.gameFolder)).toEqual(before);
    // The first restore removed the journal and both working folders, so the second finds nothing
    // to undo.
    expect(await run(s, restore)).toEqual({ state: "none", changedPaths: 0 });
  });

  it("uses the measurements it is given and shares what it measured of archives and meshes", async () => {
    const s = await scene(root);
    const archive = at(s, "Data/Quillmoor - Textures.bsa");
    const stats = await lstat(archive, { bigint: true });
    // Must have the same fields in the same order as the key the body looks up; any difference
    // would make it hash the archive after all.
    const identity = `${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}:${stats.ino}:${stats.dev}`;
    const hashed: string[] = [];
    // Notes the name of whatever is hashed and passes the call on, so the test can prove that a
    // file was not read.
    const files: PreparationFiles = { ...NODE_PREPARATION_FILES, hash: (target) => (hashed.push(path.basename(target)), NODE_PREPARATION_FILES.hash(target)) };
    // The files were written a moment ago. A clock ten seconds ahead puts them outside the racy
    // window without waiting, so their measurements may be shared.
    const later = createPreparationBody({ files, now: () => Date.now() + 10000 });
    const report = recorder();
    const fileBytes = s.demo.files.find((entry) => entry.file.path === "Data/Quillmoor - Textures.bsa")!.file;
    await later.run(s.prepare, s.assets, [[identity, fileBytes.bytes, fileBytes.sha256]], report);
    expect(hashed).not.toContain("Quillmoor - Textures.bsa");
    expect(report.learned).toHaveLength(1);
    const lantern = await lstat(at(s, "Data/meshes/quillmoor/lantern.nif"), { bigint: true });
    // One row is expected: the archive came from the shared measurements, so it is not learned
    // again, and the other verified files do not end in an extension whose measurements are
    // shared.
    expect(report.learned[0]).toEqual([[`${lantern.size}:${lantern.mtimeNs}:${lantern.ctimeNs}:${lantern.ino}:${lantern.dev}`, Number(lantern.size), sha(await readFile(at(s, "Data/meshes/quillmoor/lantern.nif")))]]);
    expect(report.details.filter((detail) => /^Preparation measurement: verified 4 files in \d+ms, 1 from shared measurements$/.test(detail))).toHaveLength(1);
  });

  it("shares nothing it measured inside the racy window", async () => {
    const s = await scene(root);
    // With the true clock the freshly written files are still inside the window. The measurements
    // are held back and the report is not called, hence an empty list rather than a list holding
    // an empty one.
    const report = recorder();
    await createPreparationBody({ now: () => Date.now() }).run(s.prepare, s.assets, [], report);
    expect(report.learned).toEqual([]);
  });
});

describe("a preparation that cannot go ahead changes nothing", () => {
  // A case is its name, a step that spoils the scene and returns the collection to ask for, the
  // expected category and the expected message. The step may change the folder, the assets or only
  // the collection.
  const cases: [string, (s: Scene) => Promise<CollectionRequirement>, string, RegExp][] = [
    [
      "a required file that differs",
      async (s) => {
        // The text is 14 bytes long, the number the expected message quotes against the 2048 bytes
        // required.
        await writeFile(at(s, "Data/SKSE/Plugins/ActorLimitFix.dll"), "an older build");
        return s.demo.collection;
      },
      "collection-file",
      /^Actor Limit Fix: Data\/SKSE\/Plugins\/ActorLimitFix\.dll is 14 bytes, but this server needs the 2048-byte version; reinstall Actor Limit Fix in Vortex/,
    ],
    [
      "a licensed game master that differs",
      async (s) => {
        // The digest added below is of other text, so the master differs in size and content. Its
        // path alone selects the game-file category over collection-file.
        await writeFile(at(s, "Data/Skyrim.esm"), "a modified master");
        return { ...s.demo.collection, files: [...s.demo.collection.files, { path: "Data/Skyrim.esm", modName: "Skyrim", bytes: 5, sha256: sha("other") }] };
      },
      "game-file",
      /licensed game master differs/,
    ],
    [
      "a file that must be absent",
      async (s) => {
        await writeFile(at(s, "Data/SKSE/Plugins/OldCrashFix.dll"), "old");
        return s.demo.collection;
      },
      "absent-file",
      /^Old Crash Fix: Data\/SKSE\/Plugins\/OldCrashFix\.dll does not belong to the version of Old Crash Fix this server uses; remove it$/,
    ],
    [
      "a prepared file's source of another version",
      async (s) => {
        // Neither the prepared content nor a source the collection accepts, so the plan refuses it
        // instead of keeping it as an original.
        await writeFile(at(s, "Data/SKSE/Plugins/SSEDisplayTweaks.ini"), "[Render]\r\nEnableVSync = maybe\r\n");
        return s.demo.collection;
      },
      "preparation-source",
      /is not the version this collection prepares from/,
    ],
    [
      "a shipped copy that is missing",
      async (s) => {
        // Shipped copies are named by their SHA-256. The index must stay that of banner.dds in the
        // demo collection, since the expected message names that file.
        await rm(path.join(s.assets, s.demo.files[5]!.file.sha256));
        return s.demo.collection;
      },
      "asset",
      /^The launcher's prepared copy of Data\/textures\/quillmoor\/banner\.dds is missing from its installation/,
    ],
    [
      "a path named twice",
      async (s) => ({ ...s.demo.collection, absentFiles: [{ path: "data/quillmoor - textures.BSA", modName: "Twice" }] }),
      "collection",
      /names data\/quillmoor - textures\.BSA more than once/,
    ],
    [
      "a prepared file under a linked folder",
      async (s) => {
        const outside = path.join(root, "outside");
        await mkdir(outside);
        await rm(at(s, "Data/textures/quillmoor"), { recursive: true });
        // The target now resolves into the outside folder, where no banner.dds exists. It looks
        // absent and ready to be placed, so only the check for linked folders stops the write.
        await symlink(outside, at(s, "Data/textures/quillmoor"));
        return s.demo.collection;
      },
      "linked-folder",
      /lies under a linked folder/,
    ],
  ];

  it.each(cases)("%s", async (_case, arrange, category, message) => {
    const s = await scene(root);
    const collection = await arrange(s);
    // Taken after the scene was spoiled, so the comparison below covers what the run did and not
    // what the case itself changed.
    const before = await tree(s.game);
    const error = await failureOf(run(s, { ...s.prepare, collection }));
    expect(error.issue.category).toBe(category);
    expect(error.message).toMatch(message);
    expect(error.issue.detail).toBe(error.message);
    expect(await tree(s.game)).toEqual(before);
    if (category === "linked-folder") expect(await readdir(path.join(root, "outside"))).toEqual([]);
  });
});

describe("a folder changed under the journal", () => {
  it("answers a recovery plan, touches nothing until it is approved, then keeps the changed file and prepares again", async () => {
    const s = await scene(root);
    await run(s, s.prepare);
    // Neither the placed content nor the original, so the journal cannot account for it and the
    // run has to ask.
    await writeFile(at(s, "Data/SKSE/Plugins/SSEDisplayTweaks.ini"), "the player's own tweaks");
    const before = await tree(s.game);
    const answer = await run(s, s.prepare);
    expect(answer.state).toBe("recovery-required");
    const view = (answer as { recovery: PreparationRecoveryView }).recovery;
    expect(view).toMatchObject({
      sourceRequired: false,
      blocked: [],
      changes: [{ path: "Data/SKSE/Plugins/SSEDisplayTweaks.ini", reason: expect.stringContaining("kept in .quillmoor-custody-recovery") }],
    });
    expect(await tree(s.game)).toEqual(before);
    // An approval counts only for the exact plan it names; any other snapshot gets the current
    // plan again and moves nothing.
    expect((await run(s, { ...s.prepare, recoverySnapshot: "an older plan" })).state).toBe("recovery-required");
    expect(await tree(s.game)).toEqual(before);

    // The count is left out of the assertion because it covers the whole repair: one original put
    // back after custody, three entries restored from the journal, then four paths prepared again,
    // eight in all.
    expect(await run(s, { ...s.prepare, recoverySnapshot: view.snapshot })).toMatchObject({ state: "prepared" });
    const custody = path.join(s.game, ".quillmoor-custody-recovery", "1");
    expect(await readFile(path.join(custody, "Data", "SKSE", "Plugins", "SSEDisplayTweaks.ini"), "utf8")).toBe("the player's own tweaks");
    // The copy in custody is the journal as it was before the recovery, so it still says "applied"
    // although the live one was rewritten since.
    expect(JSON.parse(await readFile(path.join(custody, "previous-journal.json"), "utf8"))).toMatchObject({ status: "applied" });
    expect(await run(s, s.prepare)).toEqual({ state: "current", changedPaths: 0 });
    expect(await run(s, s.restore)).toMatchObject({ state: "restored" });
    expect(await readFile(at(s, "Data/SKSE/Plugins/SSEDisplayTweaks.ini"), "utf8")).toContain("EnableVSync = true");
  });

  it("asks before restoring over a file the player changed, and keeps it in custody", async () => {
    const s = await scene(root);
    await run(s, s.prepare);
    await writeFile(at(s, "Data/SKSE/Plugins/QuillmoorSync.ini"), "edited by hand");
    const answer = await run(s, s.restore);
    expect(answer.state).toBe("recovery-required");
    const snapshot = (answer as { recovery: PreparationRecoveryView }).recovery.snapshot;
    expect(await run(s, { ...s.restore, recoverySnapshot: snapshot })).toMatchObject({ state: "restored" });
    // This file had no original: the preparation added it. Once the edited copy is in custody,
    // nothing belongs at its path.
    await expect(lstat(at(s, "Data/SKSE/Plugins/QuillmoorSync.ini"))).rejects.toThrow(/ENOENT/);
    expect(await readFile(path.join(s.game, ".quillmoor-custody-recovery", "1", "Data", "SKSE", "Plugins", "QuillmoorSync.ini"), "utf8")).toBe("edited by hand");
    expect(await readFile(at(s, "Data/SKSE/Plugins/SSEDisplayTweaks.ini"), "utf8")).toContain("EnableVSync = true");
  });

  it("moves an unreadable journal and everything kept with it into custody once approved", async () => {
    const s = await scene(root);
    await run(s, s.prepare);
    await writeFile(path.join(s.game, ".quillmoor-expansion-backup", "journal.json"), "{ not json");
    const answer = await run(s, s.restore);
    const view = (answer as { recovery: PreparationRecoveryView }).recovery;
    expect(view.changes).toEqual([{ path: ".quillmoor-expansion-backup/journal.json", reason: expect.stringContaining("the journal is not JSON") }]);
    // Both working folders went to custody whole, so no journal is left to restore from and the
    // answer is "none", not "restored".
    expect(await run(s, { ...s.restore, recoverySnapshot: view.snapshot })).toEqual({ state: "none", changedPaths: 0 });
    const kept = await tree(path.join(s.game, ".quillmoor-custody-recovery", "1"));
    // Slots are numbered through the placements first and the set-aside files after them: the
    // first placement kept its original as 1, and the file set aside comes after three placements
    // as 4.
    expect(Object.keys(kept)).toEqual(expect.arrayContaining([".quillmoor-expansion-backup/journal.json", ".quillmoor-expansion-backup/originals/1", ".quillmoor-r25-quarantine/4/Data/SKSE/Plugins/FrameGenerator.dll"]));
  });

  it("blocks a plan that would move a file through a linked folder, even once approved", async () => {
    const s = await scene(root);
    await run(s, s.prepare);
    const outside = path.join(root, "outside");
    await mkdir(outside);
    // Seen through the link, this file stands at the path of the placed banner with other content,
    // so the plan wants to move it into custody, which must not happen.
    await writeFile(path.join(outside, "banner.dds"), "somebody else's banner");
    await rm(at(s, "Data/textures/quillmoor"), { recursive: true });
    await symlink(outside, at(s, "Data/textures/quillmoor"));
    const answer = await run(s, s.restore);
    const view = (answer as { recovery: PreparationRecoveryView }).recovery;
    expect(view.blocked).toEqual(["Data/textures/quillmoor/banner.dds lies under a linked folder; the launcher moves nothing through links. Remove the link, then try again."]);
    // The snapshot matches the plan here, so it is the blocked entry alone that keeps the run from
    // going ahead.
    expect((await run(s, { ...s.restore, recoverySnapshot: view.snapshot })).state).toBe("recovery-required");
    expect(await readdir(outside)).toEqual(["banner.dds"]);
  });

  it("removes nothing through a linked folder, even where an edited journal says the launcher placed it", async () => {
    const s = await scene(root);
    const outside = path.join(root, "outside");
    await mkdir(outside);
    await writeFile(path.join(outside, "victim.txt"), "somebody else's file");
    await symlink(outside, at(s, "Data/linked"));
    // The placed digest matches the victim file exactly, 20 bytes and the same SHA-256. The entry
    // therefore looks untouched and yields a removal instead of a recovery plan, leaving the link
    // check before the removal as the one thing that protects the file.
    const journal = {
      version: 1,
      status: "applied",
      lockId: s.demo.collection.lockId,
      serverId: "quillmoor-demo",
      manifestId: "demo-content-1",
      entries: [{ kind: "placed", slot: 1, path: "Data/linked/victim.txt", original: null, placed: { bytes: 20, sha256: sha("somebody else's file") } }],
    };
    await mkdir(path.join(s.game, ".quillmoor-expansion-backup"));
    await writeFile(path.join(s.game, ".quillmoor-expansion-backup", "journal.json"), JSON.stringify(journal));
    const error = await failureOf(run(s, s.restore));
    expect([error.issue.category, error.issue.path]).toEqual(["linked-folder", "Data/linked/victim.txt"]);
    expect(await readFile(path.join(outside, "victim.txt"), "utf8")).toBe("somebody else's file");
  });

  it("answers a plan for a file left in its folders that its journal does not know", async () => {
    const s = await scene(root);
    await run(s, s.prepare);
    await writeFile(path.join(s.game, ".quillmoor-r25-quarantine", "stray.dll"), "who put this here");
    const answer = await run(s, s.restore);
    expect((answer as { recovery: PreparationRecoveryView }).recovery.changes).toEqual([{ path: ".quillmoor-r25-quarantine/stray.dll", reason: expect.stringContaining("Not a file the launcher's journal knows") }]);
  });
});

describe("a collection that changes between runs", () => {
  it("puts the earlier lock's files back before preparing another", async () => {
    const s = await scene(root);
    const before = await tree(s.game);
    await run(s, s.prepare);
    // Without QuillmoorSync.ini and the forbidden file, two placements remain. The run puts the
    // earlier four paths back and places these two, which gives the six changed paths expected
    // below.
    const smaller: CollectionRequirement = { ...s.demo.collection, lockId: "another-lock", files: s.demo.collection.files.filter((file) => !file.path.endsWith("QuillmoorSync.ini")), forbiddenFiles: [] };
    expect(await run(s, { ...s.prepare, collection: smaller })).toEqual({ state: "prepared", changedPaths: 6 });
    await expect(lstat(at(s, "Data/SKSE/Plugins/QuillmoorSync.ini"))).rejects.toThrow(/ENOENT/);
    expect(sha(await readFile(at(s, s.demo.forbidden.path)))).toBe(sha(s.demo.forbidden.bytes));
    expect(await journalOf(s)).toMatchObject({ lockId: "another-lock", status: "applied" });
    await run(s, s.restore);
    expect(await tree(s.game)).toEqual(before);
  });

  it("prepares again what Vortex deployed over its files, keeping one copy of each original", async () => {
    const s = await scene(root);
    const before = await tree(s.game);
    await run(s, s.prepare);
    // Deploying again puts the originals over the placed files and brings the forbidden file back,
    // while the kept copies still exist. The body must see both as the same content and drop the
    // spare copy without asking.
    await deployDemoCollection(s.game, s.demo);
    expect((await run(s, s.prepare)).state).toBe("prepared");
    const kept = Object.keys(await tree(path.join(s.game, ".quillmoor-expansion-backup", "originals")));
    // Two of the three placed files replaced something; the third was new and has no original to
    // keep.
    expect(kept).toHaveLength(2);
    await run(s, s.restore);
    expect(await tree(s.game)).toEqual(before);
  });
});

/**
 * What the race yields when the worker died; a class of its own, so it cannot be mistaken for a
 * preparation result.
 */
class Killed {}

/** The worker's file calls, frozen for good right after the `killAt`-th change, as a killed thread would be. */
function killedAfter(killAt: number): { readonly files: PreparationFiles; readonly changes: () => number; readonly killed: Promise<Killed> } {
  let changes = 0;
  let dead = false;
  let markDead: (value: Killed) => void = () => {};
  const killed = new Promise<Killed>((resolve) => {
    markDead = resolve;
  });
  // A promise that does not settle. Rejecting instead would let the body's error handling run,
  // which a killed thread would not get to do.
  const never = new Promise<never>(() => {});
  const change =
    <A extends unknown[]>(real: (...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      if (dead) return never;
      // The real change is made first and counted after, so the kill falls between a change on
      // disk and the caller learning of it.
      await real(...args);
      changes += 1;
      if (changes >= killAt) {
        dead = true;
        markDead(new Killed());
        return never;
      }
    };
  const real = NODE_PREPARATION_FILES;
  // Only calls that change the folder are wrapped and counted. Reads go straight through, since
  // dying after a read leaves the same folder as dying before it.
  const files: PreparationFiles = {
    ...real,
    copyVerified: change(real.copyVerified),
    writeExclusive: change(real.writeExclusive),
    rename: change(real.rename),
    unlink: change(real.unlink),
    mkdir: change(real.mkdir),
    rmdir: change(real.rmdir),
  };
  return { files, changes: () => changes, killed };
}

describe("a worker killed after any change", () => {
  const small = () => demoCollection({ largeBytes: 4096 });

  // Tries each possible kill point of one run. `start` brings a scene to the state before the
  // doomed run, `expected` says what the folder must look like in the end, and `recover` is the
  // ordinary run that has to get it there.
  async function matrix(label: string, start: (s: Scene) => Promise<void>, doomed: (s: Scene) => PreparationRequest, recover: (s: Scene) => Promise<void>, expected: (s: Scene) => Promise<Record<string, string>>) {
    const template = await scene(path.join(root, "template"), small());
    await start(template);
    // With an infinite limit nothing is killed; this run only counts the changes, and so the
    // number of rounds below.
    const counting = killedAfter(Number.POSITIVE_INFINITY);
    await createPreparationBody({ files: counting.files }).run(doomed(template), template.assets, [], recorder());
    const total = counting.changes();
    // Guards the loop: were the wrappers bypassed, the total would be 0 and the matrix would pass
    // without trying anything.
    expect(total, label).toBeGreaterThan(5);
    await rm(path.join(root, "template"), { recursive: true });
    for (let killAt = 1; killAt <= total; killAt++) {
      const folder = path.join(root, `${label}-${killAt}`);
      const s = await scene(folder, small());
      await start(s);
      // Must be read before the doomed run, because some callers take the snapshot from this very
      // folder.
      const wanted = await expected(s);
      const dying = killedAfter(killAt);
      // A killed run stays pending for good, so the race is what ends the wait. Had the run
      // finished, its result would win and fail the assertion below.
      const outcome = await Promise.race([createPreparationBody({ files: dying.files }).run(doomed(s), s.assets, [], recorder()), dying.killed]);
      expect(outcome, `${label}: killed after change ${killAt}`).toBeInstanceOf(Killed);
      await recover(s);
      expect(await tree(s.game), `${label}: killed after change ${killAt}`).toEqual(wanted);
      await rm(folder, { recursive: true });
    }
  }

  const nothing = async (): Promise<void> => {};
  // Prepares a separate copy and returns its snapshot. That includes the journal, so a recovered
  // run must also end with the same slots and the same journal text as an undisturbed one.
  const prepared = async (s: Scene): Promise<Record<string, string>> => {
    const copy = await scene(path.join(root, "reference", String(Math.random()).slice(2)), small());
    await run(copy, copy.prepare);
    const result = await tree(copy.game);
    await rm(path.dirname(copy.game), { recursive: true });
    void s;
    return result;
  };

  it("while preparing: the next preparation finishes with exactly the folder a clean one leaves", async () => {
    await matrix(
      "prepare",
      nothing,
      (s) => s.prepare,
      async (s) => {
        // "current" is the answer when the kill came after the last change: the journal already
        // says "applied" and nothing is left to do.
        expect(["prepared", "current"]).toContain((await run(s, s.prepare)).state);
      },
      prepared,
    );
  });

  it("while preparing: a restore then puts back every original byte for byte", async () => {
    await matrix(
      "prepare-then-restore",
      nothing,
      (s) => s.prepare,
      async (s) => {
        await run(s, s.restore);
      },
      (s) => tree(s.game),
    );
  });

  it("while restoring: the next restore puts back every original byte for byte", async () => {
    let original: Record<string, string> = {};
    await matrix(
      "restore",
      async (s) => {
        // Kept here because the folder is already prepared by the time `matrix` asks for the
        // expected state.
        original = await tree(s.game);
        await run(s, s.prepare);
      },
      (s) => s.restore,
      async (s) => {
        await run(s, s.restore);
      },
      async () => original,
    );
  });
});
