import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ok } from "../shared/refusal.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import { createGameStore, createUserStore } from "../core/store.ts";
import { INVENTORY_MAX_BYTES, inventoryText, normaliseForComparison } from "../game/installRecord.ts";
import { createPluginsTxtWriter } from "../game/loadOrderWriters.ts";
import { numberedAside } from "../game/asideMoves.ts";
import { skyrimLayout } from "../game/paths.ts";
import { READ_BYTES_MAX_BYTES, createReader } from "../game/reader.ts";
import { executeLeave } from "./leave.ts";
import {
  DISCARDED_JOURNAL_MAX,
  JOURNAL_PROBLEMS,
  LEAVE_JOURNAL_MAX_BYTES,
  discardLeaveJournal,
  journalBoundOf,
  journalHeaderText,
  journalLineText,
  journalStartedAt,
  inspectLeaveJournal,
  leaveJournalProblem,
  type LeaveJournalHeader,
} from "./leaveJournal.ts";
import { JOURNAL_OPS, type LeaveDeps } from "./leavePlan.ts";
import { parkAfterSession } from "./parking.ts";

const sha = (text: string): string => createHash("sha256").update(text).digest("hex");
let root: string;
let game: string;
let events: LogEvent[];
const at = (relative: string): string => path.join(game, ...relative.split("/"));
const JOURNAL = "Data/Platform/tolvar-leave.json";

async function put(relative: string, bytes: string | Uint8Array): Promise<void> {
  await mkdir(path.dirname(at(relative)), { recursive: true });
  await writeFile(at(relative), bytes);
}

function deps(fields: Partial<LeaveDeps> = {}): LeaveDeps {
  return {
    reader: createReader(),
    gameStore: createGameStore(game),
    userStore: createUserStore(path.join(root, "user")),
    layout: skyrimLayout(game),
    pluginsTxt: createPluginsTxtWriter(path.join(root, "Local", "Skyrim Special Edition", "Plugins.txt"), numberedAside),
    log: { write: (event) => events.push(event) },
    now: () => Date.parse("2030-05-06T07:08:09.000Z"),
    gameRunning: async () => ok(false),
    restoreCompanion: async () => false,
    restoreOverlay: async () => undefined,
    originalTransportSha: "5".repeat(64),
    ...fields,
  };
}

function journal(patch: (document: Record<string, unknown>) => void = () => {}): string {
  const document: Record<string, unknown> = {
    version: 1,
    kind: "tolvar-leave",
    gameRoot: game,
    startedAt: "2030-05-06T07:00:00.000Z",
    status: "applying",
    plan: {
      steps: [
        { id: "remove-owned:data/client.js", op: "remove-owned", from: "Data/client.js", sha256: sha("ours") },
        { id: "finalise-record", op: "finalise-record", deleteRecord: true },
      ],
      leftAlone: [{ path: "Plugins.txt", reason: "no-original", detail: "never-recorded" }],
      blocked: [],
    },
    steps: [
      { id: "remove-owned:data/client.js", op: "remove-owned", state: "pending" },
      { id: "finalise-record", op: "finalise-record", state: "pending" },
    ],
  };
  patch(document);
  return `${JSON.stringify(document, null, 2)}\n`;
}

const planOf = (document: Record<string, unknown>) => document.plan as { steps: Record<string, unknown>[]; blocked: unknown[] };

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "leave-journal-"));
  game = path.join(root, "Skyrim Special Edition");
  events = [];
  await put("SkyrimSE.exe", "game");
  await put("Data/client.js", "ours");
  await put("Data/Platform/tolvar-install.json", inventoryText({ manifestId: "m1", serverId: "production", installedAt: "2030-01-01T00:00:00.000Z", server: { host: "h", port: 1, profileId: 1 }, files: [{ path: "Data/client.js", sha256: sha("ours") }] }));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const padded = (size: number): string => {
  const text = journal();
  return `${text.slice(0, -1)}${" ".repeat(size - Buffer.byteLength(text))}\n`;
};

/** The journal as the Leave writes it: its header line, then one line per step outcome. */
function lines(entries: readonly Parameters<typeof journalLineText>[0][], patch: (header: Record<string, unknown>) => void = () => {}): string {
  const document = JSON.parse(journal()) as Record<string, unknown>;
  delete document.steps;
  patch(document);
  return journalHeaderText(document as unknown as Parameters<typeof journalHeaderText>[0]) + entries.map(journalLineText).join("");
}

const INVALID: readonly (readonly [string, () => Promise<void>, string])[] = [
  ["a truncated journal", () => put(JOURNAL, journal().slice(0, 200)), JOURNAL_PROBLEMS.NOT_OURS],
  ["one byte over its cap", () => put(JOURNAL, padded(LEAVE_JOURNAL_MAX_BYTES + 1)), JOURNAL_PROBLEMS.JOURNAL_OVERSIZE],
  ["text that is not JSON", () => put(JOURNAL, "Prepare for another server, part-way\n"), JOURNAL_PROBLEMS.NOT_OURS],
  ["bytes that are not UTF-8", () => put(JOURNAL, Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), JOURNAL_PROBLEMS.NOT_OURS],
  ["nesting far deeper than any journal", () => put(JOURNAL, `${"[".repeat(400000)}${"]".repeat(400000)}`), JOURNAL_PROBLEMS.NOT_OURS],
  ["another kind of document", () => put(JOURNAL, journal((d) => void (d.kind = "tolvar-loadorder"))), JOURNAL_PROBLEMS.NOT_OURS],
  ["a later version", () => put(JOURNAL, journal((d) => void (d.version = 2))), JOURNAL_PROBLEMS.NOT_OURS],
  ["another game folder's", () => put(JOURNAL, journal((d) => void (d.gameRoot = path.join(root, "Other Skyrim")))), JOURNAL_PROBLEMS.FOREIGN_ROOT],
  ["a status it never writes", () => put(JOURNAL, journal((d) => void (d.status = "done"))), JOURNAL_PROBLEMS.NOT_OURS],
  ["step entries that do not match the plan", () => put(JOURNAL, journal((d) => void (d.steps = []))), JOURNAL_PROBLEMS.NOT_OURS],
  ["an unknown step", () => put(JOURNAL, journal((d) => void (planOf(d).steps[0]!.op = "delete-everything"))), JOURNAL_PROBLEMS.NOT_OURS],
  ["an unknown step state", () => put(JOURNAL, journal((d) => void ((d.steps as Record<string, unknown>[])[0]!.state = "skipped"))), JOURNAL_PROBLEMS.NOT_OURS],
  ["a step naming an absolute path", () => put(JOURNAL, journal((d) => void (planOf(d).steps[0]!.from = "/etc/passwd"))), JOURNAL_PROBLEMS.NOT_OURS],
  ["a step climbing out of the folder", () => put(JOURNAL, journal((d) => void (planOf(d).steps[0]!.from = "Data/../../outside.txt"))), JOURNAL_PROBLEMS.NOT_OURS],
  ["a step naming a drive", () => put(JOURNAL, journal((d) => void (planOf(d).steps[0]!.to = "C:\\Windows\\System32\\x.dll"))), JOURNAL_PROBLEMS.NOT_OURS],
  ["a blocked item outside the folder", () => put(JOURNAL, journal((d) => void (planOf(d).blocked = [{ path: "\\\\server\\share\\x", reason: "not-observed" }]))), JOURNAL_PROBLEMS.NOT_OURS],
  ["a header only partly written", () => put(JOURNAL, lines([]).slice(0, -1)), JOURNAL_PROBLEMS.NOT_OURS],
  ["a header another folder wrote", () => put(JOURNAL, lines([], (h) => void (h.gameRoot = "/another/folder"))), JOURNAL_PROBLEMS.FOREIGN_ROOT],
  ["a header that says it was settled", () => put(JOURNAL, lines([], (h) => void (h.status = "applied"))), JOURNAL_PROBLEMS.NOT_OURS],
  ["a folder where the journal belongs", async () => void (await mkdir(at(JOURNAL), { recursive: true })), JOURNAL_PROBLEMS.NOT_OURS],
  [
    "a link to a valid journal",
    async () => {
      await put("valid-elsewhere.json", journal());
      await symlink(at("valid-elsewhere.json"), at(JOURNAL));
    },
    JOURNAL_PROBLEMS.NOT_OURS,
  ],
];

describe("inspecting a Leave journal", () => {
  it("finds none when nothing lies there", async () => {
    expect(await inspectLeaveJournal(deps())).toEqual({ state: "absent" });
  });

  it.each([
    ["as written", () => journal()],
    ["with the root in another case and a trailing slash", () => journal((d) => void (d.gameRoot = `${game.toUpperCase()}/`))],
    ["settled but not yet deleted", () => journal((d) => void (d.status = "applied"))],
    ["of exactly the largest size it reads", () => padded(LEAVE_JOURNAL_MAX_BYTES)],
    ["as a header alone", () => lines([])],
    ["as a header with the steps done so far", () => lines([{ step: 0, state: "done" }])],
    ["as a header whose last line a kill cut short", () => `${lines([{ step: 0, state: "done" }])}{"step":1,"sta`],
    ["as a header with every step and the settled line", () => lines([{ step: 0, state: "blocked", reason: "changed-since-plan" }, { step: 1, state: "done" }, { status: "applied" }])],
    // Only the header is flushed: a power cut can leave zeros or other bytes where appended lines were, with lines after them.
    ["whose lines a power cut left as zeros before a line that reached the disk", () => Buffer.concat([Buffer.from(lines([{ step: 0, state: "done" }])), Buffer.alloc(4096), Buffer.from(journalLineText({ step: 1, state: "done" }))])],
    ["whose lines a power cut left as bytes that are not UTF-8", () => Buffer.concat([Buffer.from(lines([])), Buffer.from([0xff, 0xfe, 0x0a]), Buffer.from(journalLineText({ step: 0, state: "done" }))])],
    ["with a line for a step the plan does not have, a duplicated line and a state it never writes", () => lines([{ step: 2, state: "done" }, { step: 0, state: "done" }, { step: 0, state: "done" }, { step: 1, state: "pending" as "done" }])],
  ])("accepts this folder's journal %s", async (_name, text) => {
    await put(JOURNAL, text());
    expect(await inspectLeaveJournal(deps())).toEqual({ state: "valid" });
  });

  it.each(INVALID)("calls %s invalid, refuses to run it and changes nothing", async (_name, arrange, problem) => {
    await arrange();
    expect(await inspectLeaveJournal(deps())).toEqual({ state: "invalid", problem });
    const record = await readFile(at("Data/Platform/tolvar-install.json"));
    const answer = await executeLeave(deps());
    expect(answer.ok ? null : [answer.error.code, answer.error.evidence]).toEqual([
      "LEAVE_INCOMPLETE",
      [
        { label: "journal", value: at(JOURNAL) },
        { label: "problem", value: problem },
        { label: "nothing was changed", value: "discard it from Prepare for another server first; it is renamed aside, never deleted" },
      ],
    ]);
    expect(await readFile(at("Data/client.js"), "utf8")).toBe("ours");
    expect((await readFile(at("Data/Platform/tolvar-install.json"))).equals(record)).toBe(true);
    expect(events).toContainEqual({ kind: "refusal", code: "LEAVE_INCOMPLETE", port: "install.leave" });
  });

  it("skips parking while an invalid journal lies there", async () => {
    await put(JOURNAL, "not json");
    const parked = await parkAfterSession({ reader: createReader(), gameStore: createGameStore(game), layout: skyrimLayout(game), log: { write: (event) => events.push(event) }, gameRunning: async () => ok(false) });
    expect(parked).toBe(0);
    expect(events).toEqual([{ kind: "park", state: "skipped", files: 0, reason: "leave-incomplete" }]);
  });

  it("never throws and never calls a damaged journal valid, whatever its bytes", async () => {
    const original = Buffer.from(journal());
    let seed = 7;
    const random = (below: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    for (let round = 0; round < 300; round++) {
      const bytes = Buffer.from(original);
      for (let n = 0; n <= random(4); n++) bytes[random(bytes.length)] = random(256);
      await put(JOURNAL, bytes);
      const inspection = await inspectLeaveJournal(deps());
      expect(["valid", "invalid"]).toContain(inspection.state);
    }
    for (const value of [null, 0, "x", [], [[[]]], { kind: "tolvar-leave", version: 1, gameRoot: game, status: "applying", startedAt: "t", plan: { steps: [{}], leftAlone: [], blocked: [] }, steps: [{}] }]) {
      expect(leaveJournalProblem(value, game)).toBe(JOURNAL_PROBLEMS.NOT_OURS);
    }
  });
});

describe("discarding a journal that is not this folder's", () => {
  it("renames it aside under the first free name and never deletes it", async () => {
    await put(JOURNAL, "not json");
    const first = await discardLeaveJournal(deps());
    expect(first).toEqual({ ok: true, value: { discardedTo: `${JOURNAL}.tolvar-discarded` } });
    await put(JOURNAL, journal((d) => void (d.gameRoot = "/another/folder")));
    expect(await discardLeaveJournal(deps())).toEqual({ ok: true, value: { discardedTo: `${JOURNAL}.tolvar-discarded-2` } });
    expect(await readFile(at(`${JOURNAL}.tolvar-discarded`), "utf8")).toBe("not json");
    expect(await inspectLeaveJournal(deps())).toEqual({ state: "absent" });
    expect(events.filter((event) => event.kind === "leave")).toEqual([
      { kind: "leave", state: "journal-discarded", removed: 0, restored: 0, blocked: 0 },
      { kind: "leave", state: "journal-discarded", removed: 0, restored: 0, blocked: 0 },
    ]);
  });

  it("keeps only the newest discarded copies, so discarding never runs out of names", async () => {
    for (let n = 1; n <= 14; n++) {
      await put(JOURNAL, `not json ${n}`);
      const answer = await discardLeaveJournal(deps());
      expect(answer.ok, `discard ${n}`).toBe(true);
      const stamp = new Date(Date.parse("2030-01-01T00:00:00.000Z") + n * 1000);
      if (answer.ok) await utimes(at(answer.value.discardedTo), stamp, stamp);
    }
    const names = (await readdir(at("Data/Platform"))).filter((name) => name.includes("discarded"));
    expect(names).toHaveLength(DISCARDED_JOURNAL_MAX);
    const kept = await Promise.all(names.map((name) => readFile(at(`Data/Platform/${name}`), "utf8")));
    expect(kept.sort()).toEqual(["not json 12", "not json 13", "not json 14"]);
  });

  it("refuses, leaving the journal where it is, when all eleven names are taken by things not its own", async () => {
    await put(JOURNAL, "not json");
    await mkdir(at(`${JOURNAL}.tolvar-discarded`), { recursive: true });
    for (let n = 2; n <= 10; n++) await mkdir(at(`${JOURNAL}.tolvar-discarded-${n}`), { recursive: true });
    const answer = await discardLeaveJournal(deps());
    expect(answer.ok ? null : answer.error.evidence).toEqual([
      { label: "journal", value: at(JOURNAL) },
      { label: "not discarded", value: "every set-aside name for it is already taken" },
    ]);
    expect(await readFile(at(JOURNAL), "utf8")).toBe("not json");
  });

  it.each([
    ["this folder's own", () => journal(), [{ label: "journal", value: "" }, { label: "not discarded", value: "it belongs to this game folder; finish it with Finish preparing for another server" }]],
    ["none", null, [{ label: "journal", value: "there is none to discard" }, { label: "nothing was changed", value: "the game folder has no unfinished Prepare for another server" }]],
  ])("refuses to discard %s", async (_name, text, rows) => {
    if (text !== null) await put(JOURNAL, text());
    const answer = await discardLeaveJournal(deps());
    const expected = rows.map((row) => (row.value === "" ? { ...row, value: at(JOURNAL) } : row));
    expect(answer.ok ? null : [answer.error.code, answer.error.evidence]).toEqual(["LEAVE_INCOMPLETE", expected]);
    expect((await readdir(at("Data/Platform"))).filter((name) => name.includes("discarded"))).toEqual([]);
  });

  it("refuses while Skyrim runs, and when it cannot tell", async () => {
    await put(JOURNAL, "not json");
    const running = await discardLeaveJournal(deps({ gameRunning: async () => ok(true) }));
    expect(running.ok ? null : running.error.evidence.map((row) => row.value)).toEqual(["Close Skyrim before preparing it for another server", "files in use by a running game are not moved"]);
    const unknown = await discardLeaveJournal(deps({ gameRunning: async () => ({ ok: false, error: "tasklist failed" }) }));
    expect(unknown.ok ? null : unknown.error.evidence).toEqual([{ label: "Game", value: "Could not confirm Skyrim is closed" }]);
    expect(await readFile(at(JOURNAL), "utf8")).toBe("not json");
  });
});

describe("the journal's cap, derived from the install record's", () => {
  // The game folder's path is the one part of a header the record does not bound; a long one, in two-byte letters.
  const LONG_ROOT = `C:\\Games\\${"Ж".repeat(32000)}`;
  const MODULE = `Data/Platform/Plugins/quillmoor-client-modules/${"m".repeat(11)}.js`;
  // The smallest entries a record the launcher reads can hold, and the path a plan would carry for each.
  const ENTRIES: readonly (readonly [string, object, string])[] = [
    ["recorded files of one character", { path: "a", sha256: "" }, "a"],
    ["recorded files whose name grows when lowered", { path: "İ", sha256: "" }, "İ"],
    ["recorded files of 61 characters with their digests", { path: MODULE, sha256: sha("module") }, MODULE],
    ["disabled files of one character", { from: "a", to: "b" }, "a"],
  ];
  const header = (steps: LeaveJournalHeader["plan"]["steps"], items: LeaveJournalHeader["plan"]["leftAlone"]): LeaveJournalHeader => ({
    version: 1,
    kind: "tolvar-leave",
    gameRoot: LONG_ROOT,
    startedAt: "2030-05-06T07:00:00.000Z",
    status: "applying",
    plan: { steps, leftAlone: items, blocked: items },
  });

  it.each(ENTRIES)("covers a record at its cap made of %s, whatever step or item each entry gives", (_name, entry, name) => {
    expect(MODULE).toHaveLength(61);
    const count = Math.floor(INVENTORY_MAX_BYTES / (Buffer.byteLength(JSON.stringify(entry)) + 1));
    for (const op of JOURNAL_OPS) {
      // A step that sets a changed file aside carries its path and the digest seen as well.
      const carries = op === "aside-owned-changed" ? { from: name, sha256: sha("changed") } : {};
      const steps = Array.from({ length: count }, () => ({ id: `${op}:${normaliseForComparison(name)}`, op, ...carries }));
      expect(journalBoundOf(header(steps, [])), op).toBeLessThanOrEqual(LEAVE_JOURNAL_MAX_BYTES);
    }
    // Left alone or blocked instead, with a reason longer than any the plan gives; counted twice to be sure.
    const items = Array.from({ length: count }, () => ({ path: name, reason: "x".repeat(32) }));
    expect(journalBoundOf(header([], items))).toBeLessThanOrEqual(LEAVE_JOURNAL_MAX_BYTES);
  });

  it("reads back a journal larger than any file the game folder's reader takes at once", async () => {
    const steps = Array.from({ length: 40000 }, (_, n) => ({ id: `remove-owned:data/platform/plugins/quillmoor-client-modules/${"m".repeat(40)}-${n}.js`, op: "remove-owned" as const }));
    const text = lines([{ step: 0, state: "done" }], (h) => void ((h.plan as Record<string, unknown>).steps = steps));
    expect(Buffer.byteLength(text)).toBeGreaterThan(READ_BYTES_MAX_BYTES);
    await put(JOURNAL, text);
    expect(await inspectLeaveJournal(deps())).toEqual({ state: "valid" });
    expect(await journalStartedAt(deps())).toBe("2030-05-06T07:00:00.000Z");
  });
});
