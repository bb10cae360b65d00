// The setup check's row ids and their two label tables, shared by the core that builds the rows and the
// page that shows them.

export const PREFLIGHT_CHECK_IDS = Object.freeze([
  "game",
  "folder",
  "runtime",
  "skse",
  "platform",
  "platformruntime",
  "collection",
  "platformui",
  "pluginfolders",
  "transport",
  "competing",
  "vortex",
  "residue",
  "clientsettings",
  "loadorder",
  "savefolder",
  "leave",
  "launcher",
  "steam-updates",
  "game-writable",
  "vc-runtime",
] as const);

export type CheckId = (typeof PREFLIGHT_CHECK_IDS)[number];

/** Rows that appear only where they apply, and never on a degraded report. */
export const OPTIONAL_CHECK_IDS: readonly CheckId[] = Object.freeze(["steam-updates", "game-writable", "vc-runtime"]);

/** Rows that only ever pass or note, and carry no refusal code. */
export const ADVISORY_CHECK_IDS: readonly CheckId[] = Object.freeze(["steam-updates", "vc-runtime", "vortex", "residue"]);

/** The labels of rows built by the row builder. */
export const LABELS: Readonly<Record<CheckId, string>> = Object.freeze({
  game: "Skyrim Special Edition found",
  folder: "Skyrim folder is readable",
  runtime: "Skyrim version",
  skse: "SKSE installed",
  platform: "Skyrim Platform",
  platformruntime: "Skyrim Platform runtime files",
  collection: "Quillmoor collection fixes",
  platformui: "Skyrim Platform interface files",
  pluginfolders: "Skyrim Platform loads our folder",
  transport: "MpClientPlugin.dll",
  competing: "No competing multiplayer client",
  vortex: "Mod manager deployment",
  residue: "Other servers' leftovers",
  clientsettings: "The selected server configuration",
  loadorder: "Plugin load order",
  savefolder: "Multiplayer save folder",
  leave: "No unfinished Prepare for another server",
  launcher: "Launcher version",
  "steam-updates": "Steam automatic updates",
  "game-writable": "Skyrim folder accepts new files",
  "vc-runtime": "Microsoft Visual C++ runtime",
});

/** The labels of the launcher row and of every row of a degraded report. */
export const PREFLIGHT_LABELS: Readonly<Record<CheckId, string>> = Object.freeze({
  game: "Skyrim Special Edition",
  folder: "The game folder",
  runtime: "The game version",
  skse: "The script extender",
  platform: "Skyrim Platform",
  platformruntime: "Skyrim Platform's runtime files",
  collection: "The Quillmoor collection's fixes",
  platformui: "Skyrim Platform's interface files",
  pluginfolders: "The folders Skyrim Platform loads",
  transport: "The multiplayer plugin",
  competing: "Other multiplayer clients",
  vortex: "Mod manager files",
  residue: "Other servers' leftovers",
  clientsettings: "The selected server configuration",
  loadorder: "The plugin load order",
  savefolder: "The multiplayer save folder",
  leave: "Preparing for another server",
  launcher: "This launcher",
  "steam-updates": "Steam's update setting",
  "game-writable": "Writing into the game folder",
  "vc-runtime": "The Visual C++ runtime",
});

/** The words that open the vortex row's Mod Organizer 2 piece: the one part of that note a player acts on. */
export const MOD_ORGANIZER_PIECE = "; Mod Organizer 2 instance ";

export function isCheckId(value: unknown): value is CheckId {
  return typeof value === "string" && (PREFLIGHT_CHECK_IDS as readonly string[]).includes(value);
}
