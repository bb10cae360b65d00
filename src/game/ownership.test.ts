/*
 * Feeds the ownership planners hand-made observations, records and hashes and checks what they
 * return, so no test touches a disk. The classification cases come first, since the states
 * expected in the sync plan rest on them. The removal plan follows together with the path matching
 * and the key it depends on, and the set-aside entries close with merging and restoring. Small
 * builders supply a default object, so that a case names only the fields that decide it.
 */
import { describe, expect, it } from "vitest";
import {
  classifyFile,
  classifyRepairTarget,
  collidesOnInstall,
  isManagedPath,
  mergeDisabled,
  normaliseForComparison,
  planRemoval,
  planSync,
  selectRestores,
  type FileObservation,
  type SyncObservation,
} from "./ownership.ts";
import type { DisabledRecord } from "./installRecord.ts";

/**
 * The planners only compare hashes for equality, so three distinct strings are enough. In the
 * builders' defaults M is the manifest's hash and R the recorded one.
 */
const M = "1".repeat(64);
const R = "2".repeat(64);
const X = "3".repeat(64);

describe("ownership classes", () => {
  // The default is a listed file on disk whose bytes match neither the manifest nor a record, so
  // the empty patch comes out as FOREIGN.
  const seen = (patch: Partial<FileObservation>): FileObservation => ({
    inManifest: true,
    existsOnDisk: true,
    onDiskSha: X,
    recordedSha: null,
    manifestSha: M,
    ...patch,
  });
  // The order of the checks shows in the rows: an unlisted file stays unlisted even with the
  // manifest's bytes. In the last row both hashes are null, which must not count as a match.
  it.each<[string, Partial<FileObservation>, string]>([
    ["not listed", { inManifest: false, onDiskSha: M }, "OURS_UNLISTED"],
    ["listed, not on disk", { existsOnDisk: false, onDiskSha: null, recordedSha: R }, "ABSENT"],
    ["the manifest's bytes", { onDiskSha: M }, "OURS_CORRECT"],
    ["the recorded bytes", { onDiskSha: R, recordedSha: R }, "OURS_CORRECT"],
    ["recorded, other bytes", { recordedSha: R }, "OURS_MODIFIED"],
    ["recorded, not measured", { onDiskSha: null, recordedSha: R }, "OURS_MODIFIED"],
    ["not recorded, other bytes", {}, "FOREIGN"],
    ["not recorded, not measured, no manifest hash", { onDiskSha: null, manifestSha: null }, "FOREIGN"],
  ])("%s: %s", (_name, patch, expected) => {
    expect(classifyFile(seen(patch))).toBe(expected);
  });

  it("collides on install for foreign and modified files only", () => {
    const at = (onDiskSha: string | null, recordedSha: string | null, existsOnDisk = true) =>
      collidesOnInstall({ existsOnDisk, onDiskSha, recordedSha, manifestSha: M });
    // In at(M, R) the record is out of date but the bytes are already the manifest's, so nothing
    // would be lost and it does not collide. In at(R, R) the recorded bytes are enough, although
    // the manifest wants M.
    expect([at(X, null), at(X, R), at(M, R), at(R, R), at(null, null, false)]).toEqual([
      { state: "FOREIGN", collides: true },
      { state: "OURS_MODIFIED", collides: true },
      { state: "OURS_CORRECT", collides: false },
      { state: "OURS_CORRECT", collides: false },
      { state: "ABSENT", collides: false },
    ]);
  });

  it("judges a repair target by the manifest's hash alone", () => {
    // A null hash also sets existsOnDisk to false, so at(null) is a missing file and not an
    // unmeasured one.
    const at = (onDiskSha: string | null, inManifest = true) => classifyRepairTarget({ existsOnDisk: onDiskSha !== null, onDiskSha, manifestSha: M, inManifest });
    expect([at(M, false).action, at(M).action, at(R).action, at(null).action]).toEqual(["leave-unlisted", "keep", "recopy", "recopy"]);
    // No record reaches the classification here, so bytes other than the manifest's are FOREIGN
    // and never OURS_MODIFIED.
    expect(at(R).state).toBe("FOREIGN");
  });
});

describe("the sync plan", () => {
  // The default is already in its final state, with the manifest's bytes on disk, and so plans a
  // "keep" of 10 bytes.
  const obs = (path: string, patch: Partial<SyncObservation> = {}): SyncObservation => ({
    path,
    bytes: 10,
    manifestSha: M,
    existsOnDisk: true,
    onDiskSha: M,
    vortexManaged: false,
    ...patch,
  });

  it("keeps, downloads, replaces, collides and removes", () => {
    // The sizes 10, 100 and 1000 differ so that the download total tells which files were counted.
    // Gone.esp is recorded twice in different case, and the settings file is recorded but not
    // listed in the manifest.
    const plan = planSync({
      observations: [
        obs("Data/Unrecorded.esp"),
        obs("Data/Foreign.esp", { onDiskSha: X, vortexManaged: true }),
        obs("Data/Missing.esp", { existsOnDisk: false, onDiskSha: null, bytes: 100 }),
        obs("Data/Old.esp", { onDiskSha: R, bytes: 1000 }),
        obs("Data/Recorded.esp", { vortexManaged: true }),
      ],
      installed: [
        { path: "data/old.esp", sha256: R },
        { path: "Data/Recorded.esp", sha256: X },
        { path: "Data/Gone.esp", sha256: R },
        { path: "Data/Platform/PluginsDev/skymp5-client-settings.txt", sha256: R },
        { path: "data/gone.esp", sha256: R },
      ],
      manifestPaths: ["Data/Unrecorded.esp", "Data/Foreign.esp", "Data/Missing.esp", "DATA/OLD.ESP", "Data/Recorded.esp"],
      launcherAuthored: ["data/platform/pluginsdev/SKYMP5-client-settings.txt"],
    });
    // Observed files keep their order and removals come after them. Foreign.esp has no item,
    // Gone.esp has one, and the settings file has none because the launcher wrote it.
    expect(plan.items).toEqual([
      { path: "Data/Unrecorded.esp", bytes: 10, action: "keep", state: "OURS_CORRECT", vortexManaged: false },
      { path: "Data/Missing.esp", bytes: 100, action: "download", state: "ABSENT", vortexManaged: false },
      // Still the bytes the launcher wrote, but no longer the manifest's.
      { path: "Data/Old.esp", bytes: 1000, action: "replace", state: "FOREIGN", vortexManaged: false },
      { path: "Data/Recorded.esp", bytes: 10, action: "keep", state: "OURS_CORRECT", vortexManaged: true },
      { path: "Data/Gone.esp", bytes: 0, action: "remove", state: "OURS_UNLISTED", vortexManaged: false },
    ]);
    expect(plan.collisions).toEqual([{ path: "Data/Foreign.esp", state: "FOREIGN", vortexManaged: true }]);
    // 100 for Missing.esp plus 1000 for Old.esp; kept files and the collision add nothing.
    expect(plan.downloadBytes).toBe(1100);
    // Foreign.esp and Recorded.esp: a managed file counts even when it ends as a collision.
    expect(plan.vortexManagedCount).toBe(2);
  });

  it("lets a later duplicate of a recorded path win", () => {
    const plan = planSync({
      observations: [obs("Data/A.esp", { onDiskSha: X, manifestSha: X })],
      installed: [
        { path: "Data/A.esp", sha256: R },
        { path: "Data/a.esp", sha256: X },
      ],
      manifestPaths: ["Data/A.esp"],
    });
    expect(plan.items.map((item) => item.action)).toEqual(["keep"]);
  });
});

describe("the removal plan", () => {
  const file = (path: string, sha256 = R) => ({ path, sha256 });
  it("removes only unchanged files that Vortex does not manage", () => {
    const disabled = [{ from: "/g/x", to: "/g/x.tolvar-disabled" }];
    const plan = planRemoval({
      observations: [
        { file: file("Data/Platform/Plugins/ours.js"), existsOnDisk: true, onDiskSha: R },
        { file: file("Data/Platform/Plugins/gone.js"), existsOnDisk: false, onDiskSha: null },
        { file: file("Data/Platform/Plugins/edited.js"), existsOnDisk: true, onDiskSha: X },
        { file: file("Data/SKSE/Plugins/dinput8.dll"), existsOnDisk: true, onDiskSha: R },
        { file: file("dxgi.dll"), existsOnDisk: true, onDiskSha: R },
      ],
      disabled,
      vortexManaged: ["dinput8.dll", "\\Mods\\Root\\DXGI.dll"],
    });
    expect(plan.remove).toEqual(["Data/Platform/Plugins/ours.js"]);
    // Both DLLs still have their recorded bytes, so only the Vortex match holds them back. The
    // bare "dinput8.dll" is the tail of the longer path, while "dxgi.dll" is the tail of the
    // managed entry. The missing gone.js is in neither list.
    expect(plan.leaveInPlace).toEqual([
      { path: "Data/Platform/Plugins/edited.js", reason: "changed-since-install" },
      { path: "Data/SKSE/Plugins/dinput8.dll", reason: "vortex-managed" },
      { path: "dxgi.dll", reason: "vortex-managed" },
    ]);
    // toBe compares identity: the caller's own array comes back, not a copy.
    expect(plan.retained).toBe(disabled);
  });

  // The entries are written as finished keys, because isManagedPath normalises only the candidate.
  // "ax.dll" fails since a match must begin at a slash, and the last row fails since neither path
  // is the tail of the other.
  it.each([
    ["data/skse/plugins/x.dll", "Data\\SKSE\\Plugins\\X.dll", true],
    ["x.dll", "Data/SKSE/Plugins/x.dll", true],
    ["mods/data/skse/plugins/x.dll", "Data/SKSE/Plugins/x.dll", true],
    ["x.dll", "Data/SKSE/Plugins/ax.dll", false],
    ["data/x.dll", "Data/Other/x.dll", false],
  ])("managed %j matches %j: %s", (entry, candidate, expected) => {
    expect(isManagedPath(new Set([entry]), candidate)).toBe(expected);
  });

  // Just one leading "./" is taken off, so "././x" keeps its second one. A trailing slash stays.
  it.each([
    ["Data\\SKSE\\X.dll", "data/skse/x.dll"],
    ["./Data/x", "data/x"],
    ["//Data/Folder/", "data/folder/"],
    ["././x", "./x"],
  ])("the key of %j is %j", (value, key) => {
    expect(normaliseForComparison(value)).toBe(key);
  });
});

describe("set-aside entries", () => {
  const entry = (from: string, to: string, extra: Partial<DisabledRecord> = {}): DisabledRecord => ({ from, to, ...extra });

  it("moves an entry recorded again to the end in its fresh form", () => {
    const a = entry("C:\\Game\\a.dll", "C:\\Game\\a.dll.tolvar-disabled");
    const b = entry("C:\\Game\\b.dll", "C:\\Game\\b.dll.tolvar-disabled");
    const a2 = entry("c:/game/A.DLL", "c:/game/a.dll.TOLVAR-DISABLED", { sha256: M });
    // a and a2 differ in case and slashes but share a key, so a is dropped and a2 stands behind b
    // with its hash.
    expect(mergeDisabled([a, b], [a2])).toEqual([b, a2]);
  });

  it("drops later duplicates on both sides and keeps everything else", () => {
    const a = entry("/g/a", "/g/a.tolvar-disabled");
    const b = entry("/g/b", "/g/b.tolvar-disabled");
    const c = entry("/g/c", "/g/c.tolvar-disabled", { operation: "copy" });
    // The repeats of a and c carry a hash the first ones lack, so the result shows that the first
    // of each was kept.
    expect(mergeDisabled([a, b, { ...a, sha256: M }], [c, { ...c, sha256: X }])).toEqual([a, b, c]);
    expect(mergeDisabled([], [])).toEqual([]);
  });

  it("restores only the newest copy of each original", () => {
    const first = entry("/g/Data/x.dll", "/g/Data/x.dll.tolvar-disabled");
    const other = entry("/g/Data/y.dll", "/g/Data/y.dll.tolvar-disabled");
    const second = entry("/g/data/X.dll", "/g/Data/x.dll.tolvar-disabled-2");
    // first and second name one original in different case but have different asides. The entry at
    // index 2 is the later one and wins over index 0, while other has no rival.
    expect(selectRestores([first, other, second])).toEqual({
      restore: [other, second],
      kept: [{ entry: first, reason: "kept-earlier-copy" }],
    });
  });
});
