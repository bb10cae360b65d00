/*
 * Checks which absolute folders come out of given environment variables, first under Windows path
 * rules and then under the default ones.
 */
import * as nodePath from "node:path";
import { describe, expect, it } from "vitest";
import { machineFoldersFrom } from "./machineFolders.ts";

describe("machineFoldersFrom", () => {
  // ProgramW6432 resolves to "c:\program files", which equals the first folder once lowercased, so
  // three variables yield two folders and the first spelling stays.
  const windows = {
    ProgramFiles: "C:\\Program Files",
    "ProgramFiles(x86)": "C:\\Program Files (x86)",
    ProgramW6432: "c:\\program files\\",
    SystemRoot: "C:\\WINDOWS",
  };

  it.each([
    ["a 64-bit Windows, ProgramW6432 repeating ProgramFiles in other case", windows, ["C:\\Program Files", "C:\\Program Files (x86)"], "C:\\WINDOWS"],
    ["names in other case, as Windows treats them", { programfiles: "D:\\Apps", SYSTEMROOT: "D:\\Win" }, ["D:\\Apps"], "D:\\Win"],
    ["relative and empty values", { ProgramFiles: "Program Files", "ProgramFiles(x86)": "", SystemRoot: "WINDOWS" }, [], ""],
    ["folders written with dot segments", { ProgramFiles: "C:\\Windows\\..\\Program Files\\.", SystemRoot: "C:\\Windows\\System32\\.." }, ["C:\\Program Files"], "C:\\Windows"],
    ["nothing set", {}, [], ""],
  ])("on %s", (_name, env, programFiles, systemRoot) => {
    // Passing win32 keeps the table independent of the host: POSIX rules would treat "C:\\..." as
    // relative and drop it.
    expect(machineFoldersFrom(env, nodePath.win32)).toEqual({ programFiles, systemRoot });
  });

  it("resolves with this machine's own path rules by default", () => {
    // The expected values follow POSIX rules, where resolving also strips the trailing slash.
    expect(machineFoldersFrom({ ProgramFiles: "/world/Program Files/", "ProgramFiles(x86)": "/world/x86", SystemRoot: "/world/Windows" })).toEqual({
      programFiles: ["/world/Program Files", "/world/x86"],
      systemRoot: "/world/Windows",
    });
  });
});
