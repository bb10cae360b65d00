/*
 * Holds the bridge table to name lists written out by hand, so adding, dropping, renaming or
 * moving a member fails here until the matching list changes too. The path lists under test are
 * derived from the table when its module loads, so checking them also checks the filtering that
 * splits operations from events. Later cases cover arguments, channel names and freezing.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_TABLE, EVENT_PATHS, INVOKE_PATHS, eventChannel, invokeChannel } from "./bridgeTable.ts";

// The operation list as the page and the core both know it, in its fixed order.
const OPERATIONS = `app.info game.locate game.choose preflight.run preflight.recheck preflight.waitForModManager
  preflight.cancelModManagerWait content.plan content.sync content.verify content.pause loadOrder.compare
  install.inventory install.quarantinePlan install.quarantine install.remove install.restore install.leavePlan
  install.leave install.leaveDiscard signIn.start signIn.cancel signIn.status signIn.forget launch.start
  launch.cancelQueue update.check update.download update.apply status.read status.refresh news.read news.open
  settings.read settings.write theme.resolve external.open diagnostics.snapshot diagnostics.copy diagnostics.collect
  diagnostics.showCollected window.minimize window.toggleMaximize window.close window.state runtimeRestore.status
  runtimeRestore.verify runtimeRestore.apply runtimeRestore.undo runtimeRestore.archive runtimeRestore.copyCommand
  runtimeRestore.openSteamConsole`.split(/\s+/);

/**
 * In the table these sit among the operations of their groups; filtering by kind leaves them in
 * group order.
 */
const EVENTS = [
  "content.onProgress",
  "signIn.onChanged",
  "launch.onStatus",
  "update.onChanged",
  "status.onChanged",
  "news.onChanged",
  "theme.onChanged",
  "window.onStateChanged",
];

describe("the bridge table", () => {
  it("lists the 52 operations of 17 groups and the 8 events, in their fixed order", () => {
    expect(INVOKE_PATHS.map((path) => path.name)).toEqual(OPERATIONS);
    expect(EVENT_PATHS.map((path) => path.name)).toEqual(EVENTS);
    // A group without members would add no name to either list, so only this count would notice
    // it.
    expect(Object.keys(BRIDGE_TABLE)).toHaveLength(17);
    for (const path of INVOKE_PATHS) expect(path.name).toBe(`${path.group}.${path.operation}`);
  });

  it("gives an argument to exactly four operations, each of its own kind", () => {
    const taking = INVOKE_PATHS.filter((path) => path.argument !== null).map((path) => [path.name, path.argument]);
    expect(taking).toEqual([
      ["news.open", "news slug"],
      ["settings.write", "settings patch"],
      ["external.open", "link key"],
      ["runtimeRestore.copyCommand", "command index"],
    ]);
  });

  it("gives every operation and event a channel of its own", () => {
    const channels = [...INVOKE_PATHS.map((path) => invokeChannel(path)), ...EVENT_PATHS.map((path) => eventChannel(path))];
    // 52 operations plus 8 events make 60; two paths sharing a channel would shrink the set.
    expect(new Set(channels).size).toBe(60);
  });

  it("cannot be changed at run time", () => {
    // Object.freeze is shallow, so the table, a group and an entry are each checked.
    expect(Object.isFrozen(BRIDGE_TABLE)).toBe(true);
    expect(Object.isFrozen(BRIDGE_TABLE.content)).toBe(true);
    expect(Object.isFrozen(BRIDGE_TABLE.content.plan)).toBe(true);
    expect(Object.isFrozen(INVOKE_PATHS)).toBe(true);
    expect(Object.isFrozen(INVOKE_PATHS[0])).toBe(true);
    expect(Object.isFrozen(EVENT_PATHS)).toBe(true);
  });
});
