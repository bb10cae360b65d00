/*
 * Holds the wording the player sees for each refusal code, as frozen data built once when the
 * module loads. Each entry hands its texts to a shared record builder in a fixed order: what
 * stopped, why, what would follow, the steps to take and closing remarks. A Skyrim version
 * mismatch has a neutral entry and, beside it, three narrower variants chosen by how the found
 * version relates to the server's. The variants end their steps with sentences defined once near
 * the top, which must stay above them because the joining happens during loading.
 */
import { PRODUCT_WEBSITE_HOST } from "./productWebsite.ts";
import { INTERNAL_ERROR_COPY } from "./internalErrorCopy.ts";
import type { RefusalCode, RefusalCopy } from "./refusalCodes.ts";
import { refusalCopy } from "./refusalRecord.ts";

// What the player reads when the launcher stops. Measured values never go into these texts: they travel
// as evidence rows beside them, and the texts point there ("shown below").

const entry = refusalCopy;

/**
 * Starts in lower case and is not a sentence on its own: it completes an opening that ends in a
 * comma and a space. "To go back to the server's version, " plus this text gives one whole
 * sentence followed by a second. All three mismatch variants use it, so an edit here changes three
 * remedies, and the tests also hold the "legacy-se" result word for word. The entries in REFUSALS
 * that mention the same guide spell out their own wording and do not follow a change made here.
 */
export const ROLL_BACK_GUIDE =
  "open the launcher's Restore Skyrim guide (Set up / Fix installation). It takes the game back to the version the server runs using your own Steam account; Quillmoor never downloads or supplies game files.";

/**
 * A complete sentence, so unlike ROLL_BACK_GUIDE it goes after an opening that ends in a full stop
 * and a space, as in "Then stop Steam moving it on again. ". It closes the last step of each
 * variant. The place at the end matters: the guide has by then put the game on the server's
 * version, and without this setting Steam could update it again and bring the same refusal back.
 */
export const ONLY_ON_LAUNCH =
  "In Steam, right-click Skyrim Special Edition, then Properties, then Updates, and choose Only update this game when I launch it. With that setting Steam updates the game only when it is started from Steam.";

/**
 * Also a complete sentence, used in the first step of "legacy-se" and "older" but not of "newer".
 * Verifying brings the game to Steam's current version, which may be later than the one the server
 * runs, so both variants follow it with the rollback guide rather than ending there. For a game
 * that is already too new this step would not help, and that variant starts with the rollback at
 * once.
 */
export const UPDATE_THROUGH_STEAM =
  "In Steam, right-click Skyrim Special Edition, then Properties, then Installed Files, then Verify integrity of game files. Steam brings the game to its current version.";

/**
 * The `satisfies` at the end makes a missing or misspelled code a compile error. The first three
 * arguments of each entry are all plain strings, so the compiler cannot notice a verdict and a
 * reason that changed places. Tests hold the rest: keys in the order of REFUSAL_CODES, a fixed
 * number of steps and escape lines for each code, no repeated verdict, reason or consequence, and
 * a leading "⚠" on exactly three consequences. The outer freeze covers only the table itself; the
 * records need their own, which the tests check separately.
 */
export const REFUSALS: Readonly<Record<RefusalCode, RefusalCopy>> = Object.freeze({
  GAME_NOT_FOUND: entry(
    "Skyrim Special Edition was not found on this computer.",
    "The launcher looked through the places Steam normally installs games, including any extra library folders Steam knows about. Nothing at any of them looks like Skyrim Special Edition. That does not prove the game is absent - it may simply be somewhere this search does not reach.",
    "There is nothing to check and nowhere to install into, so every step after this one would be working against a folder that is not there.",
    [
      "Point the launcher at the folder yourself. In Steam, right-click Skyrim Special Edition, then Manage, then Browse local files - the folder that opens is the one to choose.",
      "If the game is not installed on this computer, install it from Steam first. Quillmoor does not include Skyrim and cannot stand in for owning it.",
    ],
    [
      "Choosing the folder by hand works exactly as well as finding it automatically. Nothing later depends on which way it was located.",
    ],
  ),

  GAME_FOLDER_NOT_SKYRIM: entry(
    "The chosen folder is not a Skyrim Special Edition folder.",
    "A Skyrim Special Edition folder has SkyrimSE.exe directly inside it, next to the Data folder. The launcher looked in the folder shown below and did not find that file there. Choosing a folder one level too high or too low - the Steam library itself, or the Data folder inside the game - gives this result.",
    "The launcher would be installing the server's files into a folder the game never reads, and every check after this one would be measuring the wrong place.",
    [
      "Choose the folder again, and pick the one that holds SkyrimSE.exe itself. In a Steam library it is the Skyrim Special Edition folder inside steamapps\\common.",
      "If you are not sure which folder that is, open Steam, right-click Skyrim Special Edition, then Manage, then Browse local files: the folder that opens is the right one.",
      "If even that folder has no SkyrimSE.exe, the installation is incomplete. In Steam, right-click Skyrim Special Edition, then Properties, then Installed Files, then Verify integrity of game files, and choose the folder again afterwards.",
    ],
    [
      "Nothing was remembered and nothing was changed: the launcher keeps the folder it had before until you choose one that holds SkyrimSE.exe.",
    ],
  ),

  GAME_FOLDER_UNREADABLE: entry(
    "Windows would not let the launcher read the Skyrim folder.",
    "To check the installation, the launcher lists the game folder and reads some of the files in it, as your own user and without administrator rights. Windows refused one of those reads. What was being read, and the answer Windows gave, are shown below. The usual causes are security software guarding the folder, permissions on the folder that were changed, or a drive that is disconnected or failing.",
    "A folder that cannot be read looks the same as an empty one. Going on would mean treating files the launcher could not see as missing, and writing over or duplicating what is really there.",
    [
      "Close Skyrim and any mod manager that is open, then run the checks again - a file another program is holding is often readable a moment later.",
      "If it happens again, check whether security software is blocking the Skyrim folder, and allow the Quillmoor launcher if it is.",
      "If the folder shown below is on an external or network drive, make sure the drive is connected, or move Skyrim to a local drive with Steam (Properties, then Installed Files, then Move install folder) and choose the new folder here.",
    ],
    ["The launcher only tried to read. Nothing in the game folder was moved, written or deleted."],
  ),

  GAME_FOLDER_NOT_WRITABLE: entry(
    "The launcher cannot write into the Skyrim folder.",
    "Before copying anything, the launcher makes a small test write into its own working folder inside Skyrim's Data folder. That write did not succeed, so the server's files could not be added there either. The usual cause is a Skyrim installed somewhere Windows protects, such as Program Files: this application was installed for your user alone and runs without administrator rights. A read-only drive, security software, or a file in the way can do the same. The same refusal is given when a file could not be replaced while the server's files were being installed, for example because another program held it open. The details below say which.",
    "The server's files cannot be installed until the launcher can write there. An install that fails part-way is undone rather than left half-done, because a half-installed client is worse than none: it starts, and then misbehaves in ways that read as faults on the server.",
    [
      "If Skyrim is inside Program Files, move it with Steam. In Steam, open Settings, then Storage, and add a library folder on another drive or outside Program Files - for example D:\\SteamLibrary.",
      "Then, in your Steam Library, right-click Skyrim Special Edition, choose Properties, then Installed Files, then Move install folder, and pick the new library.",
      "Back in this launcher, choose the moved Skyrim folder (the one containing SkyrimSE.exe). The launcher remembers a folder you choose, so this is needed once. If you use Vortex, update its game folder for Skyrim Special Edition to the new location and Deploy again.",
    ],
    [
      "None of the server's files have been copied when this check stops at the test write: it is removed again, and it runs before the first file is copied, precisely so that stopping here costs nothing to undo.",
      "When a file could not be replaced part-way through installing, the files already copied are taken out again and the files they replaced are put back (a file the launcher had saved a copy of is put back as that copy); the details below say so. Any file listed as not put back yet keeps its earlier copy, at the place the details name, and the launcher finishes undoing it when it next starts or when you press Play. Close the program that held the file, then press Play again.",
      "If Skyrim is not inside Program Files, check that the drive is not read-only and that security software is not blocking the Skyrim folder, then run the check again.",
    ],
  ),

  SKYRIM_RUNTIME_MISMATCH: entry(
    "This copy of Skyrim is a different version from the one the server runs.",
    "Skyrim Special Edition updates itself through Steam. Skyrim Platform - the mod framework the multiplayer client is built on - is compiled against one exact game version, and the server requires that version too. Yours has moved.",
    "Starting anyway would load a client built for different memory addresses. Skyrim would either close the moment the world loads or behave in ways that look like server faults, and there is no partial version of working.",
    [
      "If the version above is newer than the one the server runs, open the launcher's Restore Skyrim guide (Set up / Fix installation): it walks you back to the server's version using your own Steam account. Then turn off automatic updates in Steam (Properties → Updates → Only update this game when I launch it).",
      "If the version above is older than the one the server runs, update the game through Steam first (Properties → Installed Files → Verify integrity of game files), then use the same guide.",
      "If you would rather keep the newer Skyrim for single-player, install a second copy and point the launcher at that one instead.",
    ],
    [
      "Read why the version has to match exactly before deciding what to do.",
      "Copy the evidence below into the community channels and someone will walk you through the rollback.",
    ],
  ),

  SKYRIM_RUNTIME_UNVERIFIABLE: entry(
    "The version of this copy of Skyrim could not be confirmed.",
    "Every release of SkyrimSE.exe carries a version stamp, and the launcher reads it to compare the game with the version the server runs. This SkyrimSE.exe has no stamp that can be read, or carries stamps that disagree, so there is no way to tell which version it is. An executable that another tool replaced or patched, or one damaged on disk, reads this way.",
    "The multiplayer client works only on the exact version the server runs. Starting on a version nobody could confirm risks a game that closes as the world loads, with nothing to say why.",
    [
      "Put back Steam's own SkyrimSE.exe: in Steam, right-click Skyrim Special Edition, then Properties, then Installed Files, then Verify integrity of game files.",
      "Then run the checks again. If the version they find is newer than the one the server runs, open the launcher's Restore Skyrim guide (Set up / Fix installation) to go back to it.",
    ],
    ["Only the version stamp was read, and nothing was changed. What the launcher found is shown below."],
  ),

  CLIENT_NOT_CONFIGURED: entry(
    "The multiplayer client is not set up for the selected server.",
    "The in-game client learns which server to join from a settings file that the launcher writes into Data/Platform/PluginsDev, and the launcher keeps that file's checksum in its record of what it installed. Here the file is not in that record, was written for different details from the ones the selected server has now, or has changed on disk since it was written. The details below say which.",
    "⚠ Skyrim would start and look entirely normal, but the client inside it would not reach the selected server. You would wait in an empty world with nothing on screen to say why.",
    [
      "Press Repair, or Play: the launcher writes the settings file for the selected server again and records it, then checks again.",
      "If this comes back after a repair, something else is replacing that file - usually another server's launcher or a mod that ships its own copy. Disable it in the tool that placed it (Vortex, Mod Organizer 2, or another server's launcher), then repair again.",
    ],
    ["Skyrim was not started, and this check did not change the settings file. The file it looked at is named below."],
  ),

  SAVE_FOLDER_CONFLICT: entry(
    "Skyrim's save folder could not be switched for this session.",
    "Skyrim Platform needs Skyrim's default save folder to bring you into the server. When Skyrim.ini, in your Documents folder, points the game at a save folder of your own, the launcher switches it to the default for the length of the session and puts your setting back afterwards, keeping a record so that even a crash ends with your setting restored. That switch could not be made: Skyrim is running or could not be checked, Skyrim.ini is missing or could not be read, the save folder is set in SkyrimCustom.ini or SkyrimPrefs.ini, which the launcher does not change, or the record of an earlier session needs review. The line below says which.",
    "Starting without the switch would leave Skyrim Platform without the save folder it loads into the server from, and forcing a switch that could not be recorded safely could lose your own save-folder setting.",
    [
      "Close Skyrim if it is running, then press Play again.",
      "If Skyrim was not running, the line below names what stood in the way. A missing Skyrim.ini comes back when you start Skyrim once from Steam and quit at the main menu; a save folder set in SkyrimCustom.ini or SkyrimPrefs.ini has to be moved into Skyrim.ini, where the launcher can switch it and put it back.",
    ],
    ["Your saves were not moved or deleted, and any change already made to Skyrim.ini is put back from the launcher's record."],
  ),

  LEAVE_INCOMPLETE: entry(
    "An earlier Prepare for another server has not finished in this game folder.",
    "Prepare for another server takes Quillmoor's files out of the game folder and puts back what was there before, and it keeps a journal in the game folder while it works so that it can finish after an interruption. That journal is still there, so the folder is part-way between Quillmoor's setup and the one before it. Where the journal is, and whether it belongs to this game folder, are shown below.",
    "Installing or playing now would bring the server's files back into a folder that is halfway through being put back, and finishing the journal later could then restore files over ones that were just installed.",
    [
      "Select Finish preparing for another server, review what it will take out and put back, and confirm. Once it has finished, you can install or play again.",
      "If the details below say the journal is not this folder's, open the same screen and discard it: the journal is renamed aside, never deleted, and nothing else in the folder changes.",
    ],
    ["Nothing was changed by this check. The journal is finished only when you confirm it - never by itself."],
  ),

  UPDATE_REQUIRED: entry(
    "This launcher is too old for the server.",
    "The server publishes the oldest launcher it will work with, and this one is below it. That usually means the way the launcher installs or checks files has changed, so the server can no longer trust what an older build would write into your game folder.",
    "Skyrim was not started, and nothing in your game folder was touched. Everything you have installed stays exactly as it is.",
    ["Update the launcher. It downloads the new version and installs it for you."],
    ["Nothing is removed by updating, and you do not sign in again."],
  ),

  UPDATE_DOWNLOAD_FAILED: entry(
    "The new launcher did not finish downloading.",
    "The launcher fetches its own update into its updates folder before anything is installed. That download stopped before the whole installer had arrived, or the file could not be saved and closed safely, and the partial file was removed. The versions involved, or the error, are shown below.",
    "Running an installer that arrived only in part would fail half-way through installing, and could leave the launcher unable to start at all.",
    ["Update the launcher again once your connection is steady: the download starts over from the beginning."],
    ["You are still running the launcher you started with, nothing was installed, and nothing in your game folder was touched."],
  ),

  UPDATE_VERIFY_FAILED: entry(
    "The downloaded launcher installer does not match the one the server published.",
    "The server publishes a checksum for every launcher release, and the launcher compares the downloaded installer with it once the download ends and again just before handing it to Windows. The file gave a different checksum, so it is not the installer that was published.",
    "An installer that is not the published one could be damaged, or could be something else entirely. Running it would hand your computer to a program nobody checked.",
    ["Update the launcher again: it downloads a fresh copy and checks it in the same way."],
    ["The file that did not match was removed without being run. Your current launcher and your game folder are unchanged."],
  ),

  UPDATE_INSTALL_FAILED: entry(
    "Windows would not start the downloaded launcher installer.",
    "The installer was downloaded and passed the launcher's checks, and the launcher then asked Windows to start it. Windows declined. Security software that holds new downloads back, or a policy on this computer that limits which programs may run, are the common reasons.",
    "The update has not happened: the launcher you are running now is still the one installed, and a server that needs the newer launcher will keep asking for it.",
    ["Update the launcher again, and if Windows or your security software asks whether to allow the Quillmoor launcher installer, allow it."],
    ["The checked installer stays in the launcher's updates folder until the next download or start, and nothing in your game folder was changed."],
  ),

  PLATFORM_UI_MISSING: entry(
    "Skyrim Platform's interface files are missing.",
    "Skyrim Platform draws every in-game panel of the multiplayer client - sign-in, chat, menus - from a page in Data/Platform/UI. Skyrim Platform itself is installed, but that page, or the script beside it, is not there. What was found is shown below.",
    "⚠ The game would start, load and look healthy, but the client's panels would never appear, so you could not join, chat or use any of the server's menus, and nothing would explain why.",
    [
      "Reinstall Skyrim Platform with the tool that placed it (Vortex, Mod Organizer 2, or another server's launcher), so that its Data/Platform/UI folder is deployed, then run the checks again.",
      "If you installed Skyrim Platform by hand, install it again from its own download and make sure the Platform folder from the archive ends up inside Skyrim's Data folder.",
    ],
    ["This check only looked for the two files; nothing in the game folder was changed."],
  ),

  PLATFORM_UI_NOT_SKYMP: entry(
    "The interface in Data/Platform/UI belongs to another program.",
    "The multiplayer client waits for the interface page in Data/Platform/UI to report that it is ready. The page there now is a different build - most often one left by another server's client or by another mod that uses Skyrim Platform's browser - and never sends that signal.",
    "The game would start and the client would wait for an interface that never reports ready, so the server's panels would not open and you could not sign in or join.",
    [
      "Reinstall the multiplayer client's interface with the tool that placed the current one (Vortex, Mod Organizer 2, or another server's launcher), so that Data/Platform/UI holds the page the client comes with, then run the checks again.",
      "If another server's client keeps putting its own interface there, keep a separate Skyrim installation for each server, so each client's interface stays in its own folder.",
    ],
    ["The page was read, not changed. What it holds instead of the expected build is shown below."],
  ),

  PLATFORM_PLUGIN_FOLDERS: entry(
    "Skyrim Platform is not set to load the folder the launcher installs into.",
    "Skyrim Platform runs scripts only from the plugin folders listed in SkyrimPlatform.ini. The launcher installs the server's client into Data/Platform/PluginsDev, and that folder is not on the list - or the file or its setting could not be read to find out. The folders Skyrim Platform will load are shown below.",
    "⚠ The game would start and look entirely ordinary, and the client would simply never run: no connection, no server, and no message saying so.",
    [
      "Press Repair, or Play: the launcher adds its folder to the plugin-folder setting in SkyrimPlatform.ini and keeps the folders already listed there.",
      "If the details below say the file or its setting could not be read, put Data/SKSE/Plugins/SkyrimPlatform.ini back in working order - reinstall Skyrim Platform with the tool that placed it (Vortex, Mod Organizer 2, or another server's launcher), or correct the line the details name - then run the checks again.",
    ],
    ["SkyrimPlatform.ini was read and not changed by this check."],
  ),

  PLATFORM_RUNTIME_INCOMPLETE: entry(
    "Part of Skyrim Platform's runtime is missing or does not match the server.",
    "Skyrim Platform runs on a set of companion files in Data/Platform/Distribution - its script engine, its embedded browser and their resources - and the server expects the build of each that goes with its version of Skyrim Platform. One or more of them is not there, or is not that build. The files concerned are listed below.",
    "Skyrim Platform would fail to start its engine or its browser while the game loaded: at best the client's panels stay blank, at worst the game closes at the main menu.",
    [
      "In Vortex, reinstall the Quillmoor collection components that provide the files listed below.",
      "Press Deploy in Vortex, so that the reinstalled files are placed in the game folder.",
      "Close Vortex completely: while it runs it can deploy or remove files as the launcher checks them.",
      "Check that security software has not quarantined any of the listed files - browser components such as libcef.dll are sometimes held back - and restore them from its quarantine if so.",
      "Run the checks again. Each listed file is looked for by its own name, so the list shrinks as files come back.",
      "If the same files stay missing, copy the evidence below into the community channels so that someone can tell which component is not deploying.",
    ],
    ["This check only looked for the files; nothing in the game folder was moved or changed."],
  ),

  LOADORDER_REPAIR_REQUIRED: entry(
    "The launcher could not put loadorder.txt in order safely.",
    "Beside Plugins.txt, Skyrim keeps loadorder.txt, the full order of every plugin, and the launcher keeps a record of that file as it was before, so that it can always be put back. Bringing it in line with the server's order, or putting it back, stopped: the file or that record is not what the launcher expected, the change was declined, or another game installation's launcher owns the file. The reason is shown below.",
    "Rewriting loadorder.txt without that certainty could lose the order you had before Quillmoor - the one your mod manager and your single-player setup rely on - with no copy left to put back.",
    [
      "Close Skyrim and every mod manager, then review the load order repair in setup: it shows what would change in loadorder.txt, and nothing changes until you confirm.",
      "If the reason below says another installation owns this file, open the launcher for that other game installation and use Prepare for another server there first, then come back and check again.",
    ],
    ["Nothing is written to loadorder.txt until you confirm the change in the review."],
  ),

  COLLECTION_OUT_OF_DATE: entry(
    "Your Quillmoor mod collection does not match the one the server requires.",
    "The server runs with a fixed collection of mods that every player installs through Vortex, and it publishes the size and checksum of each of their files. In this game folder at least one of those files is missing or differs from the published one, or could not be read or prepared. What was found is shown below.",
    "Players whose collections differ see different worlds: objects, textures and scripted events that exist for one player are missing or behave differently for another, and the server cannot reconcile the two.",
    [
      "In Vortex, open the Quillmoor collection and install or update it to the revision the server uses, then Deploy, close Vortex, and run the checks again.",
      "If a mod still differs after that, reinstall that mod in Vortex with the installer options the collection uses, then Deploy and check again.",
    ],
    ["The launcher never installs or changes the collection's files itself - Vortex deploys them - so nothing was changed by this check."],
  ),

  SKSE_MISSING: entry(
    "The Skyrim Script Extender is not installed.",
    "The multiplayer client is loaded through the Skyrim Script Extender (SKSE), and the launcher starts the game through its loader, skse64_loader.exe, which belongs directly inside the Skyrim folder beside SkyrimSE.exe. That file is not there.",
    "Without SKSE the game would start as plain Skyrim: none of the client's plugins would load, and the server would never be contacted.",
    [
      "Install the Skyrim Script Extender build made for the version of Skyrim the server runs, so that skse64_loader.exe sits directly inside the Skyrim folder beside SkyrimSE.exe.",
      "If a mod manager (Vortex, Mod Organizer 2, or another server's launcher) installed it, deploy it into the game folder and close the mod manager, then run the checks again: the loader is looked for only in the game folder itself.",
    ],
    ["Only the game folder was looked at; nothing was changed."],
  ),

  SKSE_RUNTIME_MISMATCH: entry(
    "The installed script extender is not the build for the server's version of Skyrim.",
    "Every Skyrim version has its own Skyrim Script Extender build, and each build brings a runtime file named after the game version it serves, placed beside its loader. The loader is here, but the runtime file for the version the server runs is not, so this SKSE was made for a different game version. The file the launcher looked for is named below.",
    "The loader would refuse to start the game, or would start it without loading any plugins, so the client would never run.",
    [
      "Install the Skyrim Script Extender build for the version of Skyrim the server runs, in place of the one installed now, so that its runtime file sits beside skse64_loader.exe.",
      "If you changed the game's version recently, through Steam or the Restore Skyrim guide, install the matching SKSE build again afterwards: each build serves exactly one game version.",
    ],
    ["The loader and its folder were only looked at; nothing was changed."],
  ),

  SKYRIM_PLATFORM_MISSING: entry(
    "Skyrim Platform is not installed.",
    "The multiplayer client is built on Skyrim Platform, a framework the script extender loads from Data/SKSE/Plugins/SkyrimPlatform.dll. That file is not in the game folder, so the checks that depend on Skyrim Platform could not run either.",
    "The game would start without any of the multiplayer client: no connection, no interface, and no sign that anything was meant to be there.",
    [
      "Install Skyrim Platform in the version the server requires - it comes with the Quillmoor collection in Vortex - then close Vortex and run the checks again.",
      "If a mod manager (Vortex, Mod Organizer 2, or another server's launcher) already has it, deploy it into the game folder this launcher uses: the check looks for Data/SKSE/Plugins/SkyrimPlatform.dll there and nowhere else.",
    ],
    ["Nothing was changed; the launcher only looked for the file."],
  ),

  SKYRIM_PLATFORM_UNVERIFIABLE: entry(
    "The version of the installed Skyrim Platform could not be confirmed.",
    "The launcher reads the version stamp inside SkyrimPlatform.dll to compare it with the version the server requires. The file is there, but it carries no version stamp that can be read, or carries stamps that disagree.",
    "Skyrim Platform versions are not interchangeable: the client is built for one exact version, and running it on an unconfirmed build risks a game that crashes on load or a client that only half works.",
    [
      "Reinstall Skyrim Platform in the version the server requires with the tool that placed it (Vortex, Mod Organizer 2, or another server's launcher), then run the checks again.",
      "If you replaced SkyrimPlatform.dll by hand, put back the original file from the Skyrim Platform download.",
    ],
    [
      "Only the version stamp was read. SkyrimPlatform.dll was not changed or moved.",
      "If the stamp still cannot be read after a reinstall, copy the evidence below into the community channels.",
    ],
  ),

  SKYRIM_PLATFORM_VERSION_MISMATCH: entry(
    "The installed Skyrim Platform is a different version from the one the client needs.",
    "The multiplayer client names the exact Skyrim Platform version it was built with, and the launcher compares that with the version stamp of the installed SkyrimPlatform.dll. They do not agree, or the installed build declares something the client cannot accept. What was found is shown below.",
    "A client running on another Skyrim Platform version calls into functions that have moved or changed: the game may crash as it loads, or the client may start and then fail in ways that look like server faults.",
    [
      "Install the Skyrim Platform version the server requires in place of the one installed now, with the tool that placed it (Vortex, Mod Organizer 2, or another server's launcher).",
      "Deploy, close the mod manager and run the checks again. If another server's launcher keeps putting a different version in place, keep a separate Skyrim installation for each server.",
    ],
    ["SkyrimPlatform.dll was read, not changed."],
  ),

  NATIVE_BROWSER_CONFLICT: entry(
    "NirnLab UI is installed beside Skyrim Platform's browser.",
    "NirnLab UI is a mod that brings its own embedded browser into the game. The version of Skyrim Platform the server requires runs its own browser too, and the two cannot share the game. NirnLab UI's plugin, named below, is in Data/SKSE/Plugins.",
    "The game would load with one browser competing with the other, and the client's interface - sign-in, chat and every server panel - would fail to appear, or crash the game as it opened.",
    [
      "Press Repair, or Play: the launcher renames NirnLabUIPlugin.dll beside the original with an .tolvar-disabled ending and records the rename, and uninstalling puts it back.",
      "If a mod manager deploys NirnLab UI, disable it in the tool that placed it (Vortex, Mod Organizer 2, or another server's launcher) and deploy again, so that it is not put back.",
    ],
    ["Nothing was moved by this check; the file that clashes is named below."],
  ),

  BROWSER_BACKEND_UNAVAILABLE: entry(
    "Skyrim Platform's settings have its browser switched off.",
    "The multiplayer client draws its interface in Skyrim Platform's built-in browser. SkyrimPlatform.ini switches that browser off, or hands the work to a browser that is not installed, so the client has nowhere to draw. The settings found are shown below.",
    "The game would reach the main menu and the client would connect, then close the session at once, because without its browser it cannot show the panels it needs.",
    [
      "Press Repair, or Play: the launcher sets BackendName to auto under [Browser] and ChromiumEnabled to true under [Debug] in SkyrimPlatform.ini, changing only what it found switched off.",
      "If something keeps switching it off again, find the mod that deploys its own SkyrimPlatform.ini and disable that file in the tool that placed it (Vortex, Mod Organizer 2, or another server's launcher).",
    ],
    ["This check only read SkyrimPlatform.ini; a repair changes those two settings and keeps the rest of the file."],
  ),

  CLIENT_PLUGIN_MISSING: entry(
    "The multiplayer client's plugin MpClientPlugin.dll is missing.",
    "MpClientPlugin.dll, in Data/SKSE/Plugins, carries the multiplayer client's connection to the server, and the launcher installs it with the server's files. It is not there now. When the launcher installed it earlier and it has gone since, a mod manager's deployment or a cleaning tool usually removed it.",
    "Skyrim Platform would load, but the client would have no way to talk to the server: the game would start with no connection at all.",
    [
      "Press Repair, or Play: the launcher downloads MpClientPlugin.dll again with the server's files, checks it against its published checksum and records it.",
      "If it disappears again, deploy in the tool you use for mods (Vortex, Mod Organizer 2, or another server's launcher) first and press Play afterwards, so that the launcher's files are put in place last.",
      "If security software removed it, restore it from that software's quarantine and allow the Skyrim folder, then repair again.",
    ],
    ["Nothing was changed by this check; the rest of the server's files are checked again when the repair runs."],
  ),

  COMPETING_CLIENT_PRESENT: entry(
    "Another Skyrim multiplayer client is installed in this copy of Skyrim.",
    "Skyrim Platform runs every script it finds in its plugin folders and does not stop at the first one. Another project's client is sitting where ours goes, so both would start, and each would open its own connection.",
    "Two clients running together do not take turns. Their settings files are read last-one-wins, so which server you arrived on would be decided by the order Windows happened to list a folder in.",
    [
      "Press Repair, or Play - the launcher renames each of the other client's files beside the original with an .tolvar-disabled ending and records the rename, and uninstalling puts them back.",
      "If a mod manager deploys the other client, the launcher will not fight it: in the mod manager that placed them (Vortex, Mod Organizer 2, or another server's launcher), disable the mod that owns those files and deploy again, then run the checks again.",
      "An earlier copy with that ending is kept: a repeat repair renames over it only when the two are byte-identical, and otherwise numbers the new one (-2 up to -10). Once ten are beside the original the launcher will not add an eleventh: move those earlier copies somewhere safe first, then repair again.",
      "Or keep a separate Skyrim installation for each server. A second copy avoids the clash entirely and leaves both working.",
    ],
    [
      "The files that clash are listed below. They belong to another project, and nothing here has opened or altered them. Nothing is deleted, and nothing was moved by this check.",
    ],
  ),

  FOREIGN_PLUGIN_PRESENT: entry(
    "Another mod's script sits in a folder Skyrim Platform loads.",
    "Skyrim Platform runs every plugin in its plugin folders alongside the multiplayer client. The plugins listed below were placed there by neither a mod manager nor this launcher, so nothing records whose they are or what they do.",
    "An unknown script running beside the client can change what the client sends, and the server reads unexpected behaviour from a client as a fault or as cheating.",
    [
      "Press Repair, or Play: the launcher renames each listed file beside the original with an .tolvar-disabled ending and records the rename, and uninstalling puts them back.",
      "If you want to keep using one of them, keep it in a separate Skyrim installation for single-player: on this server only the client's own scripts run beside it.",
    ],
    ["The files were only listed by this check, not opened or moved."],
  ),

  MANAGED_CONFLICT_PRESENT: entry(
    "A mod manager has placed a script that would run beside the multiplayer client.",
    "Skyrim Platform runs every plugin in its plugin folders alongside the client. The files listed below are there because a mod manager deployed them, and its record claims them, so the launcher leaves them to it: moving them would only be undone at its next deployment.",
    "That script would run inside every multiplayer session, changing what the client does in ways neither you nor the server can see.",
    [
      "In the mod manager that placed them (Vortex, Mod Organizer 2, or another server's launcher), disable the mod that owns the listed files and deploy again.",
      "Close the mod manager, then run the checks again.",
      "If you use that mod elsewhere, disable it only in the profile you use for the Quillmoor collection, so that your other setup keeps it.",
    ],
    ["Nothing was moved: files a mod manager deploys are left to that manager. They are listed below."],
  ),

  UNOWNED_FILES_PRESENT: entry(
    "Files the launcher would install are already there, and it did not put them there.",
    "Before installing, the launcher compares each file it would write with its own record of what it installed. The files listed below already exist at those places and the record does not list them: a mod manager, another launcher or a hand install put them there. Where a mod manager's record could not be read, the launcher cannot tell which files are that manager's.",
    "Writing over them would destroy files that belong to something else, and the program that placed them would put them back, or break, at its next deployment.",
    [
      "In the tool that placed the listed files (Vortex, Mod Organizer 2, or another server's launcher), disable or remove them, then press Play.",
      "If the details below say Vortex's record could not be read, open Vortex, Deploy once so that it writes its record again, close it, and run the checks again.",
    ],
    ["No file the launcher did not install was overwritten or removed. What it found, and where, is listed below."],
  ),

  SETTINGS_FILE_PRESENT: entry(
    "Another service's client settings file is where the launcher writes its own.",
    "The multiplayer client reads its server details from skymp5-client-settings.txt in Data/Platform/PluginsDev. A file by that name is already there that this launcher did not write: its record does not list it, and its checksum is not that of the file the launcher would write. Such a file is normally renamed aside, and that could not be done here.",
    "Writing the server's details over it would destroy another service's settings, and leaving it in place would send the client wherever that file points.",
    [
      "Press Repair, or Play: the launcher renames the file beside itself with an .tolvar-disabled ending, records the rename and writes its own; uninstalling puts the original back.",
      "If ten earlier copies are already beside it, move those copies somewhere safe first, then repair again.",
      "If another server's launcher keeps putting its file back, keep a separate Skyrim installation for each server.",
    ],
    ["The file was compared by size and checksum only - its contents were not read - and nothing was moved by this check."],
  ),

  LOAD_ORDER_MISMATCH: entry(
    "This copy of Skyrim loads a different set of plugins from the one the server runs.",
    "Skyrim identifies everything in the game - every item, every door, every character - by a number, and part of that number is the position of the plugin it came from in the load order (mod authors call it a FormID). Move a plugin, or add another ahead of it, and the same thing takes a different number. This installation and the server are numbering from different lists. That can happen without a single mod installed: Skyrim also force-loads every Creation Club plugin named in Skyrim.ccc that is in its Data folder - a stock Steam copy has five - and Plugins.txt cannot switch them off (a mod manager may list them there; unstarring a line changes nothing).",
    "Nothing reports an error. Every reference simply points somewhere else on one side of the connection: an item handed to you arrives as a different item, a door leads somewhere it should not, an event fires in the wrong place. From the server's side that is indistinguishable from cheating - which is why it is checked here, before you connect, rather than investigated afterwards.",
    [
      "Press Play. The launcher puts this list right before it starts the game: each plugin marked forced by Skyrim.ccc is renamed in place with an .tolvar-disabled ending - recorded, never deleted, its archives untouched, and Restore puts it back - and Plugins.txt is rewritten with the server's plugins switched on and your other plugins kept in the file but switched off.",
      "Or use a Skyrim profile, or a second installation, with only the plugins listed on the left enabled. If you use a mod manager, its profile feature does exactly this and leaves your single-player setup alone.",
      "Or turn off the extra plugins listed on the right and turn on any shown as missing yourself, until both lists read the same from top to bottom.",
    ],
    [
      "The two lists are shown side by side above, each in the order it loads.",
      "There is no setting that turns this check off, here or on the server. The numbering has to match for anything to mean the same thing at both ends.",
    ],
  ),

  MOD_MANAGER_RUNNING: entry(
    "Vortex is running, so the launcher stopped before changing your plugin list.",
    "While Vortex is open it keeps the game folder and Plugins.txt in line with its own profile and writes them again when they change. The launcher is about to set the plugins and files the server needs, and Vortex would change them back.",
    "The launcher's changes and Vortex's would undo each other: the check would pass, and the game would then load whatever list Vortex wrote last.",
    ["Close Vortex completely; the launcher notices when it has gone and runs the checks again."],
    ["Nothing was written while Vortex was open. Your Vortex profile and its deployment are untouched."],
  ),

  GAME_FILES_MODIFIED: entry(
    "One of Skyrim's own game files differs from the one the server expects.",
    "Every player's world is built from the game's master files, such as Skyrim.esm and Update.esm, so the server checks them by size and checksum. The file named below does not match. A tool that edits or cleans master files in place, or a damaged download, leaves a file like this.",
    "A world built from a changed master file is a different world: places, people and items would not line up with the server's, in ways that read as corruption rather than as a mismatch.",
    [
      "In Steam, right-click Skyrim Special Edition, then Properties, then Installed Files, then Verify integrity of game files. Steam replaces any master file that differs from its own.",
      "If that leaves the game newer than the version the server runs, open the launcher's Restore Skyrim guide (Set up / Fix installation) to go back to it.",
      "If a tool cleaned or edited the master file, set it to leave the game's own files alone, so that it does not change them again after Steam's repair.",
    ],
    [
      "The launcher never replaces, downloads or supplies a game master file: only Steam restores one. Nothing was changed by this check.",
      "The file that differs, and how it differs, are shown below.",
    ],
  ),

  PLUGINS_TXT_MISSING: entry(
    "Skyrim's list of enabled plugins, Plugins.txt, was not found.",
    "Skyrim keeps the list of plugins it loads in Plugins.txt, in the Skyrim Special Edition folder of your local application data, and writes it the first time it runs. The launcher needs that file to compare your load order with the server's, and it is not at the place shown below, or could not be read there.",
    "Without that list the launcher cannot tell which plugins the game will load, and so cannot make sure that every item and place is numbered the same way as on the server.",
    [
      "Press Repair, or Play: the launcher writes a new Plugins.txt with the server's plugins switched on.",
      "Or start Skyrim once from Steam and quit at the main menu, so that Skyrim writes the file itself, then run the checks again.",
    ],
    ["Nothing was written by this check. The place the launcher looked is shown below."],
  ),

  PLUGINS_TXT_UNREADABLE: entry(
    "The list of enabled plugins is in a format this launcher does not read.",
    "Plugins.txt is expected to be plain text. This copy is stored in a wider text encoding - usually the result of a text editor saving it as Unicode - and reading it that way would produce a list of plugins that is not the list Skyrim will actually load.",
    "Guessing at it would be worse than stopping: a file that cannot be read produces an empty plugin list, and an empty list is indistinguishable from a clean installation. This check would report that everything matches while the game loaded something else entirely.",
    [
      "Press Repair, or Play: the launcher renames this file to Plugins.txt.tolvar-disabled beside itself and writes a fresh plain-text list with the server's plugins. Your copy is kept, never overwritten.",
      "Or open Plugins.txt in Notepad and use Save As, choosing UTF-8 rather than Unicode for the encoding.",
      "A mod manager will also rewrite it correctly the next time it deploys.",
    ],
    [
      "The file was read but not interpreted, and nothing on this computer was changed by this check.",
      "The encoding that was detected, and the file it was detected in, are shown below.",
    ],
  ),

  MANIFEST_UNREACHABLE: entry(
    "The selected server's content list could not be fetched.",
    "Before it checks or installs anything, the launcher reads the list the server publishes of the files it runs, with their sizes and checksums. That list did not arrive: the request did not complete, or the place it is kept did not answer with it. What was tried is shown below.",
    "Every check after this one compares your game folder with that list. Without it the launcher could only guess at what the server needs, and a guess would install the wrong files.",
    [
      "Check that this computer is online, then try again - a brief outage on the network or at the server usually clears within a few minutes.",
      "If other programs reach the internet and this still fails, allow the Quillmoor launcher through your firewall or security software.",
      "If it keeps failing, look at the server status in the launcher or in the community channels: the server may be down for maintenance.",
    ],
    ["Nothing in your game folder was changed, and the files already installed stay as they are."],
  ),

  MANIFEST_MALFORMED: entry(
    "The selected server's content list arrived in a form the launcher does not accept.",
    "Before using any of it, the launcher checks the content list the server publishes against the shape it expects. The list that arrived is damaged, incomplete or not of that shape; the first problems found are shown below. This is a problem with the published list or its way to you, not with your installation.",
    "Acting on part of a list would install some files and not others, or put files in the wrong places, and the damage would not show until the game misbehaved.",
    [
      "Try again in a few minutes: a list that was being updated on the server, or was cut short on the way, is usually whole again shortly.",
      "If it keeps happening, copy the evidence below into the community channels so that the team can put the published list right.",
    ],
    ["None of the list was used, and nothing in your game folder was changed."],
  ),

  MANIFEST_SIGNATURE_INVALID: entry(
    "The selected server's content list could not be confirmed as the server's own.",
    "The server signs its content list with a key this launcher knows, and the launcher checks that signature before it trusts the list. The signature was missing, did not match the list, or was made with a key this launcher does not know. The result of the check is shown below.",
    "A list that is not confirmed could have been changed on its way to you, and it decides which files are downloaded into your game folder. Using it would let whoever changed it choose what runs on your computer.",
    [
      "Try again in a few minutes: a list and its signature that were being published at the same moment match again once both are in place.",
      "If it keeps failing, update the launcher when an update is offered - the keys it checks with come with the launcher - and otherwise report it in the community channels with the evidence below.",
    ],
    ["The list was not used. Nothing was downloaded, and nothing in your game folder was changed."],
  ),

  DOWNLOAD_FAILED: entry(
    "One of the server's files did not finish downloading.",
    "The launcher downloads the server's files into a staging folder inside the game folder and moves them into place only once every one has arrived and matched its published checksum. The file named below stopped part-way: the connection dropped, the request ran out of time, or the server answered with an error.",
    "Putting a partly downloaded set in place would leave the game with some of the server's files new and some old - a mix that starts but behaves unpredictably.",
    [
      "Press Play or Repair again: the download picks up where it stopped, and files that already arrived are not fetched again.",
      "If it stops at the same file again, check that security software is not blocking the launcher's connection or its staging folder in Data/Platform.",
      "If it still fails, look at the server status in the launcher or in the community channels; the server may be busy or down.",
    ],
    ["Nothing was put in place: the files already installed are unchanged, and what has been downloaded so far is kept for the next attempt."],
  ),

  VERIFY_FAILED_AFTER_ASSEMBLY: entry(
    "Some of the server's files in your game folder do not match the published ones.",
    "The launcher checks every file it installed against the size and checksum the server publishes. The files shown below are missing or have changed since they were installed - usually because a mod manager deployed over them, or a file was edited or removed by hand.",
    "A client assembled from mismatched files can connect and then fail in the middle of play, or disagree with the server about what things are, which reads as a fault on the server's side.",
    [
      "Press Repair, or Play: the launcher downloads the files that differ again, checks each one against its published checksum and puts it in place.",
      "If the same files change again afterwards, find the mod that writes over them and disable it in the tool that placed it (Vortex, Mod Organizer 2, or another server's launcher).",
      "If a repair reports the same mismatch straight away, copy the evidence below into the community channels: the published files may be changing.",
    ],
    ["This check only read and compared the files; nothing was changed."],
  ),

  NOT_SIGNED_IN: entry(
    "You are not signed in to the selected server.",
    "The server admits players by their Discord account, and the launcher keeps a sign-in for each server you have signed in to. There is no sign-in for the selected server, or the saved one is no longer valid, as shown below.",
    "Without a sign-in the server has no way to know who you are, so it would refuse the game's connection as soon as it tried to join.",
    [
      "Select Sign in with Discord and finish the sign-in in your browser, then press Play again.",
      "If you signed in recently and still see this, sign in once more: the server can end a saved sign-in, and then a fresh one is needed.",
    ],
    ["Nothing was started, and your game folder was not touched."],
  ),

  NOT_ON_THE_WHITELIST: entry(
    "Your Discord account is not on the selected server's list of players.",
    "The selected server admits only the Discord accounts it has been told to expect. The sign-in itself worked, and the server answered that it does not expect the account shown below.",
    "Starting the game would end at the server's door: it turns away the connection of any account it has not been told to expect.",
    [
      "Apply to join through the community channels with the Discord account shown below; the server's team decides who is admitted.",
      "If you have been admitted already, check that you signed in with the Discord account you applied with, and use Switch account to sign in with the other one.",
      "If you were admitted only recently, wait a little and press Play again: the server's list may not have the change yet.",
    ],
    ["Nothing on this computer was changed, and no game was started."],
  ),

  SIGN_IN_FAILED: entry(
    "Signing in to the selected server could not be completed.",
    "Signing in goes through Discord in your browser, and a saved sign-in is checked with the server before each game. One of those steps did not get a usable answer: the server could not be reached or answered in a way the launcher could not read, the sign-in page could not be opened, or this computer could not unlock the saved sign-in. What happened is shown below.",
    "Starting without a confirmed sign-in would give the server nothing to admit you by: the game would load and then be turned away.",
    [
      "Check that this computer is online, then select Sign in with Discord, or press Play, again.",
      "If your browser did not open, make sure Windows has a default web browser set, then try again.",
      "If it keeps failing, look at the server status in the launcher or in the community channels: the server's sign-in may be down.",
    ],
    ["A saved sign-in is kept when its check fails, so once the server answers again you do not have to sign in again."],
  ),

  JOIN_QUEUE_UNAVAILABLE: entry(
    "The server's join queue did not give a usable answer.",
    "Before the game starts, the launcher asks the server for a place in its join queue and waits its turn. The queue did not answer, or answered with something that was not a place in line. The answer it gave is shown below.",
    "Starting without a place in the queue would send you to a server that has not made room for you, and the connection would be refused once the game had loaded.",
    [
      "Wait a minute, then press Play again: your sign-in is kept, and the launcher asks for a new place.",
      "If the server status shows the server offline or restarting, wait until it is back online.",
      "If it keeps failing while the server shows online, report it in the community channels with the evidence below.",
    ],
    ["The game was not started; your sign-in and your prepared game folder are kept for the next press of Play."],
  ),

  SKYRIM_GOG_EDITION_UNSUPPORTED: entry(
    "This copy of Skyrim is the GOG edition, which the server does not support.",
    "The GOG edition of Skyrim Special Edition is built differently from the Steam edition, and this copy is at a version the server does not run. Skyrim Platform and the multiplayer client are built for the Steam edition's executable, and the launcher's Restore Skyrim guide works only through Steam.",
    "The client would be loaded into an executable it was not built for, and the game would close as it loaded or misbehave in ways that look like server faults.",
    [
      "Install Skyrim Special Edition from Steam, and choose that folder in the launcher.",
      "If you have both editions, point the launcher at the Steam copy: the folder holding SkyrimSE.exe inside steamapps\\common.",
    ],
    ["Nothing in the GOG installation was changed. The version it reported is shown below."],
  ),

  SIGN_IN_TIMED_OUT: entry(
    "The sign-in expired before it was finished.",
    "Signing in opens Discord's page in your browser, and the launcher waits a few minutes for you to approve it there. That time ran out, or the server had already closed the sign-in, before the approval came back.",
    "A sign-in left open indefinitely could be completed later by whoever used this computer's browser, so an unfinished one is closed rather than kept waiting.",
    [
      "Select Sign in with Discord again and approve the request in the browser tab that opens, without closing the tab first.",
      "If the browser tab opened behind other windows, look for it in the taskbar; the launcher waits while the sign-in is open.",
    ],
    ["Nothing was saved from the unfinished sign-in, and nothing on this computer changed."],
  ),

  SPAWN_FAILED: entry(
    "Skyrim could not be started.",
    "The launcher starts the game through the script extender's loader, skse64_loader.exe, in the Skyrim folder. Windows did not start it, or it stopped with an error as it started. Security software that blocks the loader is the usual cause.",
    "Starting SkyrimSE.exe directly instead would load the game without the script extender, and so without any of the multiplayer client; the launcher does not do that.",
    [
      "Check that security software has not blocked or quarantined skse64_loader.exe, allow it if so, then press Play again.",
      "If the loader is missing or damaged, reinstall the Skyrim Script Extender build for the version of Skyrim the server runs, then run the checks again.",
    ],
    ["The evidence below names the program the launcher tried to start and the problem Windows reported."],
  ),

  ALREADY_RUNNING: entry(
    "Something is already running, so this could not start.",
    "Either Skyrim is running - it allows one copy at a time, and a window that has closed can leave a process still exiting - or the launcher is in the middle of work it will not interrupt: a content sync, a paused sync, a launcher download, or a game that is starting. The line above says which.",
    "Two copies of Skyrim would compete over the same saves and the same settings file. Changing servers mid-sync would leave half the files from one server and half from the other, which reads afterwards as the game being broken rather than as an interrupted download.",
    [
      "If a game is running, switch to it and close it from inside, so that it saves and exits cleanly.",
      "If no game is visible and the line above names Skyrim, end SkyrimSE.exe in Task Manager and try again.",
      "If the launcher is syncing or downloading, let it finish - or pause it and press Play, which resumes it.",
    ],
    ["Nothing was started and nothing was changed. Whatever was already running has not been disturbed."],
  ),

  UNKNOWN_EXTERNAL_LINK: entry(
    "That link is not one this application knows about.",
    "The launcher window cannot name a web address. It names an intent, and the trusted half of the application decides which address that intent maps to. An intent arrived that is not on the list.",
    "No browser window was opened and no address was contacted. Nothing on your computer changed, and the rest of the launcher is unaffected.",
    ["Report this - it means a screen is asking for a link nobody registered."],
    ["Everything the About screen offers is reachable from the About screen."],
  ),

  INTERNAL_ERROR: INTERNAL_ERROR_COPY,

  UPDATE_SIGNATURE_UNTRUSTED: entry(
    "The downloaded launcher installer was not run, because its publisher could not be confirmed.",
    "Before handing an update to Windows, this launcher checks that the installer is signed by the same publisher as the launcher you are running now. That check did not pass for this installer. The exact reason it gave is shown in the evidence below.",
    "The installer was not started, the launcher discarded it and will not offer that file again, and nothing was installed. You are still running the launcher you started with.",
    [
      `Download the launcher installer directly from the Launcher page on ${PRODUCT_WEBSITE_HOST} (${PRODUCT_WEBSITE_HOST}/launcher/) and run that. The direct download does not depend on this check.`,
      "Then tell the team in the community channels, and include the evidence below, so they can find out why this update did not pass.",
    ],
    ["Nothing in your game folder was changed. A launcher update only ever writes inside the launcher's own updates folder."],
  ),

  RUNTIME_RESTORE_REFUSED: entry(
    "Restore Skyrim did not go ahead.",
    "Restore Skyrim changes the game's own files, so each of its steps first checks that Skyrim and Vortex are closed, that the download from your Steam account is complete and unchanged, and that the game folder is still as it was measured. One of those checks, or the step itself, did not succeed. The reason is shown below.",
    "Swapping game files on a changed or incomplete reading could leave a mix of two versions of Skyrim that neither Steam nor the server would recognise, and that only a full reinstall would clear.",
    [
      "Do what the reason below asks - most often closing Skyrim or Vortex, or checking the download again - then repeat the step in the Restore Skyrim guide.",
      "If the guide keeps stopping at the same step, select Start the guide again so that it measures the game folder afresh.",
    ],
    [
      "When a restore stops part-way, the launcher puts back the files it had already swapped, from its own copies, before it reports this.",
      "The guide never downloads or supplies game files itself: every file comes from your own Steam account, and Steam's Verify integrity of game files always brings the game back to Steam's current version.",
    ],
  ),

  INSUFFICIENT_DISK_SPACE: entry(
    "The server's files were not downloaded, because the game's drive does not have enough free space.",
    "Before downloading anything, the launcher adds up the files it still has to fetch, adds a safety margin, and compares that with the free space Windows reports for the drive your Skyrim folder is on. The drive has less free space than that. Both numbers are shown in the evidence below.",
    "No download was started and the server's files were not installed; anything the launcher set aside before this check is listed below. Starting anyway would fill the drive part-way through, which can also leave Windows and other programs short of space.",
    [
      "Free up at least the difference between the two numbers below on that drive: empty the Recycle Bin, or uninstall games and programs you no longer use.",
      "Or move Skyrim Special Edition to a drive with more room (in Steam: Properties, then Installed Files, then Move install folder), then choose the new folder in the launcher.",
      "Then press Play or Repair again; the launcher measures the space again before it downloads.",
    ],
    ["Files the launcher already downloaded and checked are kept, so nothing is fetched twice once there is room."],
  ),
} satisfies Record<RefusalCode, RefusalCopy>);

/**
 * The single list of class names, from which the type below is derived and over which the tests
 * build their cases. `as const` keeps the three literal names; without it the elements would widen
 * to string and the derived type would accept any text. The freeze adds the run-time half, so that
 * a push or an assignment throws instead of changing the list for every importer.
 */
export const RUNTIME_MISMATCH_CLASSES = Object.freeze(["newer", "legacy-se", "older"] as const);

/**
 * Indexing the tuple type by `number` gives the union "newer" | "legacy-se" | "older". A name
 * added to the list widens this union at once, and RUNTIME_MISMATCH_COPY then fails to compile
 * until it has words for the new class. The case table in the tests is typed with plain strings
 * and has to be extended by hand.
 */
export type RuntimeMismatchClass = (typeof RUNTIME_MISMATCH_CLASSES)[number];

/**
 * Leaves out `consequence` and `status`, so a variant is not a full RefusalCopy and cannot be
 * passed where one is required. What follows from a wrong version is the same in all three cases:
 * the client is built for one exact version. Only the explanation and the way back differ. Since
 * the two keys are absent rather than undefined, spreading a variant over the neutral record would
 * replace four fields and keep that record's consequence.
 */
export type RuntimeMismatchCopy = Pick<RefusalCopy, "verdict" | "because" | "remedy" | "escapes">;

/**
 * Builds one variant from its texts, in the same argument order as the main entries but without
 * the consequence. The first two arguments are both strings and the last two are both lists, so
 * swapping either pair would still compile. It is a function declaration and therefore hoisted,
 * but the shared sentences joined into its arguments are constants and must already have been set
 * when the table below is built.
 */
function variant(verdict: string, because: string, remedy: readonly string[], escapes: readonly string[]): RuntimeMismatchCopy {
  // Freezing is shallow, so the record and its two lists are each frozen; with only the outer
  // call, `remedy.push` would still work. The lists are copied first, which leaves the caller's
  // arrays unfrozen and means later changes to those arrays cannot reach the record. The keys are
  // written in the order the tests compare: verdict, because, remedy, escapes.
  return Object.freeze({ verdict, because, remedy: Object.freeze([...remedy]), escapes: Object.freeze([...escapes]) });
}

/** The words for a Steam game whose version triage found a class; the class-neutral consequence stays. */
export const RUNTIME_MISMATCH_COPY: Readonly<Record<RuntimeMismatchClass, RuntimeMismatchCopy>> = Object.freeze({
  newer: variant(
    "This copy of Skyrim is newer than the version the server runs.",
    "The game reports a later version than the one the server requires. Steam updates Skyrim Special Edition by itself unless it is told not to, and Steam has released versions after the one the server runs. Skyrim Platform - the mod framework the multiplayer client is built on - is compiled against one exact game version, so a newer game cannot load it any more than an older one could.",
    ["To go back to the server's version, " + ROLL_BACK_GUIDE, "Then stop Steam moving it on again. " + ONLY_ON_LAUNCH],
    [
      "This check only read the game's version stamp and changed nothing. The version this computer reported is shown below.",
      "Copy the evidence below into the community channels and someone will walk you through the restore.",
    ],
  ),
  "legacy-se": variant(
    "This copy of Skyrim is from the 1.5 line, which the server does not run.",
    "The game reports a 1.5 version - the Special Edition line from before the Anniversary update. Version 1.5.97 is not supported here: Skyrim Platform, the mod framework the multiplayer client is built on, is compiled against one exact later version, and the server requires that version too.",
    [
      "Update the game through Steam to its current version first. " + UPDATE_THROUGH_STEAM,
      "Then, to go back to the server's version, " + ROLL_BACK_GUIDE,
      "Finally, stop Steam moving it on again. " + ONLY_ON_LAUNCH,
    ],
    [
      "This check only read the game's version stamp and changed nothing. The version this computer reported is shown below.",
      "If you keep a 1.5 copy for older single-player mods, point the launcher at a separate, updated copy instead.",
    ],
  ),
  older: variant(
    "This copy of Skyrim is older than the version the server runs.",
    "The game reports an earlier version than the one the server requires, though not one from the 1.5 line. Skyrim Platform, the mod framework the multiplayer client is built on, is compiled against one exact game version, and the server requires that version too, so an older game cannot load it.",
    [
      "Update the game through Steam first. " + UPDATE_THROUGH_STEAM,
      "Then, to go back to the server's version, " + ROLL_BACK_GUIDE,
      "Finally, stop Steam moving it on again. " + ONLY_ON_LAUNCH,
    ],
    [
      "This check only read the game's version stamp and changed nothing. The version this computer reported is shown below.",
      "Copy the evidence below into the community channels and someone will walk you through the update and the restore.",
    ],
  ),
});
