/*
 * Makes the voice services once over a hand-driven clock and checks that what they make shares it.
 * The single test runs a residency, a relay whose connection closes at once and a real loopback
 * listener, then reads the mouth state through the listener's /mouths answer. Time starts at 5000
 * and moves on through `timers.advance`, so the test decides when a level grows old.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createManualTimers } from "../../test/fixtures/manualTimers.ts";
import { createTrayStandIn } from "../platform/tray.ts";
import type { PttListener } from "./loopbackListener.ts";
import { createVoiceServices } from "./voiceServices.ts";
import { post } from "../../test/fixtures/loopbackPost.ts";

const listeners: PttListener[] = [];
afterEach(async () => {
  await Promise.all(listeners.splice(0).map((listener) => listener.stop()));
});

describe("the voice services", () => {
  it("share one clock and one set of timers, and the mouth state behind /mouths", async () => {
    const timers = createManualTimers(5000);
    const tray = createTrayStandIn();
    const services = createVoiceServices({
      clock: timers.now,
      timers,
      running: () => Promise.resolve({ ok: true, value: true }),
      makeTray: tray.make,
      trayIconPath: "/opt/quillmoor/icon.png",
      connect: (_address, handlers) => {
        // The close waits for a microtask, so `connect` has returned its connection before the
        // relay hears that it ended.
        queueMicrotask(() => handlers.close());
        return { send: () => undefined, bufferedAmount: () => 0, close: () => undefined };
      },
    });

    services.residency({ onShow: () => undefined, onQuit: () => undefined, onExit: () => undefined }).begin();
    expect(tray.shown().map((shown) => shown.iconPath)).toEqual(["/opt/quillmoor/icon.png"]);

    const relay = services.signalling({ url: "ws://127.0.0.1:1/voice/ws", session: "s", toRenderer: () => undefined, active: () => true });
    relay.start();
    await expect.poll(() => relay.state()).toBe("waiting");
    // Both waits sit in the same set of timers: 1000 ms for the relay's next try, 2000 ms for the
    // residency's look at the game.
    expect(timers.pending().map((timer) => timer.ms).sort()).toEqual([1000, 2000]);

    services.mouths.volume(100);
    services.mouths.frame({ type: "newConsumer", consumerId: "c", producerId: "p", rtpParameters: {}, gain: 1, actorId: 3 });
    expect(services.mouths.accept({ own: 0, consumers: [{ consumerId: "c", level: 6 }] })).toBe(true);
    const listener = services.listener({ onPtt: () => undefined, mouths: () => services.mouths.snapshot() });
    listeners.push(listener);
    const started = await listener.start();
    if (!started.ok) throw new Error(started.error);
    expect(JSON.parse((await post(started.value.port, "/mouths", { nonce: started.value.nonce })).body)).toEqual({ own: 0, actors: [{ actorId: 3, level: 6 }] });
    // 200 ms later the level of 6 has aged out, so actor 3 leaves the answer though no new
    // envelope came.
    timers.advance(200);
    expect(JSON.parse((await post(started.value.port, "/mouths", { nonce: started.value.nonce })).body)).toEqual({ own: 0, actors: [] });
    relay.stop();
  });
});
