/*
 * Calls the app's operations through the same registration the bridge uses, but with a map in
 * place of the platform's message channels. Each test gets its own world, whose built ports are
 * registered and then called by operation name. One test walks the whole table for well-formed
 * answers, one checks values from the built services, and the last follows an unfinished Leave
 * journal through refusal, discard and recovery.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerPorts } from "./bridge.ts";
import type { Result } from "../core/result.ts";
import { INVOKE_PATHS, invokeChannel, type InvokeName } from "../shared/bridgeTable.ts";
import type { InvokeHandler, PageView } from "../platform/shell.ts";
import { SAMPLE_ARGUMENTS, createBridgeWorld, type BridgeWorld } from "../../test/e2e/bridgeWorld.ts";

let world: BridgeWorld;
beforeEach(async () => {
  world = await createBridgeWorld();
});
afterEach(async () => {
  await world.remove();
});

/**
 * Collects the handlers by channel name and returns a function that calls one directly. The
 * non-null assertion has no effect at run time, so an operation nobody registered fails with a
 * TypeError instead of returning a Result.
 */
function registered() {
  const handlers = new Map<string, InvokeHandler>();
  registerPorts({ handle: (channel, handler) => void handlers.set(channel, handler), removeHandler: () => {} }, world.built.ports);
  return async (name: InvokeName, ...args: unknown[]) => {
    const channel = invokeChannel({ name });
    return (await handlers.get(channel)!({ channel, args, sender: {} as PageView })) as Result<unknown>;
  };
}

describe("the operation table over the ports root", () => {
  it("registers all 52 operations and answers each with a Result", async () => {
    const call = registered();
    // Inside this loop path is a table entry and hides the node module of that name. The calls run
    // in table order against one world, so what an earlier operation changes is still there for
    // later ones. A refusal is fine as long as its code is capitals and underscores; a rejected
    // promise fails the test.
    for (const path of INVOKE_PATHS) {
      const answer = await call(path.name, ...(SAMPLE_ARGUMENTS[path.name] ?? []));
      expect(answer.ok === true || answer.ok === false, path.name).toBe(true);
      if (!answer.ok) expect(answer.error.code, path.name).toMatch(/^[A-Z_]+$/);
    }
  });

  it("answers from the built services", async () => {
    const call = registered();
    expect(await call("app.info")).toMatchObject({ ok: true, value: { productName: "Quillmoor", version: "0.1.0" } });
    expect(await call("game.locate")).toEqual({ ok: true, value: { displayPath: world.world.gameFolder, source: "steam-library" } });
    expect(await call("install.inventory")).toMatchObject({ ok: true, value: { manifestId: "", files: [] } });
    expect(await call("settings.read")).toMatchObject({ ok: true, value: { server: "production" } });
    expect(await call("external.open", "website")).toEqual({ ok: true, value: null });
    expect(world.opened).toContain("external:website");
    const pressed = await call("launch.start");
    // Play reads the selected server's manifest first; this world publishes none.
    expect(pressed.ok ? null : pressed.error.code).toBe("MANIFEST_UNREACHABLE");
  });
});

describe("the install group over the folder repair routines", () => {
  it("answers Remove, Restore and the Leave from the built services, and a Leave journal holds a server switch", async () => {
    const call = registered();
    const game = world.world.gameFolder;
    // Nothing has been installed yet, so Remove and Restore succeed with zero counts instead of
    // refusing.
    expect(await call("install.remove")).toEqual({ ok: true, value: { removed: 0, leftAlone: [], restored: 0, recordKept: false, restoreAvailable: false } });
    expect(await call("install.restore")).toEqual({ ok: true, value: { restored: 0, blocked: [], recordKept: false } });
    expect(await call("install.leavePlan")).toMatchObject({ ok: true, value: { nothingToDo: true, companion: false, resuming: false } });

    await mkdir(path.join(game, "Data", "Platform"), { recursive: true });
    // The text stops in the middle of an object, so it cannot be parsed as JSON. From here the
    // order matters: the file's presence blocks both the server switch and the Leave until it is
    // discarded.
    await writeFile(path.join(game, "Data", "Platform", "tolvar-leave.json"), "{ cut short");
    const held = await call("settings.write", { server: "development" });
    expect(held.ok ? null : [held.error.code, held.error.evidence]).toEqual([
      "LEAVE_INCOMPLETE",
      [
        { label: "journal", value: path.join(game, "Data", "Platform", "tolvar-leave.json") },
        { label: "not this folder's", value: "it is not a journal this launcher writes; open Finish preparing for another server to discard it" },
      ],
    ]);
    const leave = await call("install.leave");
    expect(leave.ok ? null : leave.error.code).toBe("LEAVE_INCOMPLETE");
    expect(await call("install.leaveDiscard")).toEqual({ ok: true, value: { discardedTo: "Data/Platform/tolvar-leave.json.tolvar-discarded" } });
    // The same write that was refused above now succeeds, which shows that the journal alone was
    // holding the switch. The Leave after it then completes with nothing to take out.
    expect(await call("settings.write", { server: "development" })).toMatchObject({ ok: true });
    expect(await call("install.leave")).toMatchObject({ ok: true, value: { notes: ["Nothing of Quillmoor's was installed in this Skyrim, so there was nothing to take out or put back."] } });
  });
});
