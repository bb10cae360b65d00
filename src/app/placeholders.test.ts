/*
 * Builds the app's services over a stub desktop shell and checks that nothing among them still
 * carries a placeholder mark.
 */
import { describe, expect, it } from "vitest";
import type { Shell } from "../platform/shell.ts";
import { createBuildServices } from "./entry.ts";
import { listPlaceholders } from "./placeholders.ts";
import { ok } from "../core/result.ts";

describe("placeholders", () => {
  // When a service lands, wire it in createBuildServices and take its name off this list.
  it("names every service of this build that is not built yet", () => {
    const shell = { desktop: { openExternal: async () => ok(null), openPath: async () => ok(null), revealFile: () => {} } } as unknown as Shell;
    const built = createBuildServices(shell, { platform: "linux", environment: {} });
    // listPlaceholders looks only at the top-level values of the record it gets, so the security
    // group is taken out and spread beside the others; left nested, a marked member would go
    // unnoticed.
    const { security, ...services } = built.services;
    expect(
      listPlaceholders({ ...services, ...security, ...built.build, parseServerTable: built.parseServerTable, isNewsSlug: built.isNewsSlug, buildChannel: built.buildChannel, ...built.bridgeScripts }),
    ).toEqual([]);
    expect(listPlaceholders({ crash: built.services.installCrashHandlers, csp: security.installCsp })).toEqual([]);
  });
});
