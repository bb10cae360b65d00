/*
 * Runs the page's controller against a scripted bridge and checks what ends up in its state, its
 * storage and the list of drawn themes. Tests that need special answers create the harness with
 * start set to false, script the bridge, and only then start it, because the first calls go out
 * during the start itself. Settling lets pending answers land, and a held promise keeps one answer
 * back so that an event or a newer request can overtake it. The wrapped bridge records the order
 * of calls, which the first test compares as a whole.
 */
import { describe, expect, it } from "vitest";
import type { ServerStatusReport, SignInState } from "../src/shared/bridgeRecords.ts";
import { BRIDGE_TABLE, type Bridge } from "../src/shared/bridgeTable.ts";
import { refusal, type Result } from "../src/shared/refusal.ts";
import { DEFAULT_SETTINGS } from "../src/shared/settingsSchema.ts";
import { MemoryStorage, createHarness, held } from "./appHarness.ts";
import { effectiveTheme, initialAppState, type ThemeOverride } from "./appState.ts";

/**
 * Typed as a result of never, so it can stand in for the answer of any operation.
 */
const refused = (): Result<never> => ({ ok: false, error: refusal("INTERNAL_ERROR", [{ label: "call", value: "test" }]) });

/** The page's bridge with every subscription and call noted, in order, in `log`. */
function noting(log: string[]): (bridge: Bridge) => Bridge {
  // Built from the bridge table rather than from a list of names, so a member added to the table
  // is logged without a change here.
  return (bridge) => {
    const groups: Record<string, Record<string, unknown>> = {};
    for (const [group, members] of Object.entries(BRIDGE_TABLE)) {
      const real = (bridge as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>)[group] ?? {};
      groups[group] = Object.fromEntries(
        Object.entries(members).map(([name, entry]) => [
          name,
          (...args: unknown[]) => {
            // The call is noted before it is passed on, so the log holds the order of asking, not
            // of answering.
            log.push(`${(entry as { kind: string }).kind === "event" ? "on" : "ask"} ${group}.${name}`);
            return real[name]?.(...args);
          },
        ]),
      );
    }
    return groups as unknown as Bridge;
  };
}

/**
 * The calls a start makes whether or not Skyrim was acknowledged. In the news, update, status and
 * sign-in groups the subscription comes before the first question, so a change in between is not
 * missed.
 */
const START_WITHOUT_CHECK = [
  "on news.onChanged",
  "ask news.read",
  "on update.onChanged",
  "ask update.check",
  "on status.onChanged",
  "ask status.read",
  "ask status.refresh",
  "ask app.info",
  "ask theme.resolve",
  "ask settings.read",
  "on theme.onChanged",
  "on content.onProgress",
  "on launch.onStatus",
  "on signIn.onChanged",
  "ask signIn.status",
  "ask window.state",
  "on window.onStateChanged",
];

/**
 * These go ahead of the common list when the acknowledgement is stored, so signIn.status is then
 * asked twice in one start.
 */
const FIRST_CHECK = ["ask preflight.run", "ask signIn.status", "ask install.inventory"];

describe("the start", () => {
  // Only the exact text "yes" counts. "YES", "no", nothing stored and a storage that cannot be
  // read all lead to the first-run screen without a setup check.
  it.each([
    { stored: "yes", storage: "readable", first: FIRST_CHECK },
    { stored: "no", storage: "readable", first: [] },
    { stored: "YES", storage: "readable", first: [] },
    { stored: undefined, storage: "readable", first: [] },
    { stored: "yes", storage: "unreadable", first: [] },
  ])("with $stored stored in $storage storage asks, in order, $first.length setup calls first", async ({ stored, storage, first }) => {
    const log: string[] = [];
    const memory = new MemoryStorage();
    memory.failReads = storage === "unreadable";
    // An undefined row leaves ranOnce out of the options altogether, which stands for a page that
    // never stored an answer.
    const h = createHarness({ ...(stored === undefined ? {} : { ranOnce: stored }), storage: memory, wrap: noting(log) });
    // Every start-up step is asked before the page handles any answer.
    expect(log).toEqual([...first, ...START_WITHOUT_CHECK]);
    await h.settle();
    expect(h.state().nav.screen).toBe(first.length > 0 ? "ready" : "first-run");
  });

  it("asks no status refresh at start while the page is hidden, and one per showing after", async () => {
    const h = createHarness({ visible: false });
    await h.settle();
    expect(h.state().ambientPaused).toBe(true);
    expect(h.count("status.refresh")).toBe(0);
    for (const round of [1, 2]) {
      // The property is set before the event is sent, because visibilitychange carries no state
      // and a listener has to read it from the document.
      h.document.visibilityState = "visible";
      h.document.dispatchEvent(new Event("visibilitychange"));
      expect(h.state().ambientPaused).toBe(false);
      h.document.visibilityState = "hidden";
      h.document.dispatchEvent(new Event("visibilitychange"));
      expect(h.state().ambientPaused).toBe(true);
      // The count equals the round, so each showing adds exactly one refresh and hiding adds none.
      expect(h.count("status.refresh")).toBe(round);
    }
  });

  it("keeps the initial values where the start-up reads are refused", async () => {
    const h = createHarness({ start: false });
    for (const [group, operation] of [
      ["news", "read"],
      ["update", "check"],
      ["status", "read"],
      ["status", "refresh"],
      ["app", "info"],
      ["theme", "resolve"],
      ["settings", "read"],
      ["signIn", "status"],
      ["window", "state"],
    ] as const) {
      // The casts are needed because the loop mixes groups and operations, which the typed method
      // cannot match up pair by pair.
      h.scriptable.answer(group, operation as never, refused as never);
    }
    h.start();
    await h.settle();
    expect(h.state()).toEqual(initialAppState({ acknowledged: false, visible: true }));
    // The single entry shows that the refused reads caused no second drawing of the theme.
    expect(h.themes).toEqual(["dark"]);
  });

  it("lets a sign-in event that comes before the start-up sign-in read win", async () => {
    const h = createHarness({ start: false });
    // Holding the read back lets the pushed event arrive first. The late answer says phase "none",
    // so if it were applied the state would visibly fall back from "pending".
    const read = held<SignInState>();
    h.scriptable.answer("signIn", "status", () => read.promise);
    h.start();
    const event: SignInState = { phase: "pending", player: null, required: true, detail: "Waiting for Discord in your browser…" };
    h.scriptable.push("signIn", "onChanged", event);
    read.give({ ok: true, value: { phase: "none", player: null, required: true, detail: "" } });
    await h.settle();
    expect(h.state().signIn).toEqual(event);
  });

  it("drops a status answer asked before a server switch and one that is empty, and shows every status event", async () => {
    const h = createHarness({ start: false });
    const first = held<ServerStatusReport>();
    h.scriptable.answer("status", "read", () => first.promise);
    // A report without estates is not shown, so the state stays null below even though this answer
    // succeeded.
    h.scriptable.answer("status", "refresh", () => ({ ok: true, value: { selected: "production", installedLauncher: null, overridden: false, checking: false, estates: [] } }));
    h.start();
    await h.settle();
    expect(h.state().serverStatus).toBeNull();
    const fresh: ServerStatusReport = {
      selected: "development",
      installedLauncher: "0.1.0",
      overridden: false,
      checking: false,
      estates: [{ id: "development", state: "online", connected: 3, maxPlayers: 50, launcher: { published: null, relation: "unknown" }, checkedAt: null, detail: null }],
    };
    // From here on a new status read gets the development report, while the read asked at the
    // start is still held.
    h.scriptable.answer("status", "read", () => ({ ok: true, value: fresh }));
    h.controller.actions.setSetting({ server: "development" });
    await h.settle();
    expect(h.state().serverStatus).toEqual(fresh);
    // This answer differs from the shown report only in its selected server. It was asked before
    // the switch, so it must not replace the newer one.
    first.give({ ok: true, value: { ...fresh, selected: "production" } });
    await h.settle();
    expect(h.state().serverStatus).toEqual(fresh);
    // Events are not held to the rule for answers: a pushed report replaces the state at once,
    // without settling.
    const pushed = { ...fresh, checking: true };
    h.scriptable.push("status", "onChanged", pushed);
    expect(h.state().serverStatus).toEqual(pushed);
  });

  it("re-reads the settings on every focus, even on the first-run screen", async () => {
    const h = createHarness();
    await h.settle();
    expect(h.count("settings.read")).toBe(1);
    h.scriptable.answer("settings", "read", () => ({ ok: true, value: { ...DEFAULT_SETTINGS, voiceReceiveVolume: 40 } }));
    h.window.dispatchEvent(new Event("focus"));
    await h.settle();
    expect(h.state().nav.screen).toBe("first-run");
    expect(h.state().settings?.voiceReceiveVolume).toBe(40);
    // A refused read must leave the last good settings in place, so the volume stays 40. The count
    // of 3 below is one read at the start and one for each focus.
    h.scriptable.answer("settings", "read", refused);
    h.window.dispatchEvent(new Event("focus"));
    await h.settle();
    expect(h.count("settings.read")).toBe(3);
    expect(h.state().settings?.voiceReceiveVolume).toBe(40);
  });

  it("hands every event's payload to its state, and stops hearing them when App ends", async () => {
    const h = createHarness();
    await h.settle();
    const progress = { path: "", completed: 1, total: 2, bytesCompleted: 0, bytesTotal: 0, bytesPerSecond: null, etaSeconds: null };
    // Progress marked with the operation "preflight" goes to setupProgress and latestProgress, and
    // leaves progress null, so a setup check is not taken for a download.
    h.scriptable.push("content", "onProgress", { ...progress, operation: "preflight", phase: "checking" });
    expect(h.state()).toMatchObject({ setupProgress: { phase: "checking" }, latestProgress: { phase: "checking" }, progress: null });
    // Without that mark the same kind of event fills progress and latestProgress, while
    // setupProgress keeps its earlier value.
    h.scriptable.push("content", "onProgress", { ...progress, phase: "downloading" });
    expect(h.state()).toMatchObject({ setupProgress: { phase: "checking" }, latestProgress: { phase: "downloading" }, progress: { phase: "downloading" } });
    h.scriptable.push("launch", "onStatus", { phase: "running", detail: "Skyrim is running." });
    h.scriptable.push("theme", "onChanged", "light");
    h.scriptable.push("window", "onStateChanged", { maximized: true });
    // The screen is checked as well: a running status is recorded but does not move the page away
    // from first-run.
    expect(h.state()).toMatchObject({ launchStatus: { phase: "running" }, theme: "light", maximized: true, nav: { screen: "first-run" } });
    h.stop();
    // The events are taken from the bridge table, so a subscription to a newly added event that is
    // not released on stop fails here too. The message on the expectation names the event.
    for (const [group, event] of Object.entries(BRIDGE_TABLE).flatMap(([group, members]) =>
      Object.entries(members)
        .filter(([, entry]) => entry.kind === "event")
        .map(([event]) => [group, event]),
    )) {
      expect(h.scriptable.listenerCount(group as never, event as never), `${group}.${event}`).toBe(0);
    }
  });
});

describe("the theme", () => {
  // The pressed choice wins over the stored one, and the stored one over the system theme.
  // "system" at either level means the system's value: with system dark and light stored, pressing
  // "system" draws dark. A null override means nothing was pressed.
  it.each<{ system: "dark" | "light"; stored: "dark" | "light" | "system" | null; override: ThemeOverride; drawn: "dark" | "light" }>([
    { system: "dark", stored: null, override: null, drawn: "dark" },
    { system: "light", stored: null, override: null, drawn: "light" },
    { system: "dark", stored: "light", override: null, drawn: "light" },
    { system: "light", stored: "system", override: null, drawn: "light" },
    { system: "dark", stored: "light", override: "system", drawn: "dark" },
    { system: "light", stored: "dark", override: "system", drawn: "light" },
    { system: "dark", stored: "dark", override: "light", drawn: "light" },
    { system: "light", stored: "system", override: "dark", drawn: "dark" },
  ])("system $system, stored $stored, pressed $override: drawn $drawn", ({ system, stored, override, drawn }) => {
    // Null settings stand for a page whose settings have not been read, where the system theme
    // decides.
    const settings = stored === null ? null : { ...DEFAULT_SETTINGS, theme: stored };
    expect(effectiveTheme({ theme: system, themeOverride: override, settings })).toBe(drawn);
  });

  it("draws a stored light at once, and Follow Windows at once while its write waits and after it is refused", async () => {
    const h = createHarness({ start: false });
    h.scriptable.answer("settings", "read", () => ({ ok: true, value: { ...DEFAULT_SETTINGS, theme: "light" } }));
    const write = held<typeof DEFAULT_SETTINGS>();
    h.scriptable.answer("settings", "write", () => write.promise);
    h.start();
    await h.settle();
    // Dark is drawn before the settings answer and light once it has arrived, so the list holds
    // both.
    expect(h.themes).toEqual(["dark", "light"]);
    // Null means following the system. The next check comes without settling, which shows that the
    // drawing does not wait for the write.
    h.controller.actions.setTheme(null);
    expect(h.themes).toEqual(["dark", "light", "dark"]);
    await h.settle();
    // The null is written as the setting "system", with no other setting in the same write.
    expect(h.scriptable.calls.find((call) => call.name === "settings.write")?.args).toEqual([{ theme: "system" }]);
    write.give(refused());
    await h.settle();
    // After the refusal the stored theme is still light, yet the drawing stays dark because the
    // pressed choice outlives the failed write. The system event below then turns it light, which
    // proves that the page still follows the system.
    expect(h.state().settings?.theme).toBe("light");
    expect(h.themes).toEqual(["dark", "light", "dark"]);
    h.scriptable.push("theme", "onChanged", "light");
    expect(h.themes.at(-1)).toBe("light");
  });
});

describe("the run-once acknowledgement", () => {
  it("is stored as yes or no, and a storage that refuses the write leaves the page's value standing", async () => {
    const storage = new MemoryStorage();
    const h = createHarness({ storage });
    await h.settle();
    h.controller.actions.acknowledge(true);
    expect(storage.items.get("quillmoor:ran-skyrim-once")).toBe("yes");
    expect(h.state().acknowledged).toBe(true);
    await h.settle();
    expect(h.state().nav.screen).toBe("ready");
    // Only the second write fails. The page's value turns false while storage keeps the earlier
    // "yes", so the two may differ until a later write succeeds.
    storage.failWrites = true;
    h.controller.actions.acknowledge(false);
    expect(h.state().acknowledged).toBe(false);
    expect(storage.items.get("quillmoor:ran-skyrim-once")).toBe("yes");
  });
});
