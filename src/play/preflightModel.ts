// What every row of the setup check shares: the row builder and the remedy phrases the ownership and
// load-order rows end their findings with.
import type { CheckStatus, PreflightCheck } from "../shared/bridgeRecords.ts";
import { LABELS, type CheckId } from "../shared/preflightChecks.ts";
import type { RefusalCode } from "../shared/refusalCodes.ts";
import type { RemedyCode } from "../game/residue.ts";

export type { CheckStatus, PreflightCheck };

/** A row with its label from LABELS; the code is left out entirely when none is given. */
export function row(id: CheckId, status: CheckStatus, required: string, found: string, code?: RefusalCode): PreflightCheck {
  const built: PreflightCheck = { id, label: LABELS[id], status, found, required };
  return Object.freeze(code === undefined ? built : { ...built, code });
}

export const REMEDY_WORDS: Readonly<Record<RemedyCode, string>> = Object.freeze({
  "none-ours": "it is ours",
  "vortex-disable-or-purge": "disable the mod that owns it in Vortex and deploy again, or purge",
  "hardlink-find-the-manager": "it is hard-linked from elsewhere, so a mod manager placed it - remove it there",
  "mod-organizer-use-its-own-launch": "Mod Organizer 2 manages this game - change it there",
  "known-launcher-use-its-own-tools": "another server's launcher placed it - use that launcher's own tools",
  "repair-moves-it-aside": "Repair renames it aside",
  "none-harmless": "nothing to do",
  "sorting-tool-may-rewrite": "a sorting tool (LOOT, Wrye Bash, Mod Organizer) may rewrite Plugins.txt from it",
});
