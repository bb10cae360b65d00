/*
 * Compares the texts exported by the refusal tables and the Visual C++ advice with literal copies
 * held in this module. Four constant tables hold the expected wording, and the describe block at
 * the end reads them: two become one test per key, and the other two are checked together in a
 * single test. The tests share no changing state and can run in any order. Refusal codes without
 * an entry in QUOTED_ENTRIES are not compared here. The website host is imported rather than
 * spelled out, so the expected installer step follows that constant.
 */
import { describe, expect, it } from "vitest";
import { PRODUCT_WEBSITE_HOST } from "./productWebsite.ts";
import type { RefusalCode } from "./refusalCodes.ts";
import { ONLY_ON_LAUNCH, REFUSALS, ROLL_BACK_GUIDE, RUNTIME_MISMATCH_COPY, UPDATE_THROUGH_STEAM } from "./refusals.ts";
import { VC_RUNTIME_ADVICE } from "./vcRuntimeAdvice.ts";

// The texts this launcher's copy fixes word for word, kept here as data: a change to any of them, one
// character included, must be made on purpose in both places. The remedy steps that end in a shared
// sentence are written out whole, so a change to the shared sentence shows up here too.
const QUOTED_ENTRIES = {
  GAME_NOT_FOUND: {
    verdict: "Skyrim Special Edition was not found on this computer.",
    because: "The launcher looked through the places Steam normally installs games, including any extra library folders Steam knows about. Nothing at any of them looks like Skyrim Special Edition. That does not prove the game is absent - it may simply be somewhere this search does not reach.",
    consequence: "There is nothing to check and nowhere to install into, so every step after this one would be working against a folder that is not there.",
    remedy: [
      "Point the launcher at the folder yourself. In Steam, right-click Skyrim Special Edition, then Manage, then Browse local files - the folder that opens is the one to choose.",
      "If the game is not installed on this computer, install it from Steam first. Quillmoor does not include Skyrim and cannot stand in for owning it.",
    ],
    escapes: [
      "Choosing the folder by hand works exactly as well as finding it automatically. Nothing later depends on which way it was located.",
    ],
  },
  GAME_FOLDER_NOT_WRITABLE: {
    verdict: "The launcher cannot write into the Skyrim folder.",
    because: "Before copying anything, the launcher makes a small test write into its own working folder inside Skyrim's Data folder. That write did not succeed, so the server's files could not be added there either. The usual cause is a Skyrim installed somewhere Windows protects, such as Program Files: this application was installed for your user alone and runs without administrator rights. A read-only drive, security software, or a file in the way can do the same. The same refusal is given when a file could not be replaced while the server's files were being installed, for example because another program held it open. The details below say which.",
    consequence: "The server's files cannot be installed until the launcher can write there. An install that fails part-way is undone rather than left half-done, because a half-installed client is worse than none: it starts, and then misbehaves in ways that read as faults on the server.",
    remedy: [
      "If Skyrim is inside Program Files, move it with Steam. In Steam, open Settings, then Storage, and add a library folder on another drive or outside Program Files - for example D:\\SteamLibrary.",
      "Then, in your Steam Library, right-click Skyrim Special Edition, choose Properties, then Installed Files, then Move install folder, and pick the new library.",
      "Back in this launcher, choose the moved Skyrim folder (the one containing SkyrimSE.exe). The launcher remembers a folder you choose, so this is needed once. If you use Vortex, update its game folder for Skyrim Special Edition to the new location and Deploy again.",
    ],
    escapes: [
      "None of the server's files have been copied when this check stops at the test write: it is removed again, and it runs before the first file is copied, precisely so that stopping here costs nothing to undo.",
      "When a file could not be replaced part-way through installing, the files already copied are taken out again and the files they replaced are put back (a file the launcher had saved a copy of is put back as that copy); the details below say so. Any file listed as not put back yet keeps its earlier copy, at the place the details name, and the launcher finishes undoing it when it next starts or when you press Play. Close the program that held the file, then press Play again.",
      "If Skyrim is not inside Program Files, check that the drive is not read-only and that security software is not blocking the Skyrim folder, then run the check again.",
    ],
  },
  SKYRIM_RUNTIME_MISMATCH: {
    verdict: "This copy of Skyrim is a different version from the one the server runs.",
    because: "Skyrim Special Edition updates itself through Steam. Skyrim Platform - the mod framework the multiplayer client is built on - is compiled against one exact game version, and the server requires that version too. Yours has moved.",
    consequence: "Starting anyway would load a client built for different memory addresses. Skyrim would either close the moment the world loads or behave in ways that look like server faults, and there is no partial version of working.",
    remedy: [
      "If the version above is newer than the one the server runs, open the launcher's Restore Skyrim guide (Set up / Fix installation): it walks you back to the server's version using your own Steam account. Then turn off automatic updates in Steam (Properties → Updates → Only update this game when I launch it).",
      "If the version above is older than the one the server runs, update the game through Steam first (Properties → Installed Files → Verify integrity of game files), then use the same guide.",
      "If you would rather keep the newer Skyrim for single-player, install a second copy and point the launcher at that one instead.",
    ],
    escapes: [
      "Read why the version has to match exactly before deciding what to do.",
      "Copy the evidence below into the community channels and someone will walk you through the rollback.",
    ],
  },
  UPDATE_REQUIRED: {
    verdict: "This launcher is too old for the server.",
    because: "The server publishes the oldest launcher it will work with, and this one is below it. That usually means the way the launcher installs or checks files has changed, so the server can no longer trust what an older build would write into your game folder.",
    consequence: "Skyrim was not started, and nothing in your game folder was touched. Everything you have installed stays exactly as it is.",
    remedy: [
      "Update the launcher. It downloads the new version and installs it for you.",
    ],
    escapes: [
      "Nothing is removed by updating, and you do not sign in again.",
    ],
  },
  COMPETING_CLIENT_PRESENT: {
    verdict: "Another Skyrim multiplayer client is installed in this copy of Skyrim.",
    because: "Skyrim Platform runs every script it finds in its plugin folders and does not stop at the first one. Another project's client is sitting where ours goes, so both would start, and each would open its own connection.",
    consequence: "Two clients running together do not take turns. Their settings files are read last-one-wins, so which server you arrived on would be decided by the order Windows happened to list a folder in.",
    remedy: [
      "Press Repair, or Play - the launcher renames each of the other client's files beside the original with an .tolvar-disabled ending and records the rename, and uninstalling puts them back.",
      "If a mod manager deploys the other client, the launcher will not fight it: in the mod manager that placed them (Vortex, Mod Organizer 2, or another server's launcher), disable the mod that owns those files and deploy again, then run the checks again.",
      "An earlier copy with that ending is kept: a repeat repair renames over it only when the two are byte-identical, and otherwise numbers the new one (-2 up to -10). Once ten are beside the original the launcher will not add an eleventh: move those earlier copies somewhere safe first, then repair again.",
      "Or keep a separate Skyrim installation for each server. A second copy avoids the clash entirely and leaves both working.",
    ],
    escapes: [
      "The files that clash are listed below. They belong to another project, and nothing here has opened or altered them. Nothing is deleted, and nothing was moved by this check.",
    ],
  },
  LOAD_ORDER_MISMATCH: {
    verdict: "This copy of Skyrim loads a different set of plugins from the one the server runs.",
    because: "Skyrim identifies everything in the game - every item, every door, every character - by a number, and part of that number is the position of the plugin it came from in the load order (mod authors call it a FormID). Move a plugin, or add another ahead of it, and the same thing takes a different number. This installation and the server are numbering from different lists. That can happen without a single mod installed: Skyrim also force-loads every Creation Club plugin named in Skyrim.ccc that is in its Data folder - a stock Steam copy has five - and Plugins.txt cannot switch them off (a mod manager may list them there; unstarring a line changes nothing).",
    consequence: "Nothing reports an error. Every reference simply points somewhere else on one side of the connection: an item handed to you arrives as a different item, a door leads somewhere it should not, an event fires in the wrong place. From the server's side that is indistinguishable from cheating - which is why it is checked here, before you connect, rather than investigated afterwards.",
    remedy: [
      "Press Play. The launcher puts this list right before it starts the game: each plugin marked forced by Skyrim.ccc is renamed in place with an .tolvar-disabled ending - recorded, never deleted, its archives untouched, and Restore puts it back - and Plugins.txt is rewritten with the server's plugins switched on and your other plugins kept in the file but switched off.",
      "Or use a Skyrim profile, or a second installation, with only the plugins listed on the left enabled. If you use a mod manager, its profile feature does exactly this and leaves your single-player setup alone.",
      "Or turn off the extra plugins listed on the right and turn on any shown as missing yourself, until both lists read the same from top to bottom.",
    ],
    escapes: [
      "The two lists are shown side by side above, each in the order it loads.",
      "There is no setting that turns this check off, here or on the server. The numbering has to match for anything to mean the same thing at both ends.",
    ],
  },
  PLUGINS_TXT_UNREADABLE: {
    verdict: "The list of enabled plugins is in a format this launcher does not read.",
    because: "Plugins.txt is expected to be plain text. This copy is stored in a wider text encoding - usually the result of a text editor saving it as Unicode - and reading it that way would produce a list of plugins that is not the list Skyrim will actually load.",
    consequence: "Guessing at it would be worse than stopping: a file that cannot be read produces an empty plugin list, and an empty list is indistinguishable from a clean installation. This check would report that everything matches while the game loaded something else entirely.",
    remedy: [
      "Press Repair, or Play: the launcher renames this file to Plugins.txt.tolvar-disabled beside itself and writes a fresh plain-text list with the server's plugins. Your copy is kept, never overwritten.",
      "Or open Plugins.txt in Notepad and use Save As, choosing UTF-8 rather than Unicode for the encoding.",
      "A mod manager will also rewrite it correctly the next time it deploys.",
    ],
    escapes: [
      "The file was read but not interpreted, and nothing on this computer was changed by this check.",
      "The encoding that was detected, and the file it was detected in, are shown below.",
    ],
  },
  ALREADY_RUNNING: {
    verdict: "Something is already running, so this could not start.",
    because: "Either Skyrim is running - it allows one copy at a time, and a window that has closed can leave a process still exiting - or the launcher is in the middle of work it will not interrupt: a content sync, a paused sync, a launcher download, or a game that is starting. The line above says which.",
    consequence: "Two copies of Skyrim would compete over the same saves and the same settings file. Changing servers mid-sync would leave half the files from one server and half from the other, which reads afterwards as the game being broken rather than as an interrupted download.",
    remedy: [
      "If a game is running, switch to it and close it from inside, so that it saves and exits cleanly.",
      "If no game is visible and the line above names Skyrim, end SkyrimSE.exe in Task Manager and try again.",
      "If the launcher is syncing or downloading, let it finish - or pause it and press Play, which resumes it.",
    ],
    escapes: [
      "Nothing was started and nothing was changed. Whatever was already running has not been disturbed.",
    ],
  },
  UNKNOWN_EXTERNAL_LINK: {
    verdict: "That link is not one this application knows about.",
    because: "The launcher window cannot name a web address. It names an intent, and the trusted half of the application decides which address that intent maps to. An intent arrived that is not on the list.",
    consequence: "No browser window was opened and no address was contacted. Nothing on your computer changed, and the rest of the launcher is unaffected.",
    remedy: [
      "Report this - it means a screen is asking for a link nobody registered.",
    ],
    escapes: [
      "Everything the About screen offers is reachable from the About screen.",
    ],
  },
  INTERNAL_ERROR: {
    verdict: "Something inside the launcher failed.",
    because: "An operation raised an error the launcher did not expect, so it has nothing useful to tell you about the cause. This is a defect in the launcher rather than a problem with your installation.",
    consequence: "The step you asked for did not run. Nothing was half-applied: the launcher does not continue past an error it does not understand.",
    remedy: [
      "Try again.",
      "If it happens twice, copy the evidence below and report it.",
    ],
    escapes: [
      "The rest of the application is unaffected and you can carry on elsewhere in it.",
    ],
  },
  UPDATE_SIGNATURE_UNTRUSTED: {
    verdict: "The downloaded launcher installer was not run, because its publisher could not be confirmed.",
    because: "Before handing an update to Windows, this launcher checks that the installer is signed by the same publisher as the launcher you are running now. That check did not pass for this installer. The exact reason it gave is shown in the evidence below.",
    consequence: "The installer was not started, the launcher discarded it and will not offer that file again, and nothing was installed. You are still running the launcher you started with.",
    remedy: [
      `Download the launcher installer directly from the Launcher page on ${PRODUCT_WEBSITE_HOST} (${PRODUCT_WEBSITE_HOST}/launcher/) and run that. The direct download does not depend on this check.`,
      "Then tell the team in the community channels, and include the evidence below, so they can find out why this update did not pass.",
    ],
    escapes: [
      "Nothing in your game folder was changed. A launcher update only ever writes inside the launcher's own updates folder.",
    ],
  },
  INSUFFICIENT_DISK_SPACE: {
    verdict: "The server's files were not downloaded, because the game's drive does not have enough free space.",
    because: "Before downloading anything, the launcher adds up the files it still has to fetch, adds a safety margin, and compares that with the free space Windows reports for the drive your Skyrim folder is on. The drive has less free space than that. Both numbers are shown in the evidence below.",
    consequence: "No download was started and the server's files were not installed; anything the launcher set aside before this check is listed below. Starting anyway would fill the drive part-way through, which can also leave Windows and other programs short of space.",
    remedy: [
      "Free up at least the difference between the two numbers below on that drive: empty the Recycle Bin, or uninstall games and programs you no longer use.",
      "Or move Skyrim Special Edition to a drive with more room (in Steam: Properties, then Installed Files, then Move install folder), then choose the new folder in the launcher.",
      "Then press Play or Repair again; the launcher measures the space again before it downloads.",
    ],
    escapes: [
      "Files the launcher already downloaded and checked are kept, so nothing is fetched twice once there is room.",
    ],
  },
} as const;

/**
 * Wording that stands in for the general SKYRIM_RUNTIME_MISMATCH texts once the game's class is
 * known. An entry has no consequence or status, because variantCopy in refusal.ts takes both from
 * the general entry, whose consequence is held in QUOTED_ENTRIES. The order of the remedy steps
 * counts, since arrays are compared position by position: newer goes straight to the restore guide
 * and has two steps, while legacy-se and older update through Steam first and have three. The keys
 * must match those of RUNTIME_MISMATCH_COPY, hyphen included, because the test looks the live text
 * up by them.
 */
const QUOTED_VARIANTS = {
  "newer": {
    verdict: "This copy of Skyrim is newer than the version the server runs.",
    because: "The game reports a later version than the one the server requires. Steam updates Skyrim Special Edition by itself unless it is told not to, and Steam has released versions after the one the server runs. Skyrim Platform - the mod framework the multiplayer client is built on - is compiled against one exact game version, so a newer game cannot load it any more than an older one could.",
    remedy: [
      "To go back to the server's version, open the launcher's Restore Skyrim guide (Set up / Fix installation). It takes the game back to the version the server runs using your own Steam account; Quillmoor never downloads or supplies game files.",
      "Then stop Steam moving it on again. In Steam, right-click Skyrim Special Edition, then Properties, then Updates, and choose Only update this game when I launch it. With that setting Steam updates the game only when it is started from Steam.",
    ],
    escapes: [
      "This check only read the game's version stamp and changed nothing. The version this computer reported is shown below.",
      "Copy the evidence below into the community channels and someone will walk you through the restore.",
    ],
  },
  "legacy-se": {
    verdict: "This copy of Skyrim is from the 1.5 line, which the server does not run.",
    because: "The game reports a 1.5 version - the Special Edition line from before the Anniversary update. Version 1.5.97 is not supported here: Skyrim Platform, the mod framework the multiplayer client is built on, is compiled against one exact later version, and the server requires that version too.",
    remedy: [
      "Update the game through Steam to its current version first. In Steam, right-click Skyrim Special Edition, then Properties, then Installed Files, then Verify integrity of game files. Steam brings the game to its current version.",
      "Then, to go back to the server's version, open the launcher's Restore Skyrim guide (Set up / Fix installation). It takes the game back to the version the server runs using your own Steam account; Quillmoor never downloads or supplies game files.",
      "Finally, stop Steam moving it on again. In Steam, right-click Skyrim Special Edition, then Properties, then Updates, and choose Only update this game when I launch it. With that setting Steam updates the game only when it is started from Steam.",
    ],
    escapes: [
      "This check only read the game's version stamp and changed nothing. The version this computer reported is shown below.",
      "If you keep a 1.5 copy for older single-player mods, point the launcher at a separate, updated copy instead.",
    ],
  },
  "older": {
    verdict: "This copy of Skyrim is older than the version the server runs.",
    because: "The game reports an earlier version than the one the server requires, though not one from the 1.5 line. Skyrim Platform, the mod framework the multiplayer client is built on, is compiled against one exact game version, and the server requires that version too, so an older game cannot load it.",
    remedy: [
      "Update the game through Steam first. In Steam, right-click Skyrim Special Edition, then Properties, then Installed Files, then Verify integrity of game files. Steam brings the game to its current version.",
      "Then, to go back to the server's version, open the launcher's Restore Skyrim guide (Set up / Fix installation). It takes the game back to the version the server runs using your own Steam account; Quillmoor never downloads or supplies game files.",
      "Finally, stop Steam moving it on again. In Steam, right-click Skyrim Special Edition, then Properties, then Updates, and choose Only update this game when I launch it. With that setting Steam updates the game only when it is started from Steam.",
    ],
    escapes: [
      "This check only read the game's version stamp and changed nothing. The version this computer reported is shown below.",
      "Copy the evidence below into the community channels and someone will walk you through the update and the restore.",
    ],
  },
} as const;

/**
 * The shared sentences on their own, apart from the steps that contain them. ROLL_BACK_GUIDE
 * begins in lower case because it follows a lead-in such as "To go back to the server's version,
 * "; the other two follow a full stop and begin with a capital. When one changes on purpose, the
 * variant steps ending in it must change as well: ROLL_BACK_GUIDE and ONLY_ON_LAUNCH each end a
 * step in all three variants, UPDATE_THROUGH_STEAM only in legacy-se and older. The property names
 * have to equal the exported names, since the test builds its actual object from them.
 */
const QUOTED_SHARED = {
  ROLL_BACK_GUIDE: "open the launcher's Restore Skyrim guide (Set up / Fix installation). It takes the game back to the version the server runs using your own Steam account; Quillmoor never downloads or supplies game files.",
  ONLY_ON_LAUNCH: "In Steam, right-click Skyrim Special Edition, then Properties, then Updates, and choose Only update this game when I launch it. With that setting Steam updates the game only when it is started from Steam.",
  UPDATE_THROUGH_STEAM: "In Steam, right-click Skyrim Special Edition, then Properties, then Installed Files, then Verify integrity of game files. Steam brings the game to its current version.",
} as const;

/**
 * Expected Visual C++ advice, with one key for each text in VC_RUNTIME_ADVICE. Five of the values
 * are plain strings on both sides. The live tooOld is a function that puts a version into its
 * sentence, so the value here is the finished sentence with the marker <version> where the
 * argument lands. The comparison covers the whole set of keys, so a text added to the advice fails
 * the test until it is added here too, and so does one removed from it. The order of the keys
 * makes no difference.
 */
const QUOTED_VC = {
  required: "the Microsoft Visual C++ 2015-2022 x64 runtime, which Skyrim's script extender and Skyrim Platform use",
  notFound: "The Microsoft Visual C++ 2015-2022 x64 runtime was not found. Skyrim's script extender and Skyrim Platform need it. Install it from Microsoft (the button below), then run the check again.",
  heading: "Microsoft Visual C++ runtime",
  button: "Get the runtime from Microsoft",
  fine: "This opens Microsoft's download in your browser. Run the file it downloads, then select Recheck setup.",
  tooOld: "An older Microsoft Visual C++ x64 runtime (<version>) is installed. Skyrim's script extender and Skyrim Platform may need a newer one. Install the current 2015-2022 x64 runtime from Microsoft (the button below), then run the check again.",
} as const;

// Runs sixteen cases with the tables as they stand: twelve from QUOTED_ENTRIES, three from
// QUOTED_VARIANTS and one for the shared sentences and the Visual C++ advice. The first two groups
// grow with their tables, so a newly quoted refusal or variant needs only a new entry above and no
// new test code. The comparisons use toEqual, which checks contents and not identity: the frozen
// live objects can match the plain literals here, and whether the live objects are frozen is not
// part of what is tested.
describe("the texts given word for word", () => {
  // Object.entries yields [code, copy] pairs, and it.each spreads each pair into the two
  // parameters, with %s in the title replaced by the code. A drifted text therefore fails under
  // its own name, for example "GAME_NOT_FOUND reads exactly as written", and the other codes still
  // report their own results. The pairs are made while the file is being collected, before a test
  // runs, so the table has to be complete by the time this line is reached.
  it.each(Object.entries(QUOTED_ENTRIES))("%s reads exactly as written", (code, copy) => {
    // Object.entries types its keys as plain strings, which is why the code is cast before the
    // lookup. The cast checks nothing at run time: a key that REFUSALS lacks gives undefined, and
    // the comparison then fails. The quoted entries leave status out, so it is added here, and an
    // entry whose status is anything but "written" fails even when its words agree. An additional
    // field with a defined value on the live entry fails as well, while one set to undefined is
    // ignored by toEqual.
    expect(REFUSALS[code as RefusalCode]).toEqual({ ...copy, status: "written" });
  });

  // Works like the test above, but the key is a runtime class, so the titles read "the newer
  // variant of SKYRIM_RUNTIME_MISMATCH reads exactly as written" and likewise for legacy-se and
  // older. The cases come from the quoted table and not from RUNTIME_MISMATCH_CLASSES, so a class
  // added to the live copies gets a case here only when its words are added to QUOTED_VARIANTS.
  it.each(Object.entries(QUOTED_VARIANTS))("the %s variant of SKYRIM_RUNTIME_MISMATCH reads exactly as written", (runtimeClass, copy) => {
    // Reads the variant table directly, before variantCopy merges in the general consequence and
    // status, so copy is compared as it stands and no status is added. A consequence written into
    // a live variant would make this fail, and variantCopy would not read it anyway. How
    // copyForCheck picks a variant from the class and the store plays no part in this check; only
    // the words do. The cast narrows the string key to the table's own keys for the compiler and
    // has no effect at run time.
    expect(RUNTIME_MISMATCH_COPY[runtimeClass as keyof typeof RUNTIME_MISMATCH_COPY]).toEqual(copy);
  });

  // Holds two separate comparisons in one test. The expectations run in order and a failing expect
  // throws, so when a shared sentence has drifted the Visual C++ texts are not compared in that
  // run. After correcting the first mismatch, run the test again before taking the second group as
  // matching.
  it("keeps the three shared sentences and the Visual C++ advice exactly as written", () => {
    // The shorthand properties turn the three imported constants into one object keyed by their
    // own names, so a single comparison covers them and a failure shows which name differs. A
    // sentence edited in only one place fails here by itself. Where the live variant steps are
    // composed from the same constant, the variant cases fail along with it: a changed word in
    // ROLL_BACK_GUIDE would then show up in this test and in all three variants.
    expect({ ROLL_BACK_GUIDE, ONLY_ON_LAUNCH, UPDATE_THROUGH_STEAM }).toEqual(QUOTED_SHARED);
    // Takes the function out and leaves the plain strings in fixed. A function is equal only to
    // itself under toEqual, so comparing VC_RUNTIME_ADVICE whole could never match the string that
    // QUOTED_VC holds for tooOld. Because the rest pattern gathers whatever else the object has, a
    // text added to the advice later lands in fixed and takes part in the comparison without a
    // change to this line.
    const { tooOld, ...fixed } = VC_RUNTIME_ADVICE;
    // Puts tooOld back as the sentence it produces, so both sides are objects of strings. With the
    // argument "<version>" the expected result begins "An older Microsoft Visual C++ x64 runtime
    // (<version>) is installed.", which fixes the place of the version and the brackets around it
    // as well as the words. The marker is ordinary text and must be spelled the same here and in
    // QUOTED_VC; a real version number would serve equally well if both places used it.
    expect({ ...fixed, tooOld: tooOld("<version>") }).toEqual(QUOTED_VC);
  });
});
