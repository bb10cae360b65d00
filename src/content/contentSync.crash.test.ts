// A real sync killed at every change it makes to the game folder from the promote journal on, then the
// launcher started again: recovery leaves every file as before the sync or as after its promote, byte for
// byte, the next sync finishes to the same folder as a sync never interrupted, and a file the player puts
// where an earlier copy waits keeps every sync and removal refusing until it is moved away.
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { GameStore } from "../core/storeTypes.ts";
import { INVENTORY_RELATIVE } from "../game/installRecord.ts";
import { skyrimLayout } from "../game/paths.ts";
import { createReader } from "../game/reader.ts";
import { removeRealInstall } from "../repair/removal.ts";
import { createSharedThreads, createSyncHarness, sha256, type SharedThreads, type SyncHarness } from "../../test/fixtures/syncHarness.ts";
import { demoInstallRecord, installFiles, writeInstallRecord } from "../../test/world/installState.ts";
import { pluginBytes } from "../../test/world/plugins.ts";
import { PROMOTE_JOURNAL, stagedName } from "./staging.ts";
import { recoverPromoteJournal, type PromoteRecoveryOutcome } from "./promote.ts";
import { ORIGINAL_TRANSPORT_SHA, TRANSPORT_BACKUP, TRANSPORT_PATH } from "./transportAdoption.ts";

const plugin = (name: string, version: number): Uint8Array => pluginBytes({ author: "Quillmoor", description: `${name} version ${version}` });
const NEW = new Map<string, Uint8Array>([
  ["Data/Quillmoor.esm", plugin("Quillmoor.esm", 2)],
  ["Data/Quillmoor - Roads.esp", plugin("Roads", 2)],
  ["Data/QuillmoorNpcs.esl", plugin("Npcs", 2)],
  ["Data/Platform/Plugins/quillmoor-client.js", Buffer.from("// the server's client script, version 2\n")],
  [TRANSPORT_PATH, Buffer.from("the server's transport DLL")],
]);
const OLD: Record<string, Uint8Array> = {
  "Data/Quillmoor.esm": plugin("Quillmoor.esm", 1),
  "Data/Quillmoor - Roads.esp": plugin("Roads", 1),
  "Data/Quillmoor - Retired.esp": plugin("Retired", 1),
};
const LEGACY_TRANSPORT = Buffer.from("a transport DLL another client left");

let threads: SharedThreads;
const harnesses: SyncHarness[] = [];
beforeAll(() => {
  threads = createSharedThreads();
});
afterAll(() => threads.dispose());
afterEach(async () => {
  for (const harness of harnesses.splice(0)) await harness.remove();
});

/** A folder the launcher installed an earlier version into, with a legacy transport DLL it never recorded. */
async function earlierInstall(): Promise<SyncHarness> {
  const harness = await createSyncHarness(threads, NEW);
  harnesses.push(harness);
  const owned = await installFiles(harness.root, OLD);
  await installFiles(harness.root, { [TRANSPORT_PATH]: LEGACY_TRANSPORT });
  await writeInstallRecord(harness.root, demoInstallRecord({ manifestId: "demo-content-1", files: owned }));
  return harness;
}

const MUTATIONS = [
  "rename",
  "promote",
  "remove",
  "copyExclusive",
  "writePromoteJournal",
  "writeTextAtomic",
  "ensureDirectory",
  "removeDirectory",
  "removeEmptyDirectory",
  "writeBytes",
  "writeResumeSidecar",
  "openWriteStream",
  "openResumeStream",
] as const;

interface Dying {
  readonly store: GameStore;
  /** The changes made once the promote journal was first written, in order. */
  readonly changes: string[];
  dead(): boolean;
}

/** A store whose process dies after `allowed` changes counted from the first promote-journal write. */
function dyingStore(real: GameStore, allowed: number): Dying {
  const changes: string[] = [];
  let armed = false;
  let dead = false;
  const store: Record<string, unknown> = { ...real };
  for (const name of MUTATIONS) {
    const operation = real[name] as (...args: unknown[]) => Promise<unknown>;
    store[name] = async (...args: unknown[]) => {
      if (name === "writePromoteJournal") armed = true;
      if (dead) throw new Error("killed");
      if (armed) {
        if (changes.length >= allowed) {
          dead = true;
          throw new Error("killed");
        }
        const journal = args[0] as { state?: string } | undefined;
        const to = typeof args[1] === "string" && name !== "writeTextAtomic" ? ` -> ${args[1]}` : "";
        changes.push(name === "writePromoteJournal" ? `journal ${journal?.state ?? ""}` : `${name} ${String(args[0])}${to}`);
      }
      return operation(...args);
    };
  }
  return { store: store as unknown as GameStore, changes, dead: () => dead };
}

/** The restarted launcher's recovery, as the ports root runs it at start-up. */
const recoverAtStart = (harness: SyncHarness): Promise<PromoteRecoveryOutcome> =>
  recoverPromoteJournal({ store: harness.store, reader: createReader(), log: { write: () => {} } });

/** The record's own bytes hold absolute paths; the rest of the folder is compared by content. */
async function comparable(harness: SyncHarness): Promise<Record<string, string>> {
  const tree = await harness.tree();
  const text = await readFile(path.join(harness.root, ...INVENTORY_RELATIVE.split("/")), "utf8").catch(() => null);
  if (text !== null) tree[INVENTORY_RELATIVE] = sha256(text.replaceAll(JSON.stringify(harness.root).slice(1, -1), "<game>"));
  return tree;
}

interface Reference {
  readonly before: Record<string, string>;
  readonly promoted: Record<string, string>;
  readonly finished: Record<string, string>;
  readonly changes: readonly string[];
}

// One uninterrupted sync, watched: the folder before its promote, after it, and at the end.
async function reference(): Promise<Reference> {
  const harness = await earlierInstall();
  const before = await comparable(harness);
  const watching = dyingStore(harness.store, Number.POSITIVE_INFINITY);
  let promoted: Record<string, string> | null = null;
  const store: GameStore = {
    ...watching.store,
    writePromoteJournal: async (journal) => {
      await watching.store.writePromoteJournal(journal);
      if (journal.state === "committed") promoted = await comparable(harness);
    },
  };
  const answer = await harness.ports({ store }).sync();
  expect(answer.ok).toBe(true);
  if (promoted === null) throw new Error("the sync never committed");
  return { before, promoted, finished: await comparable(harness), changes: watching.changes };
}

let ref: Reference;
beforeAll(async () => {
  ref = await reference();
});

describe("a sync killed at every change from the promote journal on", () => {
  it("makes the changes the promote table names, in order", () => {
    // The journal and the record's copy; two renames for each replaced file, one for each new one; the
    // adopted transport: the journal again, the record, the backup copy and the server's DLL in place;
    // the committed journal; then what follows the promote.
    const promote = ref.changes.slice(0, ref.changes.indexOf("journal committed") + 1).map((change) => change.split(" ")[0]);
    expect(promote).toEqual([
      "journal",
      "ensureDirectory",
      "copyExclusive",
      "promote",
      "promote",
      "promote",
      "promote",
      "promote",
      "promote",
      "journal",
      "writeTextAtomic",
      "copyExclusive",
      "promote",
      "journal",
    ]);
  });

  // Where each kill falls, what the restarted launcher's recovery answers and what the folder then holds.
  // "before + backup": as before, beside a byte copy of the transport DLL under its backup name, which no
  // record names and the next sync adopts as the saved original.
  const MATRIX: readonly { readonly crash: string; readonly recovery: string; readonly folder: "before" | "after" | "before + backup" }[] = [
    { crash: "before the journal", recovery: "absent", folder: "before" },
    { crash: "after the journal, before the rollback folder", recovery: "recovered", folder: "before" },
    { crash: "after the rollback folder, before the record's copy", recovery: "recovered", folder: "before" },
    { crash: "after the record's copy, before any rename", recovery: "recovered", folder: "before" },
    { crash: "entry 1 of 5: between the backup rename and the staged rename", recovery: "recovered", folder: "before" },
    { crash: "after 1 of 5 entries", recovery: "recovered", folder: "before" },
    { crash: "entry 2 of 5: between the backup rename and the staged rename", recovery: "recovered", folder: "before" },
    { crash: "after 2 of 5 entries", recovery: "recovered", folder: "before" },
    { crash: "after 3 of 5 entries", recovery: "recovered", folder: "before" },
    { crash: "after 4 of 5 entries, before the transport's journal", recovery: "recovered", folder: "before" },
    { crash: "inside the transport's step: journal written, record not yet", recovery: "recovered", folder: "before" },
    { crash: "inside the transport's step: record written, backup not yet copied", recovery: "recovered", folder: "before" },
    { crash: "inside the transport's step: backup copied, DLL not yet replaced", recovery: "recovered", folder: "before + backup" },
    { crash: "after 5 of 5 entries, before \"committed\"", recovery: "recovered", folder: "before + backup" },
    { crash: "after \"committed\"", recovery: "cleaned", folder: "after" },
  ];
  const POINTS = MATRIX.map((_, allowed) => allowed);
  it.each(POINTS)("dying after %i changes: recovery leaves the folder before or after the promote, and the next sync finishes it", async (allowed) => {
    const harness = await earlierInstall();
    const dying = dyingStore(harness.store, allowed);
    await harness.ports({ store: dying.store }).sync().catch(() => null);
    expect(dying.dead()).toBe(true);

    const outcome = await recoverAtStart(harness);
    const now = await comparable(harness);
    const point = MATRIX[allowed]!;
    expect([point.crash, outcome.state]).toEqual([point.crash, point.recovery]);
    expect(now).toEqual(point.folder === "after" ? ref.promoted : point.folder === "before" ? ref.before : { ...ref.before, [TRANSPORT_BACKUP]: sha256(LEGACY_TRANSPORT) });
    await expect(readFile(path.join(harness.root, ...PROMOTE_JOURNAL.split("/")))).rejects.toThrow();

    const again = await harness.ports().sync();
    expect(again.ok).toBe(true);
    expect(await comparable(harness)).toEqual(ref.finished);
  });
});

describe("a file the player puts where an earlier copy waits", () => {
  it("is kept, and every sync and removal refuses until the player moves it away", async () => {
    const harness = await earlierInstall();
    // Killed between the old Quillmoor.esm's rename into the rollback folder and the new one's rename onto it.
    const dying = dyingStore(harness.store, 4);
    await harness.ports({ store: dying.store }).sync().catch(() => null);
    const target = path.join(harness.root, "Data", "Quillmoor.esm");
    await expect(readFile(target)).rejects.toThrow();
    await writeFile(target, "the player's own Quillmoor.esm");

    expect(await recoverAtStart(harness)).toMatchObject({ state: "kept", problem: "1 file it replaced could not be put back" });
    const synced = await harness.ports().sync();
    expect(synced.ok).toBe(false);
    if (synced.ok) return;
    expect(synced.error.code).toBe("GAME_FOLDER_NOT_WRITABLE");
    expect(synced.error.evidence.slice(0, 3)).toEqual([
      { label: "an earlier install was interrupted", value: "the launcher put back what it could; the files below are not back yet, so nothing more was changed this time" },
      { label: "problem", value: "1 file it replaced could not be put back" },
      { label: "not put back", value: "Data/Quillmoor.esm: it changed after the install was interrupted, so the earlier copy was not put back over it" },
    ]);
    const removal = await removeRealInstall({
      reader: createReader(),
      store: harness.store,
      layout: skyrimLayout(harness.root),
      log: { write: () => {} },
      originalTransportSha: ORIGINAL_TRANSPORT_SHA,
    });
    expect(removal.ok || removal.error.code).toBe("GAME_FOLDER_NOT_WRITABLE");
    expect(await readFile(target, "utf8")).toBe("the player's own Quillmoor.esm");
    // Every staged file is still there for the sync that follows.
    for (const [entryPath, bytes] of NEW) {
      const staged = await readFile(path.join(harness.root, ...stagedName(entryPath).split("/"))).catch(() => null);
      if (staged !== null) expect(sha256(staged)).toBe(sha256(bytes));
    }

    await rm(target);
    expect((await recoverAtStart(harness)).state).toBe("recovered");
    expect(await comparable(harness)).toEqual(ref.before);
    expect((await harness.ports().sync()).ok).toBe(true);
    expect(await comparable(harness)).toEqual(ref.finished);
    expect(await readFile(path.join(harness.root, ...TRANSPORT_BACKUP.split("/")), "utf8")).toBe(LEGACY_TRANSPORT.toString());
  });
});
