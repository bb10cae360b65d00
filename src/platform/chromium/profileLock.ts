// Chromium marks a profile in use with a link "SingletonLock" naming "<host>-<process id>". It takes over a
// lock of this host whose process is gone by itself, but refuses one naming another host, which a killed
// browser leaves when the computer's name has changed since (a new container on a kept folder). The profile is
// the launcher's alone, guarded by its instance lock, so a lock of another host can only be a left-over.

import { readlink, unlink } from "node:fs/promises";
import path from "node:path";

const LOCK_LINKS = Object.freeze(["SingletonLock", "SingletonSocket", "SingletonCookie"]);

/** Removes the profile's lock links when the lock names another host than this one; true when it did. */
export async function clearForeignProfileLock(profileFolder: string, hostName: string): Promise<boolean> {
  let target: string;
  try {
    target = await readlink(path.join(profileFolder, "SingletonLock"));
  } catch {
    return false;
  }
  const separator = target.lastIndexOf("-");
  const host = separator < 0 ? target : target.slice(0, separator);
  if (host === hostName) return false;
  for (const name of LOCK_LINKS) await unlink(path.join(profileFolder, name)).catch(() => undefined);
  return true;
}
