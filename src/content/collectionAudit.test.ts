/*
 * Exercises the collection audit against real files in a temporary game folder, and the bounded
 * scan with made-up reads. Each test gets a fresh folder, which is removed afterwards, so no files
 * carry over. The audit tests describe the collection with digests computed from short texts,
 * write matching or deliberately different contents, and check the report's classes, counts and
 * order. The scan tests use timers and thrown errors to pin down when reads start, stop and fail.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import * as collectionRules from "../game/collectionRules.ts";
import type { CollectionFile, CollectionRequirement } from "../game/collectionRequirement.ts";
import { createMeasurements, type Measurements } from "../game/measure.ts";
import type { VortexState } from "../game/vortex.ts";
import { createCollectionAudit, scanInOrder, type AuditProgress } from "./collectionAudit.ts";
import { createCollectionHashCache } from "./hashCache.ts";

const sha = (text: string): string => createHash("sha256").update(text).digest("hex");
/**
 * Uses the byte length rather than the string length, because the audit compares sizes on disk and
 * the two differ for text outside ASCII.
 */
const digest = (text: string) => ({ bytes: Buffer.byteLength(text), sha256: sha(text) });

let game: string;
beforeEach(async () => {
  game = await mkdtemp(path.join(os.tmpdir(), "audit-"));
});
afterEach(async () => {
  await rm(game, { recursive: true, force: true });
});

/**
 * Takes a path with forward slashes and joins its parts for the platform, creating parent folders
 * so that tests can write in any order.
 */
async function put(relative: string, text: string): Promise<void> {
  const target = path.join(game, ...relative.split("/"));
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, text);
}

/**
 * A usable deployment in which only the owners matter. The keys are written in lower case in the
 * tests, while the collection spells its paths with capitals.
 */
function vortexOwning(owners: Record<string, string>): VortexState {
  return { paths: new Set(), anchored: new Set(), usable: true, unresolved: 0, present: true, manifests: [], unlistable: [], owners: new Map(Object.entries(owners)) };
}

const measurements = createMeasurements({ rules: collectionRules });

describe("the collection audit", () => {
  it("classifies every file in the collection's order and builds the report from them", async () => {
    await put("Data/ok.esp", "ok");
    await put("Data/differs.esp", "not the collection's");
    await put("Data/source.ini", "as the mod ships it");
    await put("Data/forbidden.dll", "conflicting");
    // A folder where a file is expected: something exists at the path, but it cannot be read as a
    // file, so it must not be reported as missing.
    await mkdir(path.join(game, "Data", "folder.bsa"), { recursive: true });
    // A file standing where a parent folder should be, which makes the absence check for
    // Data/blocker/inside.esp fail instead of confirming that nothing is there.
    await put("Data/blocker", "a file where a folder should be");
    const files: CollectionFile[] = [
      { path: "Data/ok.esp", modName: "Kept", ...digest("ok"), nexus: { modId: 40 } },
      { path: "Data/missing.esp", modName: "Gone", ...digest("gone") },
      { path: "Data/differs.esp", modName: "Changed", ...digest("changed") },
      { path: "Data/source.ini", modName: "Tuned", ...digest("tuned"), prepared: true, source: digest("as the mod ships it") },
      { path: "Data/folder.bsa", modName: "Odd", ...digest("odd") },
    ];
    const collection: CollectionRequirement = {
      lockId: "lock-1",
      files,
      forbiddenFiles: [{ path: "Data/forbidden.dll", modName: "Old Fix" }],
      absentFiles: [{ path: "Data/blocker/inside.esp", modName: "Blocked" }],
    };
    const progress: AuditProgress[] = [];
    const audit = createCollectionAudit({ measurements });
    const report = await audit.auditCollection(game, collection, vortexOwning({ "data/differs.esp": "Changed Mod-77-1-0", "data/forbidden.dll": "Old Fix-88-2-0" }), createCollectionHashCache(null), {
      onProgress: (entry) => progress.push(entry),
    });
    // Forbidden files come first, then absent ones, then the required files in the collection's
    // order; the matching file is left out. The ids 88 and 77 are read from the deployed source
    // names, as these entries have no nexus field.
    expect(report.findings.map((entry) => [entry.path, entry.klass, entry.nexusModId, entry.owner])).toEqual([
      ["Data/forbidden.dll", "conflict", 88, "Old Fix-88-2-0"],
      ["Data/blocker/inside.esp", "unreadable", null, null],
      ["Data/missing.esp", "missing", null, null],
      ["Data/differs.esp", "differs", 77, "Changed Mod-77-1-0"],
      ["Data/source.ini", "preparation", null, null],
      ["Data/folder.bsa", "unreadable", null, null],
    ]);
    expect(report.findings[1]?.problem).toBe("Blocked: Data/blocker/inside.esp absence could not be verified; check file access");
    expect(report.findings[5]?.problem).toBe("Odd: Data/folder.bsa could not be read; check Vortex deployment and file access");
    expect(report.findings[3]?.found).toEqual(digest("not the collection's"));
    // The total of 7 is five required files, one forbidden and one absent. The single preparation
    // is counted apart from the one differing file.
    expect(report).toMatchObject({ total: 7, matching: 1, missing: 1, differs: 1, unreadable: 2, conflicts: 1, preparation: 1 });
    // Progress opens with a zero step before any file is checked, and the last call reaches the
    // total.
    expect(progress[0]).toEqual({ detail: "Checking collection files", completed: 0, total: 7 });
    expect(progress.at(-1)).toEqual({ detail: "Checked Data/folder.bsa", completed: 7, total: 7 });
  });

  it("leaves out prepared files waiting for preparation, and counts them once their lock is applied", async () => {
    await put("Data/earlier.ini", "what the last preparation wrote");
    const collection: CollectionRequirement = {
      lockId: "lock-2",
      files: [
        { path: "Data/absent.ini", modName: "Tuned", ...digest("new"), prepared: true },
        { path: "Data/earlier.ini", modName: "Tuned", ...digest("new earlier"), prepared: true },
      ],
    };
    const audit = createCollectionAudit({ measurements });
    const previousPrepared = [{ path: "Data/earlier.ini", sha256: sha("what the last preparation wrote") }];
    // Both files are excused while preparation is pending: one is not there yet, the other still
    // holds exactly what the previous preparation wrote. Nothing is left to audit, so the total is
    // 0.
    const pending = await audit.auditCollection(game, collection, null, createCollectionHashCache(null), { preparationPending: true, previousPrepared });
    expect(pending).toMatchObject({ total: 0, hint: "none" });
    const otherPath = await audit.auditCollection(game, collection, null, createCollectionHashCache(null), {
      preparationPending: true,
      previousPrepared: [{ path: "data/earlier.ini", sha256: previousPrepared[0]!.sha256 }],
    });
    expect(otherPath.findings.map((entry) => entry.klass)).toEqual(["differs"]);
    // Without preparationPending the same previous list excuses nothing, so the two files are
    // reported as missing and differing.
    const applied = await audit.auditCollection(game, collection, null, createCollectionHashCache(null), { previousPrepared });
    expect(applied.findings.map((entry) => entry.klass)).toEqual(["missing", "differs"]);
  });

  it("records a file whose result it cannot handle as unreadable, not as missing", async () => {
    await put("Data/a.esp", "a");
    const audit = createCollectionAudit({ measurements });
    const collection: CollectionRequirement = { lockId: "l", files: [{ path: "Data/a.esp", modName: "A", ...digest("a") }] };
    await expect(
      audit.auditCollection(game, collection, null, createCollectionHashCache(null), {
        onProgress: (entry) => {
          // Throws only for the "Checked" messages, so the opening progress call gets through and
          // the failure falls on the handling of a file that was read correctly.
          if (entry.detail.startsWith("Checked")) throw new Error("the listener broke");
        },
      }),
    ).resolves.toMatchObject({ unreadable: 1 });
  });

  it("keeps the collection's order whatever order the reads finish in, 16 at a time", async () => {
    // Forty files is exactly the cap on findings, so every one of them can appear in the report
    // and the whole order can be compared.
    const files: CollectionFile[] = Array.from({ length: 40 }, (_, i) => ({ path: `Data/f${i}.esp`, modName: `M${i}`, ...digest(`f${i}`) }));
    for (const file of files) await put(file.path, "x");
    let inFlight = 0;
    let most = 0;
    const slow: Pick<Measurements, "readCollectionMetadata"> = {
      async readCollectionMetadata(file, options) {
        inFlight += 1;
        most = Math.max(most, inFlight);
        const index = Number(/f(\d+)\.esp$/.exec(file)?.[1]);
        // Delays run from 0 to 6 ms and repeat every seven files, so later files often finish
        // before earlier ones. File 0 waits 40 % 7 = 5 ms and file 5 waits 0.
        await new Promise((resolve) => setTimeout(resolve, (40 - index) % 7));
        inFlight -= 1;
        return measurements.readCollectionMetadata(file, options);
      },
    };
    const report = await createCollectionAudit({ measurements: slow }).auditCollection(game, { lockId: "l", files }, null, createCollectionHashCache(null));
    expect(report.findings.map((entry) => entry.path)).toEqual(files.map((file) => file.path).slice(0, 40));
    // Proves both sides of the limit: no more than 16 reads overlap, and the scan does reach 16.
    expect(most).toBe(16);
  });
});

describe("the ordered bounded scan", () => {
  it("stops when consume says so, aborting and awaiting every read it started", async () => {
    const settled: number[] = [];
    const consumed: number[] = [];
    await scanInOrder(
      [0, 1, 2, 3, 4, 5],
      3,
      async (item, _index, signal) => {
        // Item 0 finishes early, which frees a place for item 3 while items 1 and 2 are still
        // running.
        await new Promise((resolve) => setTimeout(resolve, item === 0 ? 1 : 20));
        settled.push(item);
        return signal.aborted;
      },
      (outcome, item) => {
        consumed.push(item);
        return item === 1;
      },
    );
    expect(consumed).toEqual([0, 1]);
    // Items 2 and 3 were already started when item 1 stopped the scan, so they are awaited
    // although they are not consumed; items 4 and 5 do not start. Sorting removes the dependence
    // on timer order.
    expect(settled.sort()).toEqual([0, 1, 2, 3]);
  });

  it("hands a read that throws at once as a failed read, and fails when consume throws twice", async () => {
    const outcomes: unknown[] = [];
    await scanInOrder(
      ["a"],
      Number.NaN,
      () => {
        // Thrown synchronously, before any promise exists, so the scan has to catch it as well as
        // a rejected read.
        throw new Error("no such file");
      },
      (outcome) => {
        outcomes.push(outcome);
      },
    );
    expect(outcomes).toEqual([{ ok: false, error: new Error("no such file") }]);
    await expect(
      scanInOrder([1, 2], 2, async (item) => item, () => {
        // Throws on every call, including when the scan hands it the failure of its own first
        // call, so the error has to reach the caller.
        throw new Error("consume broke");
      }),
    ).rejects.toThrow("consume broke");
  });
});
