import { describe, expect, it } from "vitest";
import type { Shell } from "../platform/shell.ts";
import { createBuildServices } from "./entry.ts";
import { listPlaceholders, placeholderHandOverIfTrusted } from "./placeholders.ts";
import { ok } from "./result.ts";

describe("placeholders", () => {
  // When a service lands, wire it in createBuildServices and take its name off this list.
  it("names every service of this build that is not built yet", () => {
    const shell = { desktop: { openExternal: async () => ok(null), openPath: async () => ok(null), revealFile: () => {} } } as unknown as Shell;
    const built = createBuildServices(shell, { platform: "linux", environment: {} });
    const { security, ...services } = built.services;
    expect(
      listPlaceholders({ ...services, ...security, ...built.build, parseServerTable: built.parseServerTable, isNewsSlug: built.isNewsSlug, buildChannel: built.buildChannel, ...built.bridgeScripts }),
    ).toEqual([
      "bridge event forwarding",
      "bridge registration",
      "dashboard bridge script",
      "diagnostics file door",
      "installer trust gate",
      "launch control",
      "launcher presence",
      "news slug rule",
      "preparation worker pool",
      "voice bridge script",
      "voice subsystem",
    ]);
    expect(listPlaceholders({ crash: built.services.installCrashHandlers, csp: security.installCsp })).toEqual([]);
  });

  it("never starts an installer", async () => {
    let opened = false;
    const request = { packaged: false, executable: "/x", file: "/u/update.exe", opener: async () => (opened = true) };
    await expect(placeholderHandOverIfTrusted(request)).rejects.toThrow("not built yet");
    expect(opened).toBe(false);
  });
});
