// What Remove will take out, counted from the install record as its report counts what it removed. The
// confirm forgets the sign-in first, which takes the credential file with it, so Remove never counts that
// one; and the launcher's transport goes back to the player's own when the record holds its backup, which the
// report counts as put back, not removed.
import type { InstallRecord } from "./bridgeRecords.ts";

const CREDENTIAL_FILE = "data/platform/plugins/quillmoor-auth.js";
const TRANSPORT_DLL = "data/skse/plugins/mpclientplugin.dll";
const TRANSPORT_BACKUP = /\/data\/skse\/plugins\/mpclientplugin\.dll\.quillmoor-original(?:-(?:[2-9]|10))?$/;

const slashed = (path: string): string => path.replaceAll("\\", "/").toLowerCase();

function holdsTransportBackup(record: InstallRecord): boolean {
  return (record.disabled ?? []).some((entry) => slashed(entry.from).endsWith(`/${TRANSPORT_DLL}`) && TRANSPORT_BACKUP.test(slashed(entry.to)));
}

export function removalCount(record: InstallRecord | null): number {
  if (record === null) return 0;
  const swapped = holdsTransportBackup(record);
  return record.files.filter((file) => {
    const name = slashed(file.path);
    return name !== CREDENTIAL_FILE && !(swapped && name === TRANSPORT_DLL);
  }).length;
}
