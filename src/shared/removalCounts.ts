// What Remove will take out, counted from the inventory's answer as the report counts what it removed. The core
// marks each recorded file Remove would delete now; the confirm forgets the sign-in first, which takes the
// credential file with it, so Remove never counts that one.
import type { InventoryAnswer } from "./bridgeRecords.ts";
import { CREDENTIAL_RELATIVE } from "./credentialFile.ts";

const CREDENTIAL_FILE = CREDENTIAL_RELATIVE.toLowerCase();

export function removalCount(inventory: InventoryAnswer | null): number {
  if (inventory === null) return 0;
  return inventory.files.filter((file) => file.removable && file.path.replaceAll("\\", "/").toLowerCase() !== CREDENTIAL_FILE).length;
}
