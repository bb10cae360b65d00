// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import type { InstallRecord, InventoryAnswer, LeavePreview, LeaveReport, RemovalReport, RestoreReport } from "../../src/shared/bridgeRecords.ts";
import { restorableAsides } from "../format.ts";
import { drawOneAtATime, items, type Drawn } from "./drawn.ts";
import { LeaveReportScreen, LeaveReviewScreen, RestoreReportScreen, RestoreReviewScreen, UninstallReportScreen, UninstallReviewScreen } from "./reviews.tsx";

/**
 * One drawing function shared by all the tests below. Each call returns a Drawn, through which the
 * test reads the status, panels and titles, presses buttons or redraws with other props.
 */
const show = drawOneAtATime();
/**
 * Fills required callbacks in tests that do not look at them; those that count calls use vi.fn()
 * instead.
 */
const none = () => undefined;
/**
 * Gives undefined when the screen draws no console note, which the uninstall report test relies on
 * to show that there is none.
 */
const note = (screen: Drawn): string | null | undefined => screen.container.querySelector(".qm-console-note")?.textContent;
/** Each row of a marked list: its mark, path and detail. */
const rows = (panel: Element | null): string[][] =>
  [...(panel?.querySelectorAll("li") ?? [])].map((row) => [...row.children].map((cell) => cell.textContent ?? ""));

/**
 * A Windows path with backslashes, so the tests can tell a path shown relative to the game folder
 * from the full one kept in the title attribute.
 */
const GAME = "C:\\Games\\Skyrim Special Edition";
/**
 * The base record, which tests copy by spreading and do not change in place. Its files are
 * relative with forward slashes, while the disabled pair is absolute with backslashes, so one
 * record covers both forms a path can arrive in. The hashes are 16 characters repeated 4 times,
 * which gives the 64 hex digits of a SHA-256 and makes their first 12 easy to recognise.
 */
const RECORD: InventoryAnswer = {
  manifestId: "quillmoor-2026.12.1",
  serverId: "production",
  installedAt: "2026-01-02T03:04:05.000Z",
  server: { host: "127.0.0.1", port: 7777, profileId: 1 },
  files: [
    { path: "Data/Quillmoor.esm", sha256: "0123456789abcdef".repeat(4), removable: true },
    { path: "Data/Platform/Plugins/quillmoor-client.js", sha256: "fedcba9876543210".repeat(4), removable: true },
  ],
  disabled: [{ from: `${GAME}\\Data\\Platform\\Plugins\\other-client.js`, to: `${GAME}\\Data\\Platform\\Plugins\\other-client.js.tolvar-disabled` }],
};

describe("the uninstall review", () => {
  // Walks the whole screen once with the base record: heading, status, note, both lists, the fixed
  // texts and both presses. The wording is compared exactly, so a change of text on the screen has
  // to be made here too.
  it("lists every file it would remove with its hash prefix, and the asides that stay disabled by original name", () => {
    const confirm = vi.fn();
    const back = vi.fn();
    const screen = show(<UninstallReviewScreen gameFolder={GAME} inventory={RECORD} onConfirm={confirm} onBack={back} />);
    expect(screen.container.querySelector("h1")?.textContent).toBe("What would be removed");
    expect(screen.status()).toBe("2 files this launcher installed would be removed.");
    expect(note(screen)).toBe(
      "Files you or another program changed are left where they are. Files this launcher renamed aside stay disabled — use Restore later to put them back. Your sign-in is forgotten as well.",
    );
    // The third cell is the first 12 characters of the hash and an ellipsis: 0123456789abcdef… is
    // cut to 0123456789ab…
    expect(rows(screen.panel("Files this launcher installed"))).toEqual([
      ["−", "Data/Quillmoor.esm", "0123456789ab…"],
      ["−", "Data/Platform/Plugins/quillmoor-client.js", "fedcba987654…"],
    ]);
    const disabled = screen.panel("Files that stay disabled");
    expect(disabled?.className).toContain("qm-panel-accent");
    expect(disabled?.querySelector("p")?.textContent).toBe(
      "Another project’s client was renamed aside when ours was installed. Removing leaves it disabled rather than putting it back — restoring it is what tends to break a shared install, so it is a separate step. Use Restore original files whenever you want it back.",
    );
    expect(disabled?.querySelector("em")?.textContent).toBe("Restore original files");
    // The absolute path loses the game folder and turns its backslashes into slashes for display,
    // and the detail names the original by file name alone.
    expect(rows(disabled)).toEqual([["·", "Data/Platform/Plugins/other-client.js.tolvar-disabled", "would restore to other-client.js"]]);
    // The title attribute keeps the full Windows path. For the two recorded files, which are
    // relative, that means the game folder is put in front and the slashes are turned; the aside
    // was absolute already and comes through unchanged.
    expect([...(screen.container.querySelectorAll("li > span[title]") ?? [])].map((path) => path.getAttribute("title"))).toEqual([
      `${GAME}\\Data\\Quillmoor.esm`,
      `${GAME}\\Data\\Platform\\Plugins\\quillmoor-client.js`,
      `${GAME}\\Data\\Platform\\Plugins\\other-client.js.tolvar-disabled`,
    ]);
    expect(screen.text()).toContain(
      "The launcher keeps a record of every file it wrote and removes only those. Anything you or another program changed since is no longer ours to delete, and stays.",
    );
    expect(screen.text()).toContain("Only the files listed above are removed, and only while they still match what was installed.");
    expect(screen.consoleButtons()).toEqual(["Back", "Remove these files"]);
    screen.press("Remove these files");
    screen.press("Back");
    // One call each shows that neither button triggers the other's callback.
    expect([confirm.mock.calls.length, back.mock.calls.length]).toEqual([1, 1]);
  });

  // No record and an empty record must read the same, and the single file checks the singular
  // wording. The disabled list is emptied in the last two rows, since the base record's aside
  // would otherwise bring its panel back.
  it.each<[string, InventoryAnswer | null, string]>([
    ["no record", null, "0 files this launcher installed would be removed."],
    ["an empty record", { ...RECORD, files: [], disabled: [] }, "0 files this launcher installed would be removed."],
    ["one file", { ...RECORD, files: RECORD.files.slice(0, 1), disabled: [] }, "1 file this launcher installed would be removed."],
  ])("counts %s, still lets the player confirm, and shows no disabled panel", (_name, inventory, status) => {
    const screen = show(<UninstallReviewScreen gameFolder={GAME} inventory={inventory} onConfirm={none} onBack={none} />);
    expect(screen.status()).toBe(status);
    expect(screen.titles()).toEqual(["Files this launcher installed"]);
    expect(screen.button("Remove these files").disabled).toBe(false);
  });
});

describe("the uninstall review's count", () => {
  // The base record already counts 2, so an extra file that counts gives 3. Being marked removable
  // is not enough: the sign-in file is removable yet leaves the count at 2, because forgetting the
  // sign-in takes it first and the report will not count it.
  it.each([
    ["the credential file, which the forgotten sign-in takes first", "Data/Platform/Plugins/quillmoor-auth.js", true, 2],
    ["a file the core says Remove leaves alone (gone, changed, or a transport that goes back to the player's own)", "Data/SKSE/Plugins/MpClientPlugin.dll", false, 2],
    ["a file the core says Remove takes out", "Data/SKSE/Plugins/MpClientPlugin.dll", true, 3],
  ] as const)("counts %s as the report will", (_name, extra, removable, count) => {
    // Spreads into new arrays so the extra file does not leak into RECORD and change the counts of
    // later tests.
    const inventory: InventoryAnswer = { ...RECORD, files: [...RECORD.files, { path: extra, sha256: "1".repeat(64), removable }] };
    expect(show(<UninstallReviewScreen gameFolder={GAME} inventory={inventory} onConfirm={none} onBack={none} />).status()).toBe(`${count} files this launcher installed would be removed.`);
  });

  it("still lists a recorded file Remove would leave alone", () => {
    // Marks the first file alone as removable, so the count and the list must part: the status
    // says 1 while the panel still has 2 rows.
    const inventory: InventoryAnswer = { ...RECORD, files: RECORD.files.map((file, index) => ({ ...file, removable: index === 0 })) };
    const screen = show(<UninstallReviewScreen gameFolder={GAME} inventory={inventory} onConfirm={none} onBack={none} />);
    expect(screen.status()).toBe("1 file this launcher installed would be removed.");
    expect(rows(screen.panel("Files this launcher installed"))).toHaveLength(2);
  });
});

/**
 * A removal that went well, with 3 files gone and nothing left over. The patch is spread last, so
 * a row states no more than what differs from that.
 */
const removal = (patch: Partial<RemovalReport>): RemovalReport => ({ removed: 3, restored: 0, leftAlone: [], recordKept: false, restoreAvailable: false, ...patch });

describe("the uninstall report", () => {
  // The titles pin both which panels appear and their order. In "both reasons" the mod manager's
  // file comes first in the data but second on screen, so the order is the screen's own. The last
  // row has both flags set and expects the restorable panel alone; the kept-record panel shows in
  // the row before it, where nothing can be restored.
  it.each<[string, RemovalReport | null, string, string[]]>([
    ["no report", null, "Removed 0, put back 0, left alone 0.", []],
    ["empty lists", removal({ restored: 1 }), "Removed 3, put back 1, left alone 0.", []],
    [
      "both reasons",
      removal({
        leftAlone: [
          { path: "Data/Quillmoor.esm", reason: "vortex-managed" },
          { path: "Data/Quillmoor - Roads.esp", reason: "changed-since-install" },
        ],
      }),
      "Removed 3, put back 0, left alone 2.",
      ["Left in place — you changed these", "Left in place — your mod manager deploys these"],
    ],
    ["a file that could not be deleted", removal({ leftAlone: [{ path: "Data/QuillmoorNpcs.esl", reason: "delete-failed" }], recordKept: true }), "Removed 3, put back 0, left alone 1.", ["Left in place — could not be removed", "The install record was kept"]],
    ["restore available and the record kept", removal({ restoreAvailable: true, recordKept: true }), "Removed 3, put back 0, left alone 0.", ["Files left disabled — you can restore them"]],
  ])("%s", (_name, report, status, titles) => {
    const screen = show(<UninstallReportScreen gameFolder={GAME} report={report} onBack={none} />);
    expect(screen.container.querySelector("h1")?.textContent).toBe("What was removed");
    expect(screen.status()).toBe(status);
    // Unlike the review, the report has no note in its console.
    expect(note(screen)).toBeUndefined();
    expect(screen.titles()).toEqual(titles);
    const counts = [...screen.container.querySelectorAll("dd")].map((cell) => cell.textContent);
    const files = (n: number): string => `${n} file${n === 1 ? "" : "s"}`;
    // The expected numbers are worked out from the row's own report, with zeros for a null one.
    // The helper spells the plural itself, so the screen's formatting is not checked against its
    // own code.
    expect(counts).toEqual([files(report?.removed ?? 0), files(report?.restored ?? 0), files(report?.leftAlone.length ?? 0)]);
  });

  // Two files share a reason and are kept apart by another one in the data, so grouping has to
  // gather a.esp and c.esp without disturbing their order.
  it("names each left-alone file under its reason, and the texts of the two record panels", () => {
    const mixed = removal({
      leftAlone: [
        { path: "Data/a.esp", reason: "changed-since-install" },
        { path: "Data/b.esp", reason: "vortex-managed" },
        { path: "Data/c.esp", reason: "changed-since-install" },
        { path: "Data/d.esp", reason: "delete-failed" },
      ],
    });
    const screen = show(<UninstallReportScreen gameFolder={GAME} report={mixed} onBack={none} />);
    expect(items(screen.panel("Left in place — you changed these"))).toEqual(["Data/a.esp", "Data/c.esp"]);
    expect(items(screen.panel("Left in place — your mod manager deploys these"))).toEqual(["Data/b.esp"]);
    expect(items(screen.panel("Left in place — could not be removed"))).toEqual(["Data/d.esp"]);
    expect(screen.panel("Left in place — you changed these")?.querySelector("p")?.textContent).toBe(
      "These changed after they were installed, so they are no longer ours to delete. Remove them yourself if you want them gone.",
    );
    expect(screen.panel("Left in place — your mod manager deploys these")?.querySelector("p")?.textContent).toBe(
      "Vortex puts these here, so they are its to remove and not ours. Nothing this launcher does will ever delete a file a mod manager deploys.",
    );
    // The first report had neither record flag set. Redrawing with one flag at a time lets each of
    // the two record panels be read without the other.
    screen.redraw(<UninstallReportScreen gameFolder={GAME} report={removal({ restoreAvailable: true })} onBack={none} />);
    // Compares the text of the whole panel, so the heading runs straight into the paragraph and
    // "themFiles" is expected.
    expect(screen.panel("Files left disabled — you can restore them")?.textContent).toBe(
      "Files left disabled — you can restore themFiles this launcher had renamed aside were left disabled rather than put back, because restoring them is what tends to break a shared install. A record of where they belong has been kept. Open Settings and choose Restore original files whenever you want them back.",
    );
    screen.redraw(<UninstallReportScreen gameFolder={GAME} report={removal({ recordKept: true })} onBack={none} />);
    const kept = screen.panel("The install record was kept");
    // A kept record with nothing to restore is drawn in the danger tone, unlike the files that
    // merely stay disabled.
    expect(kept?.className).toContain("qm-panel-danger");
    expect(kept?.querySelector("p")?.textContent).toBe(
      "Something this launcher had renamed aside could not be put back, so the record of what was moved has been left in place rather than deleted. Without it there would be nothing on your computer saying where those files belong.",
    );
  });
});

describe("the restore review", () => {
  // Three asides go in and two come out. The numbered ending in capitals counts as restorable, the
  // .quillmoor-original ending does not, and the last path, with forward slashes and outside GAME,
  // does. The spread replaces the base record's own aside, which would otherwise count as well.
  it("lists only the restorable asides, in record order, by their original's file name", () => {
    const record: InstallRecord = {
      ...RECORD,
      disabled: [
        { from: `${GAME}\\Data\\SKSE\\Plugins\\Other.dll`, to: `${GAME}\\Data\\SKSE\\Plugins\\Other.dll.TOLVAR-DISABLED-2` },
        { from: `${GAME}/Data/SKSE/Plugins/MpClientPlugin.dll`, to: `${GAME}/Data/SKSE/Plugins/MpClientPlugin.dll.quillmoor-original` },
        { from: "/games/skyrim/Data/Platform/Plugins/other.js", to: "/games/skyrim/Data/Platform/Plugins/other.js.tolvar-disabled" },
      ],
    };
    const confirm = vi.fn();
    // The filter runs in the test because the screen lists what it is given, so this covers
    // restorableAsides and the screen together.
    const screen = show(<RestoreReviewScreen asides={restorableAsides(record)} gameFolder={GAME} onConfirm={confirm} onBack={none} />);
    expect(screen.container.querySelector("h1")?.textContent).toBe("What would be put back");
    expect(screen.status()).toBe("2 files this launcher renamed aside would be restored.");
    expect(note(screen)).toBe("A file is only put back if nothing already sits where it belongs. Nothing here is forced over your current setup.");
    const panel = screen.panel("Files that would be put back");
    expect(panel?.className).toContain("qm-panel-accent");
    // The first path lies inside the game folder and is shortened; the second does not and is
    // shown whole. The ending keeps its capitals, so matching ignores case without rewriting the
    // name.
    expect(rows(panel)).toEqual([
      ["↩", "Data/SKSE/Plugins/Other.dll.TOLVAR-DISABLED-2", "back to Other.dll"],
      ["↩", "/games/skyrim/Data/Platform/Plugins/other.js.tolvar-disabled", "back to other.js"],
    ]);
    expect([...(panel?.querySelectorAll("li > span[title]") ?? [])].map((path) => path.getAttribute("title"))).toEqual([
      `${GAME}\\Data\\SKSE\\Plugins\\Other.dll.TOLVAR-DISABLED-2`,
      "/games/skyrim/Data/Platform/Plugins/other.js.tolvar-disabled",
    ]);
    // The first span in a row is the mark, and this class is what colours it.
    expect(panel?.querySelector("li > span")?.className).toContain("qm-status-pass");
    expect(screen.text()).toContain(
      "When Quillmoor was set up, another project’s client and settings were renamed aside so they would not fight ours. This puts each one back under its original name. Restoring them re-enables that other setup, which is usually why a shared install stops working — do this only if you want it back.",
    );
    expect(screen.text()).toContain("A file that would land on top of something already there is left disabled and named on the next screen, never written over.");
    screen.press("Restore these files");
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it("with nothing restorable says so and still lets the player confirm", () => {
    // Also passes a null game folder, which has to be accepted when no check has found one.
    const screen = show(<RestoreReviewScreen asides={[]} gameFolder={null} onConfirm={none} onBack={none} />);
    expect(screen.status()).toBe("0 files this launcher renamed aside would be restored.");
    expect(screen.panel("Files that would be put back")?.querySelector("p")?.textContent).toBe("Nothing was renamed aside, so there is nothing to restore.");
    // A disabled button would carry "(disabled)" in this list, as the leave review's table shows,
    // so the plain label means that confirming is still possible.
    expect(screen.consoleButtons()).toEqual(["Back", "Restore these files"]);
  });
});

/**
 * The list of earlier copies is left out of the defaults because it is optional; the rows thus
 * cover a report without it, with an empty one and with a filled one.
 */
const restoreReport = (patch: Partial<RestoreReport>): RestoreReport => ({ restored: 2, blocked: [], recordKept: false, ...patch });

describe("the restore report", () => {
  // The columns are the status, the two counts and the panel titles. "Every reason" lists its
  // blocked files in the reverse of the panel order, so it fails if the panels follow the data.
  // Its earlier copy gets a panel but is not counted: three blocked files give "could not put back
  // 3", not 4.
  it.each<[string, RestoreReport | null, string, string[], string[]]>([
    ["no report", null, "Put back 0, could not put back 0.", ["0 files", "0 files"], []],
    [
      "2 restored, 1 already present",
      restoreReport({ blocked: [{ path: "Data/Other.dll", reason: "already-present" }], recordKept: true }),
      "Put back 2, could not put back 1.",
      ["2 files", "1 file"],
      ["Left disabled — something is already there", "The record was kept"],
    ],
    [
      "every reason, in the panel order",
      restoreReport({
        restored: 0,
        blocked: [
          { path: "C:\\Elsewhere\\x.dll", reason: "outside-game-folder" },
          { path: "Data/b.dll", reason: "restore-failed" },
          { path: "Data/a.dll", reason: "already-present" },
        ],
        keptEarlier: ["Data/a.dll.tolvar-disabled"],
      }),
      "Put back 0, could not put back 3.",
      ["0 files", "3 files"],
      ["Left disabled — something is already there", "Left disabled — could not be moved", "Left disabled — outside the game folder", "Earlier copies kept, not restored"],
    ],
    ["an empty list of earlier copies", restoreReport({ keptEarlier: [] }), "Put back 2, could not put back 0.", ["2 files", "0 files"], []],
  ])("%s", (_name, report, status, counts, titles) => {
    const screen = show(<RestoreReportScreen gameFolder={GAME} report={report} onBack={none} />);
    expect(screen.container.querySelector("h1")?.textContent).toBe("What was put back");
    expect(screen.status()).toBe(status);
    expect([...screen.container.querySelectorAll("dt")].map((cell) => cell.textContent)).toEqual(["put back", "could not"]);
    expect([...screen.container.querySelectorAll("dd")].map((cell) => cell.textContent)).toEqual(counts);
    expect(screen.titles()).toEqual(titles);
  });

  // Uses absolute paths where the table above used relative ones, to check how they are shortened:
  // those in the game folder lose it, while the one elsewhere has to stay whole or the player
  // could not find it.
  it("gives each reason its own words and tone, naming each path in the game folder by its path there", () => {
    const screen = show(
      <RestoreReportScreen
        gameFolder={GAME} report={restoreReport({
          blocked: [
            { path: `${GAME}\\Data\\a.dll`, reason: "already-present" },
            { path: `${GAME}\\Data\\b.dll`, reason: "restore-failed" },
            { path: "C:\\Elsewhere\\x.dll", reason: "outside-game-folder" },
          ],
          keptEarlier: [`${GAME}\\Data\\a.dll.tolvar-disabled-1`],
          recordKept: true,
        })}
        onBack={none}
      />,
    );
    // Folds each panel into one row of title, tone, first paragraph and joined list, so a text
    // under the wrong title or in the wrong tone fails in a single comparison. The kept-record
    // panel has no list and gives an empty last cell.
    const texts = screen.titles().map((title) => [title, screen.panel(title)?.className.includes("qm-panel-danger") ? "danger" : "other", screen.panel(title)?.querySelector("p")?.textContent, items(screen.panel(title)).join(" | ")]);
    expect(texts).toEqual([
      [
        "Left disabled — something is already there",
        "other",
        "A file already sits where each of these belongs, so it was left disabled rather than written over. Move or remove what is there and restore again if you still want the original back.",
        "Data/a.dll",
      ],
      ["Left disabled — could not be moved", "danger", "Windows would not rename these back — usually a permission problem or a file in use. Close Skyrim and any mod manager, then try again.", "Data/b.dll"],
      [
        "Left disabled — outside the game folder",
        "danger",
        "The record named a path outside the Skyrim folder for these, which no install of ours ever writes, so nothing was moved.",
        "C:\\Elsewhere\\x.dll",
      ],
      [
        "Earlier copies kept, not restored",
        "other",
        "These files were set aside more than once, so the newest copy was put back and each older copy was left where it is. Nothing was deleted; remove them yourself if you no longer need them.",
        "Data/a.dll.tolvar-disabled-1",
      ],
      ["The record was kept", "other", "Because something still could not be put back, the record of what was moved has been kept so you can try again later.", ""],
    ]);
    // The shortened paths still carry their full form in the title attribute, in the order of the
    // panels.
    expect([...screen.container.querySelectorAll("li span[title]")].map((path) => path.getAttribute("title"))).toEqual([
      `${GAME}\\Data\\a.dll`,
      `${GAME}\\Data\\b.dll`,
      "C:\\Elsewhere\\x.dll",
      `${GAME}\\Data\\a.dll.tolvar-disabled-1`,
    ]);
  });
});

/**
 * The base preview: two files go out, one comes back, and all flags are off. Rows switch on one
 * thing at a time, so a changed number can be traced to the flag that caused it.
 */
const PREVIEW: LeavePreview = {
  remove: ["Data/Quillmoor.esm", "Data/Platform/Plugins/quillmoor-client.js"],
  restore: [{ from: "Data/SKSE/Plugins/MpClientPlugin.dll.quillmoor-original", to: "Data/SKSE/Plugins/MpClientPlugin.dll" }],
  transport: false,
  overlay: false,
  companion: false,
  loadOrder: "restored",
  leftAlone: [],
  blocked: [],
  resuming: false,
  nothingToDo: false,
};

/**
 * Leaves the discard callback out entirely when none is given, rather than passing undefined,
 * since its presence decides whether the discard button is drawn.
 */
const leaveReview = (preview: LeavePreview | null, onDiscardJournal?: () => void): Drawn =>
  show(<LeaveReviewScreen gameFolder={GAME} preview={preview} onConfirm={none} onBack={none} {...(onDiscardJournal === undefined ? {} : { onDiscardJournal })} />);

describe("the leave review", () => {
  // The put-back number is the restore list plus one for each of transport, overlay and companion.
  // With the list's 1 entry and the first two flags it is 1 + 1 + 1 = 3; with an empty list and
  // the companion alone it is 1, and the status gains a sentence on loadorder.txt. The main button
  // is disabled while there is no preview and while a journal from elsewhere is present, but not
  // when there is nothing to do.
  it.each<[string, LeavePreview | null, string, string]>([
    ["no preview yet", null, "Reading what this launcher changed…", "Prepare for another server (disabled)"],
    ["nothing installed", { ...PREVIEW, remove: [], restore: [], nothingToDo: true }, "Nothing of Quillmoor's is installed here, so there is nothing to change.", "Prepare for another server"],
    ["files to take out and put back", PREVIEW, "2 files of ours out, 1 put back.", "Prepare for another server"],
    ["one file out", { ...PREVIEW, remove: ["Data/Quillmoor.esm"], restore: [] }, "1 file of ours out, 0 put back.", "Prepare for another server"],
    ["an earlier attempt to finish", { ...PREVIEW, resuming: true }, "2 files of ours out, 1 put back.", "Finish preparing for another server"],
    [
      "only the companion",
      { ...PREVIEW, remove: [], restore: [], companion: true },
      "0 files of ours out, 1 put back. Restore loadorder.txt to its original bytes or original absence.",
      "Prepare for another server",
    ],
    ["the transport, the overlay and an aside", { ...PREVIEW, transport: true, overlay: true }, "2 files of ours out, 3 put back.", "Prepare for another server"],
    ["a journal from elsewhere", { ...PREVIEW, foreignJournal: "it names another game folder" }, "2 files of ours out, 1 put back.", "Prepare for another server (disabled)"],
  ])("%s", (_name, preview, status, primary) => {
    const screen = leaveReview(preview);
    expect(screen.container.querySelector("h1")?.textContent).toBe("What would be taken out and put back");
    expect(screen.status()).toBe(status);
    expect(note(screen)).toBe("Nothing is deleted that is not ours, and nothing is written over a file that is already there.");
    expect(screen.consoleButtons()).toEqual(["Back", primary]);
  });

  // The three main panels are drawn even without a preview, each with its empty wording, so the
  // page does not look broken while the answer is awaited.
  it("before the preview answers, says there is nothing to take out or put back and keeps the player's plugin list", () => {
    const screen = leaveReview(null);
    expect(screen.titles()).toEqual(["Taken out", "Put back", "Plugin list"]);
    expect(screen.panel("Taken out")?.textContent).toBe("Taken outNothing of ours is left to take out.");
    expect(screen.panel("Put back")?.textContent).toBe("Put backNothing was set aside, so there is nothing to put back.");
    expect(screen.panel("Plugin list")?.textContent).toBe("Plugin listPlugins.txt is already yours, so it is left as it is.");
  });

  it("lists what goes out and what comes back, with the flags in order", () => {
    // Sets all three put-back flags together and a plugin list outcome with a detail, so that
    // their sentences can be checked side by side.
    const screen = leaveReview({ ...PREVIEW, transport: true, overlay: true, companion: true, loadOrder: "no-original", loadOrderDetail: "earlier-rewrite" });
    const out = screen.panel("Taken out");
    expect(out?.querySelector("p")?.textContent).toBe(
      "Each is ours by the launcher’s own record. One that changed since it was written is renamed aside with an .tolvar-disabled ending rather than deleted.",
    );
    expect(items(out)).toEqual(PREVIEW.remove);
    const back = screen.panel("Put back");
    expect(back?.className).toContain("qm-panel-accent");
    expect(rows(back)).toEqual([["↩", "Data/SKSE/Plugins/MpClientPlugin.dll.quillmoor-original", "back to MpClientPlugin.dll"]]);
    // The list holds the one renamed file; the flags have no rows of their own and appear as
    // sentences in the order transport, overlay, companion.
    expect([...(back?.querySelectorAll("p") ?? [])].map((paragraph) => paragraph.textContent)).toEqual([
      "The multiplayer plugin that was here before goes back.",
      "The collection files Quillmoor prepared are swapped back for the originals.",
      "Restore loadorder.txt to its exact original bytes, or remove the launcher-created companion if it was originally absent. Changed files or journals stop the restore for review.",
    ]);
    // The detail selects this wording: it explains why there is no original, where the outcome
    // alone would say no more than that there is none.
    expect(screen.panel("Plugin list")?.querySelector("p")?.textContent).toBe(
      "Quillmoor first set up before it kept a copy of your load order, so there is no original to put back; your current list is left as it is.",
    );
    expect(screen.text()).toContain(
      "This takes out what Quillmoor installed and puts back what it set aside, so another server’s launcher finds this Skyrim the way it left it. Your saves are not touched. Pressing Play here again later sets Quillmoor up afresh.",
    );
    expect(screen.text()).toContain("A file that would land on top of something already there is left set aside and named on the next screen, never written over.");
  });

  // The text quotes the button label, which changes while resuming. If one is reworded without the
  // other, the player is told to press a button that is not there.
  it("tells of an earlier attempt by the label of the press that finishes it", () => {
    const screen = leaveReview({ ...PREVIEW, resuming: true });
    expect(screen.panel("An earlier attempt stopped part-way")?.querySelector("p")?.textContent).toBe(
      "Nothing has been finished by itself. Pressing Finish preparing for another server carries on from where it stopped, working from the launcher’s record and what is on disk now; until then, syncing and Play stay paused.",
    );
  });

  it("names what is wrong with a journal from elsewhere and offers only to discard it", () => {
    const discard = vi.fn();
    // The foreignJournal value is a clause that the screen places after "but", so it has to read
    // on from there: "but it was written for D:\Other\Skyrim".
    const screen = leaveReview({ ...PREVIEW, foreignJournal: "it was written for D:\\Other\\Skyrim" }, discard);
    const panel = screen.panel("This journal is not from this game folder");
    expect(panel?.className).toContain("qm-panel-danger");
    expect(panel?.querySelector("p")?.textContent).toBe(
      "A note of an unfinished Prepare for another server is here, but it was written for D:\\Other\\Skyrim. It was not acted on. Discarding it renames it aside beside its own name — nothing is deleted — and then this review reads the folder again.",
    );
    // Preparing stays blocked until the journal is out of the way; discarding is the way on that
    // the screen offers.
    expect(screen.button("Prepare for another server").disabled).toBe(true);
    screen.press("This journal is not from this game folder — discard it");
    expect(discard).toHaveBeenCalledTimes(1);
    // Redraws without a discard callback: the journal is still foreign, but the discard button
    // must be gone. The labels are read straight from the elements here, so the disabled main
    // button shows without the suffix that consoleButtons adds.
    screen.redraw(<LeaveReviewScreen gameFolder={GAME} preview={{ ...PREVIEW, foreignJournal: "it is damaged" }} onConfirm={none} onBack={none} />);
    expect([...screen.container.querySelectorAll("button")].map((button) => button.textContent)).toEqual(["Back", "Prepare for another server"]);
  });

  // One entry of each kind: the earlier copy gets its own panel and the blocked path another,
  // while the file a mod manager deploys is not mentioned, since the review leaves it as it is.
  // The titles pin that no further panel is drawn for it.
  it("lists earlier copies kept and blocked paths, and no other left-alone entry", () => {
    const screen = leaveReview({
      ...PREVIEW,
      leftAlone: [
        { path: "Data/SKSE/Plugins/Other.dll.tolvar-disabled-1", reason: "kept-earlier-copy" },
        { path: "Data/meshes/signpost.nif", reason: "vortex-managed" },
      ],
      blocked: [{ path: "Data/SKSE/Plugins/Other.dll", reason: "occupied" }],
    });
    expect(screen.titles()).toEqual(["Taken out", "Put back", "Plugin list", "Earlier copies kept, not restored", "Will stay as they are"]);
    expect(items(screen.panel("Earlier copies kept, not restored"))).toEqual(["Data/SKSE/Plugins/Other.dll.tolvar-disabled-1"]);
    expect(screen.panel("Earlier copies kept, not restored")?.querySelector("p")?.textContent).toBe(
      "These were set aside more than once. The newest copy goes back; each of these older ones stays where it is under its own name. They are yours, and nothing deletes them.",
    );
    const blocked = screen.panel("Will stay as they are");
    expect(blocked?.className).toContain("qm-panel-danger");
    expect(blocked?.querySelector("p")?.textContent).toBe("Each of these could not be judged safely, so it is left exactly as it is and named again afterwards.");
    expect(items(blocked)).toEqual(["Data/SKSE/Plugins/Other.dll"]);
  });
});

/**
 * A run that did everything: 4 out, 2 back and nothing blocked. As with the other builders, the
 * patch is spread last and wins.
 */
const leaveReport = (patch: Partial<LeaveReport>): LeaveReport => ({
  removed: 4,
  restored: 2,
  leftAlone: [],
  blocked: [],
  loadOrder: "restored",
  recordKept: false,
  resumed: false,
  notes: [],
  ...patch,
});

describe("the leave report", () => {
  // The plugin list panel appears in all the rows, even for a null report. An entry for
  // Plugins.txt among the files left alone opens no panel, since that panel already speaks of it.
  // A changed file set aside gets a panel of its own but alters none of the three numbers: the
  // status stays at 4, 2 and 0.
  it.each<[string, LeaveReport | null, string, string[]]>([
    ["no report", null, "Took out 0, put back 0, could not do 0.", ["Plugin list"]],
    ["a clean run", leaveReport({}), "Took out 4, put back 2, could not do 0.", ["Plugin list"]],
    [
      "one blocked entry and the record kept",
      leaveReport({ blocked: [{ path: "Data/SKSE/Plugins/Other.dll", reason: "occupied" }], recordKept: true, notes: ["The record was kept so a second run can finish."] }),
      "Took out 4, put back 2, could not do 1.",
      ["Plugin list", "Not done — left exactly as it is", "The record was kept"],
    ],
    ["only the plugin list left alone", leaveReport({ leftAlone: [{ path: "Plugins.txt", reason: "changed-since" }], loadOrder: "changed-since" }), "Took out 4, put back 2, could not do 0.", ["Plugin list"]],
    [
      "a changed file set aside",
      leaveReport({ setAside: [{ path: "Data/Scripts/ours.pex", to: "Data/Scripts/ours.pex.tolvar-disabled" }] }),
      "Took out 4, put back 2, could not do 0.",
      ["Plugin list", "Set aside — they changed after they were installed"],
    ],
  ])("%s", (_name, report, status, titles) => {
    const screen = show(<LeaveReportScreen gameFolder={GAME} report={report} onBack={none} />);
    expect(screen.container.querySelector("h1")?.textContent).toBe("What was done");
    expect(screen.status()).toBe(status);
    // The note is the same in each row, a null report and a blocked run included.
    expect(note(screen)).toBe("Another server's launcher can set this Skyrim up now. Press Play here to set Quillmoor up again.");
    expect(screen.titles()).toEqual(titles);
    expect([...screen.container.querySelectorAll("dt")].map((cell) => cell.textContent)).toEqual(["taken out", "put back", "could not"]);
    expect(screen.consoleButtons()).toEqual(["Back"]);
  });

  // Mixes four left-alone entries with different fates: the earlier copy goes to its own panel,
  // Plugins.txt is covered by the plugin list panel, and the other two are listed as left alone on
  // purpose.
  it("names each blocked and left-alone entry with its reason, then the core's notes and the kept record", () => {
    const screen = show(
      <LeaveReportScreen
        gameFolder={GAME} report={leaveReport({
          loadOrder: "blocked",
          loadOrderDetail: "plugins-txt-unavailable",
          blocked: [{ path: "Data/SKSE/Plugins/Other.dll", reason: "occupied" }],
          leftAlone: [
            { path: "Data/a.dll.tolvar-disabled-1", reason: "kept-earlier-copy" },
            { path: "Data/meshes/signpost.nif", reason: "vortex-managed" },
            { path: "Plugins.txt", reason: "blocked" },
            { path: "Data/b.ini", reason: "changed-since-park" },
          ],
          notes: ["Earlier copies were kept.", "The record was kept."],
          recordKept: true,
        })}
        onBack={none}
      />,
    );
    // The third number counts the blocked list and nothing else: the blocked plugin list does not
    // raise it, so one entry gives "1 file".
    expect([...screen.container.querySelectorAll("dd")].map((cell) => cell.textContent)).toEqual(["4 files", "2 files", "1 file"]);
    // The outcome says blocked and the detail says why. The wording must promise that what was
    // kept is still there, because the player is asked to run the step again.
    expect(screen.panel("Plugin list")?.querySelector("p")?.textContent).toBe(
      "Plugins.txt itself could not be read or written just now — another program may have had it open — so it was left as it is for now; nothing Quillmoor kept from when it arrived was discarded, and running Prepare for another server again tries once more.",
    );
    expect(items(screen.panel("Earlier copies kept, not restored"))).toEqual(["Data/a.dll.tolvar-disabled-1"]);
    expect(screen.panel("Earlier copies kept, not restored")?.querySelector("p")?.textContent).toBe(
      "These were set aside more than once. The newest copy went back; each of these older ones was left where it is under its own name. They are yours, and nothing was deleted.",
    );
    // Blocked and left-alone entries carry the raw reason in brackets behind the path, unlike the
    // review, where the blocked path stands alone.
    expect(items(screen.panel("Not done — left exactly as it is"))).toEqual(["Data/SKSE/Plugins/Other.dll (occupied)"]);
    expect(screen.panel("Not done — left exactly as it is")?.querySelector("p")?.textContent).toBe(
      "Something already sits where each of these belongs, or it could not be moved. Nothing was written over. Clear what is named, then run Prepare for another server again.",
    );
    expect(items(screen.panel("Left alone on purpose"))).toEqual(["Data/meshes/signpost.nif (vortex-managed)", "Data/b.ini (changed-since-park)"]);
    expect(screen.panel("Left alone on purpose")?.querySelector("p")?.textContent).toBe(
      "These are not ours to move: a mod manager deploys them, or they changed after Quillmoor parked them.",
    );
    // The notes have no heading and do not show up among the titles, so they are found by their
    // label. The core's sentences are passed on word for word and in order.
    expect(items(screen.container.querySelector("[aria-label=Notes]"))).toEqual(["Earlier copies were kept.", "The record was kept."]);
    expect(screen.panel("The record was kept")?.querySelector("p")?.textContent).toBe(
      "Because something could not be done, the record of it has been kept so a second Prepare for another server can finish the job.",
    );
  });
});
