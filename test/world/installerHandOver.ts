// What `npm start` says when the launcher ended by handing over to its own installer: on this machine the
// stand-in desktop only records the installer it was asked to start, so without this line the launcher would
// seem to have closed for no reason.
import path from "node:path";
import type { OpenedItem } from "../../src/platform/chromium/desktopStandIns.ts";

/** The installer the launcher handed over to: an ".exe" in its updates folder that the desktop was asked to open, or null. */
export function handedOverInstaller(opened: readonly OpenedItem[], userData: string): string | null {
  const updates = path.join(path.resolve(userData), "updates") + path.sep;
  const started = opened.filter((item) => item.how === "path" && item.target.startsWith(updates) && item.target.toLowerCase().endsWith(".exe"));
  return started.at(-1)?.target ?? null;
}

export function handOverLine(installer: string): string {
  return `The launcher handed over to its installer (${installer}) and closed; on Windows the installer would now update Quillmoor and start it again.`;
}
