/*
 * Checks, with real files in a temporary folder, that a write removes the temporaries killed
 * processes left for the same target and spares those of writers still running. A kill is played
 * by a rename that throws once the temporary is written, a write under way by a rename that waits
 * to be released. The load-order writers share one scenario through a table of adapters, and the
 * game store has a test of its own. Both tests clear the shared liveness records first, because
 * those records decide which temporaries count as in use.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createGameStore, STORE_TEMPORARY } from "../core/store.ts";
import { createProcessLiveness, temporaryName, type ProcessLiveness } from "../platform/temporaries.ts";
import { NODE_GUARDED_FILES, type GuardedFiles } from "./guardedFiles.ts";
import { LOADORDER_JOURNAL, writeLoadorderJournal } from "./loadOrderJournal.ts";
import { createLoadorderTxtWriter, createPluginsTxtWriter, loadorderTxtFile, pluginsTxtFile, sha256Hex } from "./loadOrderWriters.ts";
import { numberedAside } from "./asideMoves.ts";

// Three processes: one killed part-way through a write, one still running, and this one.
const DEAD = 3_999_001;
const LIVE = 3_999_002;
const OWN = 3_999_003;
/**
 * Stands in for asking the system which processes run, so the outcome does not depend on the ids
 * in use on the machine.
 */
const running = (other: number): boolean => other === LIVE || other === OWN;
// One record of writes under way per process, shared by all its writers, as the process's own is.
const processes = new Map<number, ProcessLiveness>();
const liveness = (pid: number): ProcessLiveness => {
  let found = processes.get(pid);
  // Later calls for the same id must get the same object: that is how one write of this process
  // learns that another is still using its temporary.
  if (found === undefined) processes.set(pid, (found = createProcessLiveness(pid, running)));
  return found;
};
/** A killed run of this process's id: process ids repeat, in a container at every start. */
const earlierRun = (): ProcessLiveness => createProcessLiveness(OWN, running);

class Killed extends Error {}

/** The files of a process that is killed at its first rename: the temporary it wrote stays where it is. */
function killedAtRename(pid: number, process: ProcessLiveness = liveness(pid)): GuardedFiles {
  let dead = false;
  // Once the rename has been tried, the process counts as dead and its unlink fails too. Without
  // that, a writer's own clean-up after the error could remove the very leftover the test needs.
  const gone = async (): Promise<never> => {
    dead = true;
    throw new Killed("killed");
  };
  return {
    ...NODE_GUARDED_FILES,
    liveness: process,
    rename: gone,
    // Before the rename, deletions still go through as they would in a healthy process.
    unlink: async (target) => (dead ? gone() : NODE_GUARDED_FILES.unlink(target)),
  };
}

/** This process's files, with a rename held until `release`: a write still under way. */
function heldAtRename(): { files: GuardedFiles; reached: Promise<void>; release: () => void } {
  let reach = (): void => undefined;
  let release = (): void => undefined;
  // Promise executors run at once, so reach and release already hold the real resolvers when files
  // is built.
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const files: GuardedFiles = {
    ...NODE_GUARDED_FILES,
    liveness: liveness(OWN),
    async rename(from, to) {
      // Signals before it waits, so a test that awaits reached knows the rename was asked for and
      // has not happened yet.
      reach();
      await released;
      await NODE_GUARDED_FILES.rename(from, to);
    },
  };
  return { files, reached, release };
}

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "stale-temporaries-"));
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

interface Writer {
  readonly name: string;
  readonly target: () => string;
  /** One write as process `pid` would make it, through `files`. */
  readonly write: (files: GuardedFiles, pid: number, text: string) => Promise<void>;
}

/**
 * These are functions because root is set only in beforeEach, long after the WRITERS table is
 * built.
 */
const appData = (): string => path.join(root, "AppData", "Local");
const game = (): string => path.join(root, "Skyrim");

/**
 * The restoring, replacing and journal writes take the hash of the file as it stands; null means
 * it could not be read, for instance because it does not exist.
 */
async function currentSha(file: string): Promise<string | null> {
  try {
    return sha256Hex(await fs.readFile(file));
  } catch {
    return null;
  }
}

/**
 * Brings differing writer interfaces to one shape. Only the loadorder.txt writer is handed pid
 * itself; the others know their process through files.liveness alone.
 */
const WRITERS: readonly Writer[] = [
  {
    name: "Plugins.txt",
    target: () => pluginsTxtFile(appData()),
    write: (files, _pid, text) => createPluginsTxtWriter(pluginsTxtFile(appData()), numberedAside, { files }).write(text),
  },
  {
    name: "Plugins.txt put back",
    target: () => pluginsTxtFile(appData()),
    write: async (files, _pid, text) => {
      const file = pluginsTxtFile(appData());
      await createPluginsTxtWriter(file, numberedAside, { files }).restore(Buffer.from(text), await currentSha(file));
    },
  },
  {
    name: "loadorder.txt",
    target: () => loadorderTxtFile(appData()),
    write: async (files, pid, text) => {
      const writer = createLoadorderTxtWriter(appData(), { pid, now: () => 1_700_000_000_000, files });
      await writer.replace(await currentSha(loadorderTxtFile(appData())), Buffer.from(text));
    },
  },
  {
    name: "the load-order journal",
    target: () => path.join(game(), ...LOADORDER_JOURNAL.split("/")),
    write: async (files, _pid, text) => {
      const expected = await currentSha(path.join(game(), ...LOADORDER_JOURNAL.split("/")));
      await writeLoadorderJournal(game(), LOADORDER_JOURNAL, text, expected, files);
    },
  },
];

async function namesBeside(file: string): Promise<string[]> {
  // readdir promises no order, so the names are sorted before they are compared.
  return (await fs.readdir(path.dirname(file))).sort();
}

describe("temporaries a killed process left", () => {
  it.each(WRITERS)("are removed by the next write of $name, our own id's too, but never those of a live writer", async (writer) => {
    processes.clear();
    await fs.mkdir(path.dirname(writer.target()), { recursive: true });
    await writer.write(NODE_GUARDED_FILES, OWN, "first\r\n");
    // Uses a separate record for the same id, as after a restart: the shared record of OWN knows
    // nothing of this write, so its leftover must count as stale although the id is running.
    await expect(writer.write(killedAtRename(OWN, earlierRun()), OWN, "killed with our id\r\n")).rejects.toThrow(Killed);
    await expect(writer.write(killedAtRename(LIVE), LIVE, "running\r\n")).rejects.toThrow(Killed);
    // The dead id comes last, so no other write runs between its kill and the count of three
    // leftovers.
    await expect(writer.write(killedAtRename(DEAD), DEAD, "killed\r\n")).rejects.toThrow(Killed);
    const left = (await namesBeside(writer.target())).filter((name) => name !== path.basename(writer.target()));
    expect(left).toHaveLength(3);
    // Within this test the name holds a file name and hides the function of the same name above.
    const running = left.find((name) => name.includes(String(LIVE)));
    expect(running).toBeDefined();
    expect(left.some((name) => name.includes(String(OWN)))).toBe(true);

    // A write of this process still under way while another one runs: neither takes the other's temporary.
    const held = heldAtRename();
    const first = writer.write(held.files, OWN, "held\r\n");
    // Without this wait the second write could run before the held one has its temporary on disk,
    // and the test would prove nothing.
    await held.reached;
    const inFlight = (await namesBeside(writer.target())).find((name) => name.includes(String(OWN)));
    expect(inFlight).toBeDefined();
    await writer.write({ ...NODE_GUARDED_FILES, liveness: liveness(OWN) }, OWN, "second\r\n");
    // The dead process's leftover and the earlier run's are gone. What stays is the target, the
    // held write's temporary and the live process's file.
    expect(await namesBeside(writer.target())).toEqual([path.basename(writer.target()), inFlight, running].sort());
    held.release();
    await first;
    // The held rename lands after the second write has finished, so its text is the one that
    // remains.
    expect(await fs.readFile(writer.target(), "utf8")).toBe("held\r\n");
    expect(await namesBeside(writer.target())).toEqual([path.basename(writer.target()), running].sort());
  });

  it("are removed by the store's next write of that file, and only that file's", async () => {
    processes.clear();
    const store = createGameStore(root, { liveness: liveness(OWN) });
    const target = path.join(root, "settings.json");
    // Builds names in the store's own format with a fixed suffix, so the expected names can be
    // computed again below.
    const leftover = (name: string, pid: number) => temporaryName(path.join(root, name), STORE_TEMPORARY, pid, "0123456789abcdef");
    for (const file of [leftover("settings.json", DEAD), leftover("settings.json", LIVE), leftover("settings.json", OWN), leftover("window.json", DEAD)]) {
      await fs.writeFile(file, "half");
    }
    // The file bearing our own id goes as well, because the shared record has no write under way
    // for it. The one for window.json stays even though its process is dead, since another target
    // is being written.
    await store.writeTextAtomic("settings.json", "{}\n");
    expect(await fs.readFile(target, "utf8")).toBe("{}\n");
    expect(await fs.readdir(root)).toEqual(
      ["settings.json", leftover("settings.json", LIVE), leftover("window.json", DEAD)].map((file) => path.basename(file)).sort(),
    );
  });
});
