import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Shell } from "../platform/shell.ts";
import { createBuildServices } from "./entry.ts";
import type { Host } from "./host.ts";
import { listPlaceholders, placeholderCreateRealPortsAndLog, placeholderHandOverIfTrusted } from "./placeholders.ts";
import { ok } from "./result.ts";

describe("placeholders", () => {
  // When a service lands, wire it in createBuildServices and take its name off this list.
  it("names every service of this build that is not built yet", () => {
    const shell = { desktop: { openExternal: async () => ok(null), openPath: async () => ok(null), revealFile: () => {} } } as unknown as Shell;
    const built = createBuildServices(shell);
    // Only top-level values are looked at for marks, so the nested security group is taken out and
    // spread beside the rest.
    const { security, ...services } = built.services;
    expect(
      listPlaceholders({ ...services, ...security, ...built.build, parseServerTable: built.parseServerTable, isNewsSlug: built.isNewsSlug, buildChannel: built.buildChannel, ...built.bridgeScripts }),
    ).toEqual([
      "bridge event forwarding",
      "bridge registration",
      "build channel",
      "content origin parser",
      "dashboard bridge script",
      "diagnostics file door",
      "installer trust gate",
      "launch control",
      "launcher presence",
      "machine-folder reader",
      "news slug rule",
      "ports root",
      "preparation worker pool",
      "server table",
      "voice bridge script",
      "voice subsystem",
    ]);
    // Finished functions carry no mark, which shows the list does not simply name whatever it is
    // given.
    expect(listPlaceholders({ crash: built.services.installCrashHandlers, csp: security.installCsp })).toEqual([]);
  });

  it("never starts an installer", async () => {
    let opened = false;
    // The opener records being called, so the test can tell a rejection before the hand-over from
    // one after it.
    const request = { packaged: false, executable: "/x", file: "/u/update.exe", opener: async () => (opened = true) };
    await expect(placeholderHandOverIfTrusted(request)).rejects.toThrow("not built yet");
    expect(opened).toBe(false);
  });

  describe("ports root", () => {
    let folder: string;
    beforeEach(async () => {
      folder = await mkdtemp(path.join(os.tmpdir(), "quillmoor-placeholder-"));
    });
    afterEach(async () => {
      await rm(folder, { recursive: true, force: true });
    });

    it("opens the real log and writes the started line, redacted", async () => {
      const userData = path.join(folder, "user-data");
      // Holds just the members this test needs; the cast stands in for the rest of Host.
      const host = {
        userData,
        home: folder,
        // Months count from zero here, so 4 is the "05" in the expected line.
        now: () => new Date(Date.UTC(2025, 4, 6, 7, 8, 9, 10)),
        appInfo: { version: "0.1.0", platform: "linux", shellVersion: `chromium at ${userData}` },
      } as unknown as Host;
      const root = placeholderCreateRealPortsAndLog(host);
      // The factory does not wait for its log line, so the queue must be flushed before the file
      // is read.
      await root.log.flush();
      expect(root.log.file).toBe(path.join(userData, "logs", "launcher.log"));
      expect(await readFile(root.log.file, "utf8")).toBe(
        '2025-05-06T07:08:09.010Z kind="started" version="0.1.0" platform="linux" shellVersion="chromium at %APPDATA%"\n',
      );
    });
  });
});
