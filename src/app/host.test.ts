/*
 * Checks the host's start-up and shutdown helpers and the dialog doors against fakes, so no real
 * window, clipboard or quit is involved. The text and lookup functions are run over tables of
 * inputs, while the quit and update cases use fake timers and step right up to a time limit before
 * crossing it. A fake application replays quit attempts to its listeners, which makes the held
 * attempt and the follow-up attempt both countable. The dialog cases feed prepared answers into
 * doors made by the real factory, then compare the result with a record of what was asked, opened
 * or copied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DIALOG_TEXTS, createDialogDoors, isRestoreCommand, type DialogDoorDeps, type DialogDoors } from "./dialogDoors.ts";
import {
  FLUSH_TIMEOUT_MS,
  contentOriginOverride,
  finishUpdateShutdown,
  installQuitFlush,
  prewarmDisabledBy,
  prewarmEnabledByEnvironment,
  resolveManifestSource,
  type QuitAttempt,
} from "./host.ts";
import type { QuestionBoxOptions, ShellWindow } from "../platform/shell.ts";

describe("pre-warm switch", () => {
  // Only a whole word from the off list counts, after trimming and lower-casing: "\tno\n" becomes
  // "no" and disables, while "offx" matches nothing and leaves pre-warming on. Unset and empty
  // both mean on.
  it.each([
    [undefined, true],
    ["", true],
    ["offx", true],
    ["1", true],
    ["on", true],
    [" Off ", false],
    ["0", false],
    ["FALSE", false],
    ["\tno\n", false],
  ])("QUILLMOOR_PREWARM=%j leaves pre-warming %s", (value, enabled) => {
    expect(prewarmEnabledByEnvironment(value)).toBe(enabled);
  });

  // Trimming comes before the cut, so leading spaces do not use up the 8 characters: "
  // no-really-no " becomes the 12 characters "no-really-no" and then "no-reall". The case of the
  // value is kept, unlike in the on/off test.
  it("names the variable and at most 8 characters of the trimmed value", () => {
    expect(prewarmDisabledBy(" Off ")).toBe("QUILLMOOR_PREWARM=Off");
    expect(prewarmDisabledBy("  no-really-no ")).toBe("QUILLMOOR_PREWARM=no-reall");
  });
});

describe("manifest source", () => {
  interface Origin {
    readonly href: string;
  }
  const parse = (text: string): Origin | null => (/^https?:\/\/[a-z0-9.:-]+\/[a-z/]*$/.test(text) ? { href: text } : null);
  const table = [
    { id: "production", origin: { href: "https://prod.example/content/" } },
    { id: "development", origin: { href: "https://dev.example/content/" } },
  ];
  // Every source except the override is usable here, and each case patches only what it needs to
  // change. The hrefs differ from one another, so the result shows which source won.
  const base = {
    env: {},
    parseContentBaseUrl: parse,
    serverTable: table,
    buildContentOrigin: "https://build.example/content/",
    resourcesFolder: "/opt/quillmoor/resources",
  };

  // The rows follow the order of precedence: override, row of the selected server, production row,
  // build origin. An override that does not parse is passed over instead of failing the lookup, so
  // the second row still gets the development origin.
  it.each([
    ["the override", { env: { QUILLMOOR_CONTENT_ORIGIN: "http://127.0.0.1:8080/content/" } }, "development", "http://127.0.0.1:8080/content/"],
    ["the table row, when the override does not parse", { env: { QUILLMOOR_CONTENT_ORIGIN: "not an origin" } }, "development", "https://dev.example/content/"],
    ["the production row for an unknown server", {}, "staging", "https://prod.example/content/"],
    ["the build origin without a table", { serverTable: null }, "development", "https://build.example/content/"],
  ])("resolves %s", (_name, patch, selected, href) => {
    expect(resolveManifestSource(selected, { ...base, ...patch })).toEqual({ kind: "origin", origin: { href } });
  });

  // All earlier sources have to fail for the file to be reached: there is no override, the table
  // is null and "::" does not parse as an origin.
  it("falls back to the resources folder's manifest.json", () => {
    expect(resolveManifestSource("production", { ...base, serverTable: null, buildContentOrigin: "::" })).toEqual({
      kind: "file",
      path: "/opt/quillmoor/resources/manifest.json",
    });
  });

  // The result is the text as it was set, not the parsed origin. Unset and unparsable are both
  // null, so a caller cannot tell them apart.
  it("reports the override text only when it parses", () => {
    expect(contentOriginOverride({ QUILLMOOR_CONTENT_ORIGIN: "http://127.0.0.1:1/c/" }, parse)).toBe("http://127.0.0.1:1/c/");
    expect(contentOriginOverride({ QUILLMOOR_CONTENT_ORIGIN: "ftp://x" }, parse)).toBeNull();
    expect(contentOriginOverride({}, parse)).toBeNull();
  });
});

describe("restore command", () => {
  // The rows pin the whole shape: the word, then three runs of ASCII digits parted by single
  // spaces, with nothing before or after. The long rows mark the length limits: 10 digits pass in
  // the first two numbers and 11 are refused in the first, while the third takes 20 digits and
  // refuses 21. A trailing newline, a second command after a semicolon and a non-ASCII digit are
  // refused as well.
  it.each([
    ["download_depot 489830 489833 3660787314279169352", true],
    ["download_depot 1 2 3", true],
    ["download_depot 1234567890 1234567890 12345678901234567890", true],
    ["download_depot 489830 489833 3660787314279169352 7", false],
    [" download_depot 489830 489833 3660787314279169352", false],
    ["download_depot 489830 489833 123456789012345678901", false],
    ["download_depot 12345678901 1 1", false],
    ["download_depot 1 2 3\n", false],
    ["download_depot  1 2 3", false],
    ["download_depot 1 2 3; calc", false],
    ["download_depot ١ 2 3", false],
  ])("%j is accepted: %s", (command, accepted) => {
    expect(isRestoreCommand(command)).toBe(accepted);
  });

  // The check must answer false for a value of another type and not throw, so it can be given
  // input whose type is unproven.
  it("refuses what is not text", () => {
    expect(isRestoreCommand(42)).toBe(false);
  });
});

/**
 * Models an application whose quit can be held. Each quit() counts an attempt and runs the
 * listeners synchronously with a fresh flag; it counts as an exit only when no listener prevented
 * it. A held quit followed by a repeated one therefore ends with attempts at 2 and exited at 1.
 */
function fakeApp() {
  const listeners: ((event: QuitAttempt) => void)[] = [];
  let exited = 0;
  let attempts = 0;
  const app = {
    onBeforeQuit(listener: (event: QuitAttempt) => void) {
      listeners.push(listener);
    },
    quit() {
      attempts += 1;
      let prevented = false;
      for (const listener of listeners) listener({ preventDefault: () => (prevented = true) });
      if (!prevented) exited += 1;
    },
  };
  return {
    app,
    // Getters are needed because the counters change after this object is returned; plain
    // properties would keep the value 0 they were built with.
    get exited() {
      return exited;
    },
    get attempts() {
      return attempts;
    },
  };
}

describe("quit flush", () => {
  // The fake clock has to be in place before a quit starts the limit timer, and the real one is
  // put back so that later suites are not left on a stopped clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("holds the first quit until the flush settles, then quits", async () => {
    const shell = fakeApp();
    // Assigned inside the promise executor, which runs synchronously when quit() triggers the
    // flush. It is therefore set before release() is called, which the compiler cannot see; hence
    // the "!".
    let release!: () => void;
    installQuitFlush({ app: shell.app, log: { flush: () => new Promise<void>((r) => (release = r)) } });
    shell.app.quit();
    expect(shell.exited).toBe(0);
    release();
    // Moving the clock by 0 ms fires no limit timer but lets the pending promise callbacks run,
    // and the second quit is issued from one of those.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.exited).toBe(1);
    // One attempt is the test's own, which was held; the other is the one the flush handler makes
    // once the flush has settled.
    expect(shell.attempts).toBe(2);
  });

  it("quits after 2 s when the flush never settles", async () => {
    const shell = fakeApp();
    installQuitFlush({ app: shell.app, log: { flush: () => new Promise<void>(() => {}) } });
    shell.app.quit();
    // At 1999 ms the quit is still held, and the next millisecond reaches the 2000 ms limit. This
    // pins the limit itself and not just that the quit happens eventually.
    await vi.advanceTimersByTimeAsync(FLUSH_TIMEOUT_MS - 1);
    expect(shell.exited).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.exited).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("quits when the flush fails or throws", async () => {
    // The two functions fail by different routes: the first returns a rejected promise, the second
    // throws before there is any promise. Both must release the quit without waiting for the
    // limit, so the clock is moved by 0 ms only.
    for (const flush of [() => Promise.reject(new Error("disk")), (): Promise<void> => { throw new Error("sync"); }]) {
      const shell = fakeApp();
      installQuitFlush({ app: shell.app, log: { flush } });
      shell.app.quit();
      await vi.advanceTimersByTimeAsync(0);
      expect(shell.exited).toBe(1);
    }
  });

  // No time passes and the flush never settles, so the one exit can only come from the second
  // attempt being let through while the first is still waiting.
  it("lets a second quit during the wait pass at once", () => {
    const shell = fakeApp();
    installQuitFlush({ app: shell.app, log: { flush: () => new Promise<void>(() => {}) } });
    shell.app.quit();
    shell.app.quit();
    expect(shell.exited).toBe(1);
  });
});

describe("finishUpdateShutdown", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("exits 0 after at most 1.5 s when the log cannot flush", async () => {
    const exit = vi.fn();
    // Not awaited, because the promise settles only when the fake clock reaches 1500 ms, and the
    // clock is moved by the lines after this one. Awaiting here would hang the test.
    void finishUpdateShutdown(() => new Promise<void>(() => {}), exit);
    await vi.advanceTimersByTimeAsync(1499);
    expect(exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(exit).toHaveBeenCalledExactlyOnceWith(0);
  });

  // Success, rejection and a synchronous throw all end in a single exit with code 0. The clock is
  // never advanced, so the limit cannot be what ended the wait, and the timer count shows that the
  // limit timer was cleared.
  it("exits as soon as the flush is done, and after a failing flush", async () => {
    for (const flush of [() => Promise.resolve(), () => Promise.reject(new Error("gone")), (): Promise<void> => { throw new Error("sync"); }]) {
      const exit = vi.fn();
      await finishUpdateShutdown(flush, exit);
      expect(exit).toHaveBeenCalledExactlyOnceWith(0);
      expect(vi.getTimerCount()).toBe(0);
    }
  });
});

describe("dialog doors", () => {
  // Builds doors over fakes that give the prepared answers and keep a record. Questions go to
  // asked, pickers and shown files to calls as one line of text, and copied text to clipboard. An
  // answer left out means a cancelled picker, or button 0 for a question.
  function doorsWith(answers: { folders?: readonly string[] | null; save?: string | null; button?: number }) {
    const asked: QuestionBoxOptions[] = [];
    const calls: string[] = [];
    const clipboard: string[] = [];
    // The id is there only to be seen: "parent=7" in a recorded call proves that the picker was
    // given the owner window.
    const parent = { id: 7 } as unknown as ShellWindow;
    const dialogs: DialogDoorDeps<unknown>["dialogs"] = {
      chooseFolders: async (request, owner) => {
        calls.push(`folders ${request.title} multiple=${request.multiple} parent=${owner?.id}`);
        return answers.folders == null ? { cancelled: true, paths: [] } : { cancelled: false, paths: answers.folders };
      },
      chooseSaveFile: async (request, owner) => {
        calls.push(`save ${request.title} ${request.defaultPath} ${request.filters[0]?.extensions.join()} parent=${owner?.id}`);
        return answers.save === undefined || answers.save === null ? { cancelled: true, path: null } : { cancelled: false, path: answers.save };
      },
      askQuestion: async (request) => {
        asked.push(request);
        return { response: answers.button ?? 0 };
      },
    };
    const doors = createDialogDoors({
      dialogs,
      parent: () => parent,
      downloads: "/home/player/Downloads",
      chosenFileFromSaveDialog: (chosen) => ({ path: chosen, name: chosen.split("/").pop() ?? "" }),
      writeClipboard: (text) => clipboard.push(text),
      showInFolder: (shown) => calls.push(`show ${shown}`),
    });
    return { doors, asked, calls, clipboard };
  }

  // A cancelled picker, an empty list and an empty path all count as no choice. When more than one
  // path comes back although multiple is false, the first is taken.
  it.each([
    [null, null],
    [[], null],
    [[""], null],
    [["/games/Skyrim", "/other"], "/games/Skyrim"],
  ] as const)("the folder picker answering %j gives %j", async (folders, expected) => {
    const { doors, calls } = doorsWith({ folders });
    expect(await doors.chooseDirectory()).toBe(expected);
    expect(calls).toEqual(["folders Select your Skyrim Special Edition folder multiple=false parent=7"]);
  });

  // The suggested name is joined to the downloads folder to form the default path. The answer ends
  // in ".ZIP", so the extension test has to ignore case and must leave the chosen name as typed.
  it("starts the Save dialog in Downloads with the suggested name", async () => {
    const { doors, calls } = doorsWith({ save: "/tmp/out.ZIP" });
    expect(await doors.chooseSaveFile("quillmoor-diagnostics.zip")).toEqual({ path: "/tmp/out.ZIP", name: "out.ZIP" });
    expect(calls).toEqual(["save Save Quillmoor diagnostics /home/player/Downloads/quillmoor-diagnostics.zip zip parent=7"]);
  });

  // The empty string arrives with cancelled set to false, so the door must treat an empty path as
  // a cancel by itself.
  it.each([null, ""])("a cancelled Save dialog (%j) gives null", async (save) => {
    expect(await doorsWith({ save }).doors.chooseSaveFile("x.zip")).toBeNull();
  });

  // A wrong extension rejects with a message for the player, whereas a cancel resolves to null;
  // the caller can tell the two apart.
  it("refuses a Save answer that is not a .zip name", async () => {
    await expect(doorsWith({ save: "/tmp/report.txt" }).doors.chooseSaveFile("x.zip")).rejects.toThrow("Choose a file name ending in .zip");
  });

  it("passes the chosen-file check's failure on", async () => {
    // Built directly because the check in doorsWith cannot fail. "relative.zip" has the right
    // extension, so the rejection must come from the chosen-file check and reach the caller with
    // its message unchanged.
    const failing = createDialogDoors({
      dialogs: {
        chooseFolders: async () => ({ cancelled: true, paths: [] }),
        chooseSaveFile: async () => ({ cancelled: false, path: "relative.zip" }),
        askQuestion: async () => ({ response: 0 }),
      },
      parent: () => null,
      downloads: "/d",
      chosenFileFromSaveDialog: () => {
        throw new Error("the chosen file is not an absolute path");
      },
      writeClipboard: () => {},
      showInFolder: () => {},
    });
    await expect(failing.chooseSaveFile("x.zip")).rejects.toThrow("the chosen file is not an absolute path");
  });

  // The detail is the game folder, then each change as its path with the reason on the next line,
  // then the closing text, with blank lines between the blocks. Both the default and the cancel
  // button are index 0, so only a deliberate choice of button 1 confirms.
  it("asks before reconciling the load order, listing the changes", async () => {
    const { doors, asked } = doorsWith({ button: 1 });
    const recovery = {
      changes: [
        { path: "loadorder.txt", reason: "written by another tool" },
        { path: "Plugins.txt", reason: "order differs" },
      ],
    };
    expect(await doors.confirmLoadorderRepair("/games/Skyrim", recovery)).toBe(true);
    expect(asked[0]).toEqual({
      kind: "question",
      title: "Review load order repair",
      message: "Reconcile this installation's load order companion?",
      detail: `/games/Skyrim\n\nloadorder.txt\nwritten by another tool\n\nPlugins.txt\norder differs\n\n${DIALOG_TEXTS.loadorder.closing}`,
      buttons: ["Cancel", "Reconcile load order"],
      defaultId: 0,
      cancelId: 0,
      plainButtons: true,
    });
  });

  // The player reads these words; they are pinned here as written, not taken from the table under test.
  it.each([
    [
      "load order repair",
      (doors: DialogDoors<unknown>) => doors.confirmLoadorderRepair("/g", { changes: [] }),
      "Review load order repair",
      "Reconcile this installation's load order companion?",
      "/g\n\nPlugins.txt remains the game's enabled-plugin authority. Sync also repairs that file when needed, retaining its original bytes. The companion's original bytes or original absence are retained inside this game folder for Prepare for another server. Close Skyrim and all mod managers first. Cancel leaves the companion unchanged.",
      ["Cancel", "Reconcile load order"],
    ],
    [
      "local preparation recovery",
      (doors: DialogDoors<unknown>) => doors.confirmPreparationRecovery("/g", { changes: [] }),
      "Review local preparation recovery",
      "Preserve the listed files and repair this installation?",
      "/g\n\nChanged files and the previous journals will remain in .quillmoor-custody-recovery inside this game folder. The launcher will check the files again before applying this plan. Cancel skips this recovery; server-file downloads may still finish.",
      ["Cancel", "Preserve files and repair"],
    ],
    [
      "native repair source",
      (doors: DialogDoors<unknown>) => doors.chooseNativeRepairSource(["IED.dll"]),
      "Find verified native files locally",
      "Choose local collection source folders?",
      "IED.dll\n\nSelect extracted component folders (for example Skyrim Platform and Address Library), or the folder containing the original IED ZIP in your Vortex downloads. Only exact reviewed files are used. Selected folders are read-only; customized IED settings are preserved.",
      ["Use Vortex instead", "Choose local folders"],
    ],
  ])("the %s question says exactly what it should", async (_name, ask, title, message, detail, buttons) => {
    const { doors, asked } = doorsWith({ button: 0 });
    await ask(doors);
    // With no changes to list, the detail goes from the folder straight to the closing text, with
    // one blank line and no empty block between them.
    expect(asked[0]).toMatchObject({ title, message, detail, buttons, defaultId: 0, cancelId: 0 });
  });

  // Consent is index 1 and nothing else. An index outside the two buttons, such as 2 or -1, must
  // not start a recovery.
  it.each([0, 2, -1])("answer %i to a recovery question means no", async (button) => {
    const { doors } = doorsWith({ button });
    expect(await doors.confirmPreparationRecovery("/g", { changes: [] })).toBe(false);
    expect(await doors.confirmLoadorderRepair("/g", { changes: [] })).toBe(false);
  });

  // Blocked items are ready-made lines without a separate reason. They stand after the changes and
  // before the closing text.
  it("shows the preparation recovery's blocked items after its changes", async () => {
    const { doors, asked } = doorsWith({ button: 1 });
    expect(await doors.confirmPreparationRecovery("/g", { changes: [{ path: "a.ini", reason: "edited" }], blocked: ["b.dll is in use"] })).toBe(true);
    expect(asked[0]?.title).toBe("Review local preparation recovery");
    expect(asked[0]?.buttons).toEqual(["Cancel", "Preserve files and repair"]);
    expect(asked[0]?.detail).toBe(`/g\n\na.ini\nedited\n\nb.dll is in use\n\n${DIALOG_TEXTS.preparation.closing}`);
  });

  // Two steps in order: the question lists the files by name, and button 1 then opens a picker
  // that allows several folders. Unlike the game folder picker, every chosen path is returned.
  it("asks, then offers a multi-folder picker for native repair sources", async () => {
    const { doors, asked, calls } = doorsWith({ button: 1, folders: ["/src/a", "/src/b"] });
    expect(await doors.chooseNativeRepairSource(["SkyrimPlatform.dll", "IED.dll"])).toEqual(["/src/a", "/src/b"]);
    expect(asked[0]?.detail).toBe(`SkyrimPlatform.dll\n\nIED.dll\n\n${DIALOG_TEXTS.nativeSource.closing}`);
    expect(asked[0]?.buttons).toEqual(["Use Vortex instead", "Choose local folders"]);
    expect(calls).toEqual(["folders Select collection source or IED download folders (up to 8) multiple=true parent=7"]);
  });

  // In the first row a folder is ready to be picked, yet button 0 still gives null, so the
  // question decides first. The other rows agree to the question and then cancel the picker or
  // choose nothing.
  it.each([
    [0, ["/src/a"], null],
    [1, null, null],
    [1, [], null],
  ] as const)("native repair with button %i and folders %j gives null", async (button, folders, expected) => {
    expect(await doorsWith({ button, folders }).doors.chooseNativeRepairSource(["x"])).toBe(expected);
  });

  // The refused text ends in a valid command, which shows that the match must begin at the start
  // of the text. copyText applies no such test, and the refused command leaves no entry on the
  // clipboard.
  it("puts only a restore command on the clipboard", () => {
    const { doors, clipboard } = doorsWith({});
    expect(doors.writeRestoreCommand("download_depot 489830 489833 1")).toBe(true);
    expect(doors.writeRestoreCommand("rm -rf / download_depot 1 2 3")).toBe(false);
    expect(doors.copyText("report")).toBe(true);
    expect(clipboard).toEqual(["download_depot 489830 489833 1", "report"]);
  });
});
