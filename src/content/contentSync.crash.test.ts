// A real sync killed at every change it makes to the game folder from the promote journal on, then the
// launcher started again: recovery leaves every file as before the sync or as after its promote, byte for
// byte, nothing staged is lost, and the next sync finishes to the same folder as a sync never interrupted.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { sha256, useSyncHarnesses } from "../../test/fixtures/syncHarness.ts";
import { LEGACY_TRANSPORT, NEW, comparable, dyingStore, earlierInstall, recoverAtStart, reference, type Reference } from "../../test/fixtures/syncCrash.ts";
import { parsePromoteJournal } from "./promote.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { INVENTORY_RELATIVE } from "../game/installRecord.ts";
import { PROMOTE_JOURNAL } from "./staging.ts";
import { TRANSPORT_BACKUP } from "./transportAdoption.ts";

const { threads, keep } = useSyncHarnesses();

let ref: Reference;
beforeAll(async () => {
  ref = await reference(threads());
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
    const harness = keep(await earlierInstall(threads()));
    const dying = dyingStore(harness.store, allowed);
    await harness.ports({ store: dying.store }).sync().catch(() => null);
    expect(dying.dead()).toBe(true);

    const outcome = await recoverAtStart(harness);
    const now = await comparable(harness);
    const point = MATRIX[allowed]!;
    expect([point.crash, outcome.state]).toEqual([point.crash, point.recovery]);
    expect(now).toEqual(point.folder === "after" ? ref.promoted : point.folder === "before" ? ref.before : { ...ref.before, [TRANSPORT_BACKUP]: sha256(LEGACY_TRANSPORT) });
    await expect(readFile(path.join(harness.root, ...PROMOTE_JOURNAL.split("/")))).rejects.toThrow(/^ENOENT: /);

    // Nothing staged was lost: the next sync fetches no file again.
    const asked = harness.origin.requests.length;
    const again = await harness.ports().sync();
    expect(again.ok).toBe(true);
    expect(harness.origin.requests.length).toBe(asked);
    expect(await comparable(harness)).toEqual(ref.finished);
  });

  // The third rename is refused and the sync rolls back in process; the kill lands at each change of that
  // rollback. Recovery then finishes it: every file is as before, the record names only bytes that are on
  // disk, and the next sync fetches nothing again.
  const ROLLBACK_POINTS = Array.from({ length: 10 }, (_, index) => index);
  it.each(ROLLBACK_POINTS)("a rollback killed after %i of its changes is finished by recovery, and nothing is lost", async (rollbackChanges) => {
    const harness = keep(await earlierInstall(threads()));
    const third = [...NEW.keys()][2]!;
    const refusing: GameStore = { ...harness.store, promote: (from, to) => (to === third ? Promise.reject(new Error("Access is denied")) : harness.store.promote(from, to)) };
    // The journal, the rollback folder, the record's copy, two renames for each of the two replaced files, the refused rename.
    const dying = dyingStore(refusing, 8 + rollbackChanges);
    await harness.ports({ store: dying.store }).sync().catch(() => null);
    expect(dying.changes[7]).toMatch(new RegExp(` -> ${third}$`));

    expect(["recovered", "absent"]).toContain((await recoverAtStart(harness)).state);
    // The record is rewritten by the rollback itself; what it names is checked against the disk below.
    const withoutRecord = (tree: Record<string, string>): Record<string, string> => Object.fromEntries(Object.entries(tree).filter(([name]) => name !== INVENTORY_RELATIVE));
    expect(withoutRecord(await comparable(harness))).toEqual(withoutRecord(ref.before));
    for (const file of (await harness.record()).files) {
      const held = await readFile(path.join(harness.root, ...file.path.split("/"))).catch(() => null);
      if (held !== null) expect(sha256(held), file.path).toBe(file.sha256);
    }
    const asked = harness.origin.requests.length;
    expect((await harness.ports().sync()).ok).toBe(true);
    expect(harness.origin.requests.length).toBe(asked);
    expect(await comparable(harness)).toEqual(ref.finished);
  });

  // The player puts a file of their own at every server file's place after the kill. Where an earlier copy
  // waits in the rollback folder, recovery keeps the journal and answers "kept"; elsewhere it finishes. Either
  // way the player's files and every earlier copy stay byte for byte.
  const PLAYER = Buffer.from("a file the player put here after the crash");
  it.each(POINTS)("dying after %i changes, then a player's file at every target: kept only where an earlier copy waits, nothing lost", async (allowed) => {
    const harness = keep(await earlierInstall(threads()));
    const dying = dyingStore(harness.store, allowed);
    await harness.ports({ store: dying.store }).sync().catch(() => null);
    const onDisk = (relative: string): string => path.join(harness.root, ...relative.split("/"));

    const text = await readFile(onDisk(PROMOTE_JOURNAL), "utf8").catch(() => null);
    const parsed = text === null ? null : parsePromoteJournal(text);
    const journal = parsed !== null && "journal" in parsed ? parsed.journal : null;
    const waiting = new Map<string, string>();
    // A committed promote is complete: its earlier copies are the replaced files, discarded as after any sync.
    for (const entry of journal?.state === "promoting" ? journal.entries : []) {
      if (entry.backupKind !== "moved") continue;
      const earlier = await readFile(onDisk(entry.backup!)).catch(() => null);
      if (earlier !== null) waiting.set(entry.target, sha256(earlier));
    }
    for (const target of NEW.keys()) {
      await mkdir(path.dirname(onDisk(target)), { recursive: true });
      await writeFile(onDisk(target), PLAYER);
    }

    const outcome = await recoverAtStart(harness);
    expect(outcome.state).toBe(waiting.size > 0 ? "kept" : journal === null ? "absent" : journal.state === "committed" ? "cleaned" : "recovered");
    for (const target of NEW.keys()) expect((await readFile(onDisk(target))).equals(PLAYER), target).toBe(true);
    if (outcome.state === "kept") {
      expect(outcome.rollback?.unresolved.map((item) => item.target).sort()).toEqual([...waiting.keys()].sort());
      for (const [target, digest] of waiting) {
        const backup = journal!.entries.find((entry) => entry.target === target)!.backup!;
        expect(sha256(await readFile(onDisk(backup))), target).toBe(digest);
      }
    }
  });
});
