// Every sentence of the Restore Skyrim guide, and the rules that fill in its numbers.

import type {
  RuntimeRestoreArchiveOffer,
  RuntimeRestoreArchiveReport,
  RuntimeRestorePreview,
  RuntimeRestoreProgress,
  RuntimeRestoreStatus,
  RuntimeRestoreVerdict,
} from "../../src/shared/bridgeRecords.ts";
import { STEAM_CONSOLE_URI, counted } from "../format.ts";

/** Bytes as gigabytes to one decimal, however small: the guide speaks of whole game files. */
export function gb(bytes: number): string {
  // The divisor is 1024 cubed, so these are binary gigabytes. Multiplying by 10 before rounding
  // and dividing after keeps one decimal, and toFixed holds on to a trailing zero: 1.25 becomes
  // 12.5, rounds to 13 and prints "1.3 GB", while exactly two gigabytes print "2.0 GB". Anything
  // below 0.05 prints "0.0 GB", with no switch to megabytes.
  return `${(Math.round((bytes / 1024 ** 3) * 10) / 10).toFixed(1)} GB`;
}

/**
 * Shared by the frozen copy below and by both verdict functions as the fallback when no reason is
 * given. It must stay above RUNTIME_RESTORE_COPY, which reads it while the module loads.
 */
const NO_GUIDE = "There is no restore guide for this game and server.";

/**
 * Object.freeze reaches only one level deep, so the steps array is frozen separately. File names
 * inside these sentences are plain text, not taken from the code that does the renaming, so the
 * two have to be kept in agreement by hand.
 */
export const RUNTIME_RESTORE_COPY = Object.freeze({
  eyebrow: "Set up / Fix installation",
  heading: "Restore Skyrim",
  steps: Object.freeze([
    "Keep Steam open and signed in to the account that owns Skyrim Special Edition.",
    "Open Steam's console with the button below.",
    "Paste the first command into the console and press Enter. Wait until Steam says the depot download is complete, then do the same for the second command, and then the third, one at a time.",
    "Come back here. The launcher watches Steam's download folder and counts the files as they arrive.",
    "Check the download. The launcher compares the game's main files with the server's version.",
    "Restore Skyrim, after reading what it will change.",
    "Finally, stop Steam updating the game again: in Steam, right-click Skyrim Special Edition, then Properties, then Updates, and choose Only update this game when I launch it.",
  ] as const),
  consoleFallback: `If nothing opens, paste ${STEAM_CONSOLE_URI} into your web browser's address bar or the Windows Run box (Windows key + R) and press Enter.`,
  catalogNote:
    "ContentCatalog.txt, which newer versions of Skyrim leave in your AppData folder and which makes this older version crash, is renamed to ContentCatalog.quillmoor-1.7-backup.txt beside it. Undo renames it back.",
  languageNote:
    "Steam's language setting for this copy could not be read. The files this guide restores are the English edition (Steam's English content depot), so a copy installed in another language would get English game files.",
  noSpaceReading: "The free space on the game's drive could not be measured, so it was not checked.",
  undoConsent:
    "Undo puts back the game files the restore replaced and removes the ones it added, but only where each file is still exactly as the restore left it. A file that has changed since is left as it is and named.",
  gameChangedHeading: "The game has changed since the restore",
  undoUnfinishedHeading: "An Undo did not finish",
  undoUnfinishedBody:
    "An Undo of the restore stopped part-way, so some of your previous game files are back and some still wait in the backup folder. Finish the Undo to put the rest back; a file that has changed since is left as it is and named.",
  gameChangedBody:
    "SkyrimSE.exe is no longer the file the restore put in place. Usually that means Steam updated the game again (by itself, or through Verify integrity of game files); a partly finished Undo does the same. To get back to the server's version, follow the steps again.",
  undoConsentChanged: "Undo puts back only the files that are still exactly as the restore left them. Files that have changed since are left as they are, with their backups kept.",
  restoredHeading: "Skyrim was restored",
  noGuide: NO_GUIDE,
  reading: "Reading Steam's download folder\u2026",
});

export function lead(targetRuntime: string | null): string {
  // Both openings end in "using" because the next line carries straight on with "your own Steam
  // account". A null version leaves out the number but still makes a whole sentence.
  const start = targetRuntime === null ? "This guide takes Skyrim back to the version the server runs, using" : `This guide takes Skyrim back to ${targetRuntime}, the version the server runs, using`;
  return `${start} your own Steam account. Steam downloads the older game files; the launcher checks them and, when you agree, swaps them into your game folder and keeps your current files so Undo can put them back. Quillmoor never downloads or supplies game files.`;
}

/** `checkNext` false drops the ready verdict's call to check, for a download that was checked or already used. */
export function verdictSentence(verdict: RuntimeRestoreVerdict, unavailableReason: string | null, checkNext = true): string {
  // There is no default case. With strict null checks on, a verdict kind added to the union
  // without a sentence here fails to compile, because the function could then end without
  // returning a string.
  switch (verdict.kind) {
    case "unavailable":
      return unavailableReason ?? NO_GUIDE;
    case "steam-not-found":
      return "Steam's folder could not be found on this computer. Make sure Steam is installed and has been started at least once.";
    case "not-downloaded":
      return `Waiting for Steam: depot ${verdict.depot} has not been downloaded yet.`;
    case "downloading":
      // The noun goes with the total only, so the files found so far appear as a bare number
      // before "of".
      return `Steam is downloading depot ${verdict.depot}: ${verdict.found} of ${counted(verdict.expected, "file")} so far.`;
    case "unexpected":
      return `Depot ${verdict.depot} is not the expected download: ${verdict.detail}. Ask in the community channels before going on.`;
    case "pin-missing":
      return `Steam's download does not contain ${verdict.file}. Run that depot's command again.`;
    case "mismatch":
      return `${verdict.file} in Steam's download is not the server's version. Run that depot's command again.`;
    case "ready":
      // checkNext matters in this case alone; the other verdicts read the same whatever its value.
      return `The download is complete: ${counted(verdict.files, "file")}, ${gb(verdict.bytes)}.${checkNext ? " Check it next." : ""}`;
  }
}

/**
 * The order of the tests matters: null means no status has arrived yet, and an unavailable status
 * is answered from its own reason without looking at its verdict. Only an available status reaches
 * verdictSentence.
 */
export function restoreVerdictLine(status: RuntimeRestoreStatus | null, checkNext = true): string {
  if (status === null) return RUNTIME_RESTORE_COPY.reading;
  if (!status.available) return status.unavailableReason ?? NO_GUIDE;
  return verdictSentence(status.verdict, status.unavailableReason, checkNext);
}

export function consent(preview: RuntimeRestorePreview): string {
  const replaced = counted(preview.replaced, "game file");
  // With nothing added the clause disappears instead of saying "adds 0". Otherwise the bare number
  // borrows its noun from the replaced files named earlier in the sentence.
  const adds = preview.added === 0 ? "" : ` and adds ${preview.added}`;
  return `Restore Skyrim replaces ${replaced} with Steam's ${preview.runtime} download${adds}. Your current files are moved into a backup folder inside your game folder (.quillmoor-runtime-restore), not deleted, and Undo puts them back. Do not use Steam's Verify integrity of game files afterwards: it would update the game again.`;
}

/**
 * The fixed sentences come first, then one optional sentence for the catalog rename and one for
 * deletions, each starting with its own space so that any combination joins up.
 */
export function startAgainConsent(offer: RuntimeRestoreArchiveOffer): string {
  const backups = counted(offer.backups, "backup file");
  let text = `Start the guide again moves the earlier restore's record and its ${backups} into ${offer.folder} inside your game folder. Nothing in it is deleted. The backups are the game files from before the earlier restore, so you can delete that folder yourself to free space once you no longer want them. Undo will no longer be offered for the earlier restore.`;
  if (offer.contentCatalogAside !== null) text += ` The earlier ContentCatalog backup in your AppData folder is renamed to ${offer.contentCatalogAside} beside it.`;
  // An empty removes list adds nothing, one entry gets the singular wording, and two entries read
  // "the oldest 2 are deleted", followed by both names. The limit of three is written into the
  // text here and in the plural branch, not computed from the offer. The empty-string fallback
  // only satisfies the type checker, since the length was just tested.
  if (offer.removes.length === 1) text += ` To keep at most three earlier restores, the oldest one is deleted: ${offer.removes[0] ?? ""}.`;
  else if (offer.removes.length > 1) text += ` To keep at most three earlier restores, the oldest ${offer.removes.length} are deleted: ${offer.removes.join(", ")}.`;
  return text;
}

export function setAsideLine(report: RuntimeRestoreArchiveReport): string {
  // Left without a full stop on purpose: each of the three branches that follow finishes the
  // sentence in its own way.
  let text = `The earlier restore was set aside in ${report.folder}`;
  // A null backupsAt means there is no backup location to mention. Otherwise the branches compare
  // plain text prefixes: with folder "old/1", backups at "old/1/files" count as moved along, while
  // "files" is reported as still in its former place. Both paths must therefore be written in the
  // same form.
  if (report.backupsAt === null) text += ".";
  else if (report.backupsAt.startsWith(report.folder)) text += `, with its backups in ${report.backupsAt}.`;
  else text += `. Its backups could not be moved and are still in ${report.backupsAt}.`;
  text += " You can now check Steam's download and restore again.";
  if (report.contentCatalogAside !== null) text += ` The earlier ContentCatalog backup is now ${report.contentCatalogAside}.`;
  // Tested separately from the rename above, so neither sentence shuts out the other.
  if (report.contentCatalogKept) text += " The earlier ContentCatalog backup could not be renamed; the next check will say what to do with it.";
  return text;
}

export function applyingSentence(progress: RuntimeRestoreProgress): string {
  // Small amounts can show as "0.0 GB" because of gb's rounding, so early on the file count may
  // move while the size does not.
  return `Restoring Skyrim: ${progress.filesDone} of ${counted(progress.filesTotal, "file")} placed (${gb(progress.bytesDone)} of ${gb(progress.bytesTotal)}). Keep the launcher open until this finishes.`;
}
