// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type {
  RuntimeRestoreApplyReport,
  RuntimeRestoreArchiveReport,
  RuntimeRestorePreview,
  RuntimeRestoreStatus,
  RuntimeRestoreUndoReport,
  RuntimeRestoreVerdict,
} from "../../src/shared/bridgeRecords.ts";
import { refusal } from "../../src/shared/refusal.ts";
import { NO_RUNTIME_RESTORE, type RuntimeRestoreView } from "../runtimeRestoreView.ts";
import { draw, items, type Drawn } from "./drawn.ts";
import { RuntimeRestoreScreen, type RuntimeRestoreScreenProps } from "./RuntimeRestoreScreen.tsx";
import { gb, restoreVerdictLine, startAgainConsent, setAsideLine, consent, lead } from "./runtimeRestoreCopy.ts";

/**
 * The drawn screen of the current test. It stays null until guide draws for the first time, and
 * afterEach unmounts it and sets it back to null, so the next test starts with a fresh mount
 * instead of redrawing the last one.
 */
let shown: Drawn | null = null;
afterEach(() => {
  shown?.unmount();
  shown = null;
});

/**
 * The size is exactly 2.25 GB, and the sentences below expect it printed as 2.3 GB, so this
 * fixture also pins how a half is rounded to one decimal.
 */
const READY: RuntimeRestoreVerdict = { kind: "ready", files: 42, bytes: 1024 ** 3 * 2.25 };

/**
 * The baseline that the other statuses spread from: a usable guide, a finished download, and no
 * restore record. The depot counts add up to the verdict's total, 26 + 16 = 42 files.
 * undoUnfinished is left out, which the screen treats like false.
 */
const STATUS: RuntimeRestoreStatus = {
  available: true,
  unavailableReason: null,
  targetRuntime: "1.6.640.0",
  detectedRuntime: "1.6.1200.0",
  steamFolderFound: true,
  depots: [
    { id: 489832, filesFound: 26, filesExpected: 26 },
    { id: 489833, filesFound: 16, filesExpected: 16 },
  ],
  verdict: READY,
  commands: ["download_depot 489830 489832 3660787314279169352", "download_depot 489830 489833 5291801952219815735"],
  contentCatalogPresent: false,
  undoAvailable: false,
  restoreInPlace: false,
  steamChangedGame: false,
  archive: null,
  progress: null,
  recovered: null,
};

/**
 * The counts fit together: 40 replaced and 2 added make the 42 files. The size is 375 MB, about
 * 0.37 GB, and is shown as 0.4 GB.
 */
const PREVIEW: RuntimeRestorePreview = { runtime: "1.6.640.0", files: 42, replaced: 40, added: 2, bytes: 375 * 1024 ** 2, freeBytes: 1024 ** 3 * 100, pinsVerified: 3, contentCatalog: false, languageConfirmed: true };
/**
 * These figures follow from PREVIEW: 42 files placed, and a backup for each of the 40 that were
 * replaced. The 2 added files had nothing to back up.
 */
const APPLIED: RuntimeRestoreApplyReport = { placed: 42, backedUp: 40, contentCatalogMoved: true };
/**
 * The mirror image of APPLIED: 40 backups go back and the 2 added files are removed. Nothing is
 * kept, in line with complete being true.
 */
const UNDONE: RuntimeRestoreUndoReport = { restored: 40, removed: 2, kept: [], contentCatalogRestored: false, complete: true };
/**
 * The verdict is still READY here, because Steam's folder goes on holding a complete download
 * after a restore. Tests with this status prove that a ready verdict alone does not offer the
 * check again.
 */
const IN_PLACE: RuntimeRestoreStatus = { ...STATUS, undoAvailable: true, restoreInPlace: true };
/**
 * A restore record exists but restoreInPlace stays false, since the game no longer matches it. The
 * non-null archive is the offer that makes the "Start the guide again" panel appear.
 */
const CHANGED: RuntimeRestoreStatus = {
  ...STATUS,
  undoAvailable: true,
  steamChangedGame: true,
  archive: { folder: ".quillmoor-runtime-restore-earlier-1", backups: 40, removes: [], contentCatalogAside: null },
};

/**
 * Required strips the optional marks, so a handler added to the props makes presses fail to
 * compile until it gets a mock there too.
 */
type Presses = Required<Omit<RuntimeRestoreScreenProps, "view">>;

/**
 * Returns new mocks on each call, so call counts do not leak between tests. A test that wants to
 * count presses must hold on to the object it passes to guide.
 */
function presses(): Presses {
  return { onOpenConsole: vi.fn(), onCopy: vi.fn(), onVerify: vi.fn(), onApply: vi.fn(), onUndo: vi.fn(), onArchive: vi.fn(), onDone: vi.fn(), onBack: vi.fn() };
}

/**
 * Draws on the first call of a test and redraws the same mounted screen on later calls, so a test
 * can step from one state to the next and watch what newly mounts. The patch is laid over
 * NO_RUNTIME_RESTORE each time, not over the previous call's view, so fields from an earlier call
 * do not carry over. Passing an explicit object for given leaves out the handlers it does not
 * name.
 */
function guide(patch: Partial<RuntimeRestoreView>, given: Partial<RuntimeRestoreScreenProps> = presses()): Drawn {
  // The order of the spreads matters: given may replace the default onBack, and view comes last so
  // that it wins over a view inside given.
  const props = { onBack: () => undefined, ...given, view: { ...NO_RUNTIME_RESTORE, ...patch } };
  if (shown === null) shown = draw(<RuntimeRestoreScreen {...props} />);
  else shown.redraw(<RuntimeRestoreScreen {...props} />);
  // The same Drawn comes back from every call within a test, so a variable kept from the first
  // call also sees the later redraws.
  return shown;
}

describe("the console", () => {
  // Each row lists the console's buttons in order, with a suffix for disabled ones. The two
  // undo-report rows differ only in the restore record: with IN_PLACE the check is barred and the
  // button falls through to "Check my setup again", while with plain STATUS the download is ready
  // and unrecorded, so the check wins although an undo report is present.
  it.each<[string, Partial<RuntimeRestoreView>, string[]]>([
    ["no status yet", {}, ["Back"]],
    ["a ready download", { status: STATUS }, ["Back", "Check the download"]],
    ["a ready download while it is checked", { status: STATUS, busy: "verify" }, ["Back (disabled)", "Checking the download… (disabled)"]],
    ["a ready download with a restore record", { status: { ...STATUS, undoAvailable: true } }, ["Back"]],
    ["a passed check", { status: STATUS, preview: PREVIEW }, ["Back", "Restore Skyrim"]],
    ["the restore running", { status: STATUS, preview: PREVIEW, busy: "apply" }, ["Back (disabled)", "Restoring… (disabled)"]],
    ["a restore report and a ready verdict", { status: IN_PLACE, report: APPLIED }, ["Back", "Check my setup again"]],
    ["an undo report", { status: IN_PLACE, undoReport: UNDONE }, ["Back", "Check my setup again"]],
    ["an undo report, no record left", { status: STATUS, undoReport: UNDONE }, ["Back", "Check the download"]],
    ["a download still on its way", { status: { ...STATUS, verdict: { kind: "downloading", depot: 489832, found: 10, expected: 26 } } }, ["Back"]],
  ])("%s", (_name, patch, buttons) => {
    // Comparing the whole array also catches an extra button, not just a missing one.
    expect(guide(patch).consoleButtons()).toEqual(buttons);
  });

  // The props here hold onBack alone. With a passed check but no onApply, guidePrimary skips the
  // restore branch, then the check branch for want of onVerify, and returns null, so Back stands
  // alone.
  it("offers no primary whose press is missing, and sends Check my setup again to Back without onDone", () => {
    const back = vi.fn();
    expect(guide({ status: STATUS, preview: PREVIEW }, { onBack: back }).consoleButtons()).toEqual(["Back"]);
    // A report offers its button even without onDone, because onBack takes its place there. The
    // one call counted below comes from this press, as the first drawing was never pressed.
    guide({ status: IN_PLACE, report: APPLIED }, { onBack: back }).press("Check my setup again");
    expect(back).toHaveBeenCalledTimes(1);
  });

  // The rows pin the order of precedence in guideStatus: a running operation first, then an
  // unfinished Undo or a changed game, then reports, then a passed check, then a standing restore,
  // and the verdict last. In the progress row 375 MB times 6 is 2250 MB, or about 2.197 GB, hence
  // "2.2 GB".
  it.each<[string, Partial<RuntimeRestoreView>, string]>([
    ["before the first reading", {}, "Reading Steam's download folder…"],
    ["a restore before its first progress", { status: STATUS, busy: "apply" }, "Restoring Skyrim. Keep the launcher open until this finishes."],
    [
      "a restore with progress",
      { status: { ...STATUS, progress: { filesDone: 7, filesTotal: 42, bytesDone: 1024 ** 3, bytesTotal: 375 * 1024 ** 2 * 6 } }, busy: "apply" },
      "Restoring Skyrim: 7 of 42 files placed (1.0 GB of 2.2 GB). Keep the launcher open until this finishes.",
    ],
    ["an undo", { status: IN_PLACE, busy: "undo" }, "Putting your previous game files back…"],
    ["a set-aside", { status: CHANGED, busy: "archive" }, "Setting the earlier restore aside…"],
    ["the game changed", { status: CHANGED }, "The game has changed since the restore"],
    ["an Undo that stopped part-way", { status: { ...STATUS, undoAvailable: true, undoUnfinished: true } }, "An Undo did not finish"],
    ["a ready verdict", { status: STATUS }, "The download is complete: 42 files, 2.3 GB. Check it next."],
    ["a passed check", { status: STATUS, preview: PREVIEW }, "Restore Skyrim, after reading what it will change."],
    ["a restore report", { status: IN_PLACE, report: APPLIED }, "Skyrim was restored"],
    ["a later visit with the restore in place", { status: IN_PLACE }, "Skyrim was restored"],
    ["an undo report, no record left", { status: STATUS, undoReport: UNDONE }, "Your previous game files are back"],
    ["an undo that kept files", { status: { ...STATUS, undoAvailable: true }, undoReport: { ...UNDONE, complete: false, kept: ["SkyrimSE.exe"] } }, "Most of your previous game files are back"],
    ["a ready verdict beside an unfinished restore's record", { status: { ...STATUS, undoAvailable: true } }, "The download is complete: 42 files, 2.3 GB."],
    ["a set-aside report", { status: STATUS, archiveReport: { folder: ".quillmoor-runtime-restore-earlier-1", backupsAt: null, removed: [], contentCatalogAside: null, contentCatalogKept: false } }, "The download is complete: 42 files, 2.3 GB. Check it next."],
  ])("status: %s", (_name, patch, status) => {
    // An exact match, so a stray "Check it next." at the end fails the row. That tail is what
    // separates a plain ready verdict from one beside an unfinished restore's record.
    expect(guide(patch).status()).toBe(status);
  });

  // The download panel keeps reporting Steam's folder even when the console line has moved on to
  // the check or the restore. Only the closing "Check it next." comes and goes, as checkIsNext
  // decides.
  it.each<[string, Partial<RuntimeRestoreView>, string]>([
    ["before the check", { status: STATUS }, "The download is complete: 42 files, 2.3 GB. Check it next."],
    ["after a passed check", { status: STATUS, preview: PREVIEW }, "The download is complete: 42 files, 2.3 GB."],
    ["with the restore in place", { status: IN_PLACE }, "The download is complete: 42 files, 2.3 GB."],
  ])("Steam's download %s", (_name, patch, line) => {
    // If the panel were missing, the optional chain would give undefined, which does not equal the
    // expected line, so the row fails rather than passing silently.
    expect(guide(patch).panel("Steam's download")?.querySelector("[role=status]")?.textContent).toBe(line);
  });
});

describe("the sentences", () => {
  // One row for each verdict kind used here, with the fields that kind carries. The ready row uses
  // 375 MB to show that sizes below one gigabyte are still written in GB.
  it.each<[RuntimeRestoreVerdict, string]>([
    [{ kind: "unavailable" }, "There is no restore guide for this game and server."],
    [{ kind: "steam-not-found" }, "Steam's folder could not be found on this computer. Make sure Steam is installed and has been started at least once."],
    [{ kind: "not-downloaded", depot: 489832 }, "Waiting for Steam: depot 489832 has not been downloaded yet."],
    [{ kind: "downloading", depot: 489832, found: 10, expected: 26 }, "Steam is downloading depot 489832: 10 of 26 files so far."],
    [{ kind: "unexpected", depot: 489833, detail: "it holds 3 files too many" }, "Depot 489833 is not the expected download: it holds 3 files too many. Ask in the community channels before going on."],
    [{ kind: "pin-missing", file: "SkyrimSE.exe" }, "Steam's download does not contain SkyrimSE.exe. Run that depot's command again."],
    [{ kind: "mismatch", file: "SkyrimSE.exe" }, "SkyrimSE.exe in Steam's download is not the server's version. Run that depot's command again."],
    [{ kind: "ready", files: 42, bytes: 375 * 1024 ** 2 }, "The download is complete: 42 files, 0.4 GB. Check it next."],
  ])("verdict %j", (verdict, sentence) => {
    // The second argument is left out, and the ready row still ends in "Check it next.", so
    // leaving it out must count as the check being next.
    expect(restoreVerdictLine({ ...STATUS, verdict })).toBe(sentence);
  });

  // An unusable guide outranks its verdict. The second case pairs available: false with a ready
  // verdict and still expects the fallback, so a complete download cannot make an unusable guide
  // read as ready.
  it("reads an unusable guide by the core's reason, or the fallback without one", () => {
    expect(restoreVerdictLine({ ...STATUS, available: false, unavailableReason: "This is a GOG copy of Skyrim." })).toBe("This is a GOG copy of Skyrim.");
    expect(restoreVerdictLine({ ...STATUS, available: false, verdict: { kind: "ready", files: 1, bytes: 1 } })).toBe("There is no restore guide for this game and server.");
    // One decimal and a binary gigabyte: 375 / 1024 is about 0.366 and becomes 0.4, while zero
    // keeps its decimal as 0.0.
    expect([gb(1024 ** 3), gb(375 * 1024 ** 2), gb(0)]).toEqual(["1.0 GB", "0.4 GB", "0.0 GB"]);
  });

  // These texts are what the player agrees to before files are moved or deleted, so the main ones
  // are compared in full rather than by fragments.
  it("fills in the lead, the consent and the start-again consent by their counting rules", () => {
    // Before the first status there is no target version, and the sentence must close up without a
    // gap or a stray comma where the number would stand.
    expect(lead(null).startsWith("This guide takes Skyrim back to the version the server runs, using your own Steam account.")).toBe(true);
    expect(lead("1.6.640.0")).toBe(
      "This guide takes Skyrim back to 1.6.640.0, the version the server runs, using your own Steam account. Steam downloads the older game files; the launcher checks them and, when you agree, swaps them into your game folder and keeps your current files so Undo can put them back. Quillmoor never downloads or supplies game files.",
    );
    expect(consent(PREVIEW)).toBe(
      "Restore Skyrim replaces 40 game files with Steam's 1.6.640.0 download and adds 2. Your current files are moved into a backup folder inside your game folder (.quillmoor-runtime-restore), not deleted, and Undo puts them back. Do not use Steam's Verify integrity of game files afterwards: it would update the game again.",
    );
    // One replaced file takes the singular, and with added at 0 the whole "and adds" part
    // disappears instead of reading "adds 0".
    expect(consent({ ...PREVIEW, replaced: 1, added: 0 }).startsWith("Restore Skyrim replaces 1 game file with Steam's 1.6.640.0 download. Your current")).toBe(true);
    // One backup, two folders to delete and a catalog to rename, so a single offer exercises the
    // singular, the plural and the optional sentence together.
    const offer = { folder: ".quillmoor-runtime-restore-earlier-4", backups: 1, removes: [".quillmoor-runtime-restore-earlier-1", ".quillmoor-runtime-restore-earlier-2"], contentCatalogAside: "ContentCatalog.quillmoor-1.7-backup-2.txt" };
    expect(startAgainConsent(offer)).toBe(
      "Start the guide again moves the earlier restore's record and its 1 backup file into .quillmoor-runtime-restore-earlier-4 inside your game folder. Nothing in it is deleted. The backups are the game files from before the earlier restore, so you can delete that folder yourself to free space once you no longer want them. Undo will no longer be offered for the earlier restore." +
        " The earlier ContentCatalog backup in your AppData folder is renamed to ContentCatalog.quillmoor-1.7-backup-2.txt beside it." +
        " To keep at most three earlier restores, the oldest 2 are deleted: .quillmoor-runtime-restore-earlier-1, .quillmoor-runtime-restore-earlier-2.",
    );
    // The opposite counts: 3 backups take the plural, a single deletion reads "the oldest one is"
    // instead of a figure, and a null contentCatalogAside drops the rename sentence altogether.
    expect(startAgainConsent({ ...offer, backups: 3, removes: [".old-1"], contentCatalogAside: null }).endsWith("its 3 backup files into .quillmoor-runtime-restore-earlier-4 inside your game folder. Nothing in it is deleted. The backups are the game files from before the earlier restore, so you can delete that folder yourself to free space once you no longer want them. Undo will no longer be offered for the earlier restore. To keep at most three earlier restores, the oldest one is deleted: .old-1.")).toBe(true);
  });

  // The rows cover three outcomes for the backups: no location to name, a location inside the
  // set-aside folder, and one outside it. The last must be told as a failure to move them, since
  // the player would otherwise look for them in the wrong folder. Notes about the ContentCatalog
  // backup follow at the end.
  it.each<[string, Partial<RuntimeRestoreArchiveReport>, string]>([
    ["no backup location", { backupsAt: null }, "The earlier restore was set aside in .earlier-1. You can now check Steam's download and restore again."],
    ["backups moved with it", { backupsAt: ".earlier-1/backup" }, "The earlier restore was set aside in .earlier-1, with its backups in .earlier-1/backup. You can now check Steam's download and restore again."],
    [
      "backups left behind, the catalog renamed",
      { backupsAt: ".quillmoor-runtime-restore/backup", contentCatalogAside: "ContentCatalog.quillmoor-1.7-backup-1.txt" },
      "The earlier restore was set aside in .earlier-1. Its backups could not be moved and are still in .quillmoor-runtime-restore/backup. You can now check Steam's download and restore again. The earlier ContentCatalog backup is now ContentCatalog.quillmoor-1.7-backup-1.txt.",
    ],
    [
      "the catalog kept",
      { backupsAt: null, contentCatalogKept: true },
      "The earlier restore was set aside in .earlier-1. You can now check Steam's download and restore again. The earlier ContentCatalog backup could not be renamed; the next check will say what to do with it.",
    ],
  ])("set aside: %s", (_name, patch, line) => {
    // The row's patch comes last in the spread, so a row names only the fields that differ from a
    // plain set-aside to .earlier-1.
    expect(setAsideLine({ folder: ".earlier-1", backupsAt: null, removed: [], contentCatalogAside: null, contentCatalogKept: false, ...patch })).toBe(line);
  });
});

describe("the body", () => {
  // With an empty patch the status is still null, and the steps are shown all the same, so the
  // player can start before the first reading arrives. The download panel needs a status and stays
  // away, which is why "Steps" is the only title.
  it("opens on the lead and the seven steps, and the console button carries its fallback", () => {
    const given = presses();
    const screen = guide({}, given);
    expect(screen.container.querySelector("h1")?.textContent).toBe("Restore Skyrim");
    expect(screen.container.querySelector(".qm-eyebrow")?.textContent).toBe("Set up / Fix installation");
    expect(screen.titles()).toEqual(["Steps"]);
    const steps = screen.panel("Steps");
    // The :scope selector counts only the outer list's own items. A bare "ol li" would also count
    // the nested command list once a status supplies commands.
    expect(steps?.querySelectorAll(":scope > ol > li").length).toBe(7);
    expect(steps?.textContent).toContain(
      "If nothing opens, paste steam://open/console into your web browser's address bar or the Windows Run box (Windows key + R) and press Enter.",
    );
    screen.press("Open Steam's console");
    expect(given.onOpenConsole).toHaveBeenCalledTimes(1);
  });

  // The commands hang under the third step, which is why the list is looked up inside
  // li:nth-child(3).
  it("lists each command with its own copy button, and says which one is on the clipboard", () => {
    const given = presses();
    const screen = guide({ status: STATUS, copied: 1 }, given);
    expect(items(screen.panel("Steps")?.querySelector("li:nth-child(3) ol") ?? null)).toEqual([
      "download_depot 489830 489832 3660787314279169352 Copy command 1",
      "download_depot 489830 489833 5291801952219815735 Copy command 2",
    ]);
    // copied is a zero-based index, so 1 is announced as Command 2. The leading space is part of
    // the rendered text and belongs in the comparison.
    expect(screen.panel("Steps")?.querySelector("[role=status]")?.textContent).toBe(" Command 2 is on the clipboard.");
    screen.press("Copy command 2");
    // The label counts from one but the handler receives the array index, so "Copy command 2" must
    // report 1.
    expect(given.onCopy).toHaveBeenCalledWith(1);
  });

  // Two separate reasons for a disabled button. The first drawing has every handler and is
  // disabled by busy alone; the second is idle, and each button lacks its handler except Back,
  // whose handler is required.
  it("disables every button while an operation runs, and the ones whose press is missing", () => {
    const screen = guide({ status: { ...CHANGED, verdict: READY }, busy: "undo" });
    expect([...screen.container.querySelectorAll("button")].every((button) => button.disabled)).toBe(true);
    guide({ status: CHANGED }, { onBack: () => undefined });
    expect([...screen.container.querySelectorAll("button")].filter((button) => !button.disabled).map((button) => button.textContent)).toEqual(["Back"]);
  });

  // A null filesFound means the depot has no folder yet and reads "not started", unlike a count,
  // which reads "10 of 26 files". Both forms still tell how many files are expected.
  it("counts each depot's files, not started while its folder is absent, then the verdict", () => {
    const depots = [
      { id: 489832, filesFound: 10, filesExpected: 26 },
      { id: 489833, filesFound: null, filesExpected: 16 },
    ];
    const screen = guide({ status: { ...STATUS, depots, verdict: { kind: "downloading", depot: 489832, found: 10, expected: 26 } } });
    const panel = screen.panel("Steam's download");
    // dt and dd are collected in document order, so the flat array checks the pairing of label and
    // value as well as the texts.
    expect([...(panel?.querySelectorAll("dt, dd") ?? [])].map((cell) => cell.textContent)).toEqual(["Depot 489832", "10 of 26 files", "Depot 489833", "not started (16 files expected)"]);
    expect(panel?.querySelector("[role=status]")?.textContent).toBe("Steam is downloading depot 489832: 10 of 26 files so far.");
  });

  // The screen is drawn once without a preview so that the consent panel mounts during the redraw,
  // the way it would when a check passes. The patched preview turns on each optional part at once:
  // the catalog note, the language note and the missing free-space reading.
  it("asks consent with what the check measured, its notes and the drive's free space, and takes focus there", () => {
    const screen = guide({ status: STATUS });
    guide({ status: STATUS, preview: { ...PREVIEW, contentCatalog: true, languageConfirmed: false, freeBytes: null } });
    const panel = screen.panel("Before you restore");
    expect(panel?.className).toContain("qm-panel-accent");
    expect(document.activeElement?.textContent).toBe("Before you restore");
    // A tabindex of -1 lets a script focus the heading while keeping it out of the Tab order.
    // Without the attribute an h2 would not take focus at all.
    expect(document.activeElement?.getAttribute("tabindex")).toBe("-1");
    // The expected consent is built from the unpatched PREVIEW, which also shows that the catalog,
    // language and free-space fields leave that sentence unchanged. The paragraphs are checked in
    // order, with the warning to close the game last.
    expect([...(panel?.querySelectorAll("p") ?? [])].map((paragraph) => paragraph.textContent)).toEqual([
      consent(PREVIEW),
      "ContentCatalog.txt, which newer versions of Skyrim leave in your AppData folder and which makes this older version crash, is renamed to ContentCatalog.quillmoor-1.7-backup.txt beside it. Undo renames it back.",
      "Steam's language setting for this copy could not be read. The files this guide restores are the English edition (Steam's English content depot), so a copy installed in another language would get English game files.",
      "Close Skyrim and Vortex first. The launcher checks again when you press Restore Skyrim, and stops if anything changed.",
    ]);
    // With freeBytes null the row stays and says the space was not checked, rather than vanishing
    // or showing 0.0 GB.
    expect([...(panel?.querySelectorAll("dt, dd") ?? [])].map((cell) => cell.textContent)).toEqual([
      "checked against the server's version",
      "3 main files",
      "files to copy",
      "42 (0.4 GB)",
      "free on the game's drive",
      "The free space on the game's drive could not be measured, so it was not checked.",
    ]);
  });

  // Starts from the running restore so that the report panel mounts on the redraw and can take
  // focus. The report hides the download panel and restoreInPlace hides the steps, although the
  // verdict is still ready.
  it("after a restore shows its report in focus, the last step and the undo, and no steps or download", () => {
    const screen = guide({ status: STATUS, preview: PREVIEW, busy: "apply" });
    guide({ status: IN_PLACE, report: APPLIED });
    expect(screen.titles()).toEqual(["Skyrim was restored", "Undo the restore"]);
    expect(document.activeElement?.textContent).toBe("Skyrim was restored");
    const report = screen.panel("Skyrim was restored");
    expect(report?.querySelector("[role=status]")?.textContent).toBe(
      "42 game files were put in place and checked; 40 of your previous files were kept in the backup folder. ContentCatalog.txt was renamed aside.",
    );
    // Index 1 because the first paragraph in the panel is the status line. The text is the seventh
    // guide step, repeated here since the steps themselves are hidden.
    expect(report?.querySelectorAll("p")[1]?.textContent).toBe(
      "One last step: Finally, stop Steam updating the game again: in Steam, right-click Skyrim Special Edition, then Properties, then Updates, and choose Only update this game when I launch it.",
    );
    // The report panel is already mounted, so this redraw only changes its text: the singular
    // forms for counts of 1, and no ContentCatalog sentence when it was not moved.
    guide({ status: IN_PLACE, report: { placed: 1, backedUp: 1, contentCatalogMoved: false } });
    expect(screen.panel("Skyrim was restored")?.querySelector("[role=status]")?.textContent).toBe(
      "1 game file was put in place and checked; 1 of your previous file was kept in the backup folder.",
    );
    expect(screen.panel("Undo the restore")?.querySelector("p")?.textContent).toBe(
      "Undo puts back the game files the restore replaced and removes the ones it added, but only where each file is still exactly as the restore left it. A file that has changed since is left as it is and named.",
    );
  });

  // complete drives the heading, the tone and the closing sentence together. In the partial row 1
  // file went back, 1 was removed and 1 was kept, and the line ends in a colon because the kept
  // file is listed under it.
  it.each<[string, RuntimeRestoreUndoReport, string, string, string[]]>([
    ["complete", UNDONE, "Your previous game files are back", "40 files put back and 2 restored files removed. The backup folder was removed.", []],
    [
      "partial",
      { restored: 1, removed: 1, kept: ["SkyrimSE.exe"], contentCatalogRestored: true, complete: false },
      "Most of your previous game files are back",
      "1 file put back and 1 restored file removed. ContentCatalog.txt was renamed back. These were left exactly as they are, with their backups kept:",
      ["SkyrimSE.exe"],
    ],
  ])("an undo report, %s", (_name, undoReport, heading, line, kept) => {
    // A partial Undo leaves its record behind, so undoAvailable is set to the opposite of
    // complete.
    const screen = guide({ status: { ...STATUS, undoAvailable: !undoReport.complete }, undoReport });
    const panel = screen.panel(heading);
    expect(panel?.className).toContain(undoReport.complete ? "qm-panel-accent" : "qm-panel-danger");
    expect(panel?.querySelector("[role=status]")?.textContent).toBe(line);
    expect(items(panel)).toEqual(kept);
    // The report stands alone. Steps and download are hidden by it, and so is the undo panel, even
    // in the partial row where a record remains.
    expect(screen.titles()).toEqual([heading]);
  });

  // The titles are compared in page order, so a row fails on a missing panel, an extra one or a
  // swapped pair. An empty depots list is what removes "Steam's download". In the row with both an
  // unusable guide and a record, the undo panel replaces the "cannot be used" notice, so a player
  // can still get the old files back.
  it.each<[string, RuntimeRestoreStatus, string[]]>([
    ["a record still in place, verdict ready", IN_PLACE, ["Steam's download", "Undo the restore"]],
    ["Steam changed the game", CHANGED, ["The game has changed since the restore", "Steps", "Steam's download", "Undo what is still the restore's", "Start the guide again"]],
    ["an unfinished restore's record", { ...STATUS, undoAvailable: true }, ["Steps", "Steam's download", "Put back an unfinished restore"]],
    ["an Undo that stopped part-way", { ...STATUS, undoAvailable: true, undoUnfinished: true }, ["Steps", "Steam's download", "Finish the Undo"]],
    [
      "a guide that cannot be used",
      { ...STATUS, available: false, unavailableReason: "This copy of Skyrim is not in English.", depots: [], verdict: { kind: "unavailable" } },
      ["The guide cannot be used here"],
    ],
    ["a guide that cannot be used, with a record", { ...STATUS, available: false, undoAvailable: true, depots: [], verdict: { kind: "unavailable" } }, ["Put back an unfinished restore"]],
    [
      "a rolled-back restore found at start",
      { ...STATUS, depots: [], recovered: { outcome: "rolled-back", restored: 3, removed: 1, kept: [], detail: "The restore that stopped was rolled back." } },
      ["An unfinished restore was undone", "Steps"],
    ],
  ])("shows what applies: %s", (_name, status, titles) => {
    expect(guide({ status }).titles()).toEqual(titles);
  });

  // The recovery and the changed game are separate facts and both panels show at once. An outcome
  // other than "rolled-back" gives the danger tone and lists the kept files by name.
  it("tells what a changed game means, and what a recovery that needs attention kept", () => {
    const screen = guide({ status: { ...CHANGED, recovered: { outcome: "needs-attention", restored: 0, removed: 0, kept: ["SkyrimSE.exe", "Data/Skyrim.esm"], detail: "Two files could not be put back." } } });
    const recovered = screen.panel("An unfinished restore needs your attention");
    expect(recovered?.className).toContain("qm-panel-danger");
    expect(recovered?.querySelector("[role=status]")?.textContent).toBe("Two files could not be put back.");
    expect(items(recovered)).toEqual(["SkyrimSE.exe", "Data/Skyrim.esm"]);
    expect(screen.panel("The game has changed since the restore")?.querySelector("p")?.textContent).toBe(
      "SkyrimSE.exe is no longer the file the restore put in place. Usually that means Steam updated the game again (by itself, or through Verify integrity of game files); a partly finished Undo does the same. To get back to the server's version, follow the steps again.",
    );
    expect(screen.panel("Undo what is still the restore's")?.querySelector("p")?.textContent).toBe(
      "Undo puts back only the files that are still exactly as the restore left them. Files that have changed since are left as they are, with their backups kept.",
    );
    // CHANGED is still available, so the notice must be absent here. The redraw below turns that
    // off with a null reason and expects the general fallback sentence.
    expect(screen.panel("The guide cannot be used here")).toBeNull();
    expect(guide({ status: { ...STATUS, available: false, unavailableReason: null, depots: [], verdict: { kind: "unavailable" } } }).panel("The guide cannot be used here")?.querySelector("p")?.textContent).toBe(
      "There is no restore guide for this game and server.",
    );
  });

  // Runs through the whole exchange: the offer is pressed, the report arrives, and the offer does
  // not come back while the report is on screen.
  it("after a set-aside shows its report in focus, with the older restores deleted, and offers no second set-aside", () => {
    const given = presses();
    const screen = guide({ status: CHANGED }, given);
    screen.press("Start the guide again");
    expect(given.onArchive).toHaveBeenCalledTimes(1);
    guide({ status: STATUS, archiveReport: { folder: ".earlier-1", backupsAt: null, removed: [".earlier-0"], contentCatalogAside: null, contentCatalogKept: true } }, given);
    expect(document.activeElement?.textContent).toBe("The earlier restore was set aside");
    const panel = screen.panel("The earlier restore was set aside");
    // The tone turns to danger because contentCatalogKept is true, meaning the catalog backup
    // could not be renamed, even though the set-aside itself went through.
    expect(panel?.className).toContain("qm-panel-danger");
    expect(panel?.querySelector(".qm-fine")?.textContent).toBe("Older restores deleted, as agreed:");
    expect(items(panel)).toEqual([".earlier-0"]);
    // CHANGED still carries an archive offer, so this proves that the report itself suppresses
    // both the offer and the changed-game panel. The undo panel depends on the record alone and
    // stays.
    guide({ status: CHANGED, archiveReport: { folder: ".earlier-1", backupsAt: null, removed: [], contentCatalogAside: null, contentCatalogKept: false } }, given);
    expect(screen.titles()).toEqual(["The earlier restore was set aside", "Steps", "Steam's download", "Undo what is still the restore's"]);
  });

  // The heading is looked up through problem.verdict, so the wording can change without touching
  // this test, while the code shown as the reference is fixed.
  it("shows a refusal inside the guide with its evidence and reference", () => {
    const problem = refusal("RUNTIME_RESTORE_REFUSED", [{ label: "changed since the check", value: "SkyrimSE.exe" }]);
    const panel = guide({ status: STATUS, problem }).panel(problem.verdict);
    expect(panel?.className).toContain("qm-panel-danger");
    expect([...(panel?.querySelectorAll("dt, dd") ?? [])].map((cell) => cell.textContent)).toEqual(["changed since the check", "SkyrimSE.exe"]);
    expect(panel?.querySelector(".qm-fine")?.textContent).toBe("Reference: RUNTIME_RESTORE_REFUSED");
  });
});
