/*
 * Syncs a demo content world whose origin stalls DEMO_ARCHIVE after 5 MiB, then prints the elapsed
 * milliseconds, the start of the result and the requests whose path names Textures.bsa.
 */
import { it, expect } from "vitest";
import { createContentWorld } from "../fixtures/contentWorld.ts";
import { DEMO_ARCHIVE } from "../world/syncCollection.ts";

it("explores", { timeout: 200_000 }, async () => {
  const w = await createContentWorld();
  try {
    w.servers.origin.misbehave(DEMO_ARCHIVE, { kind: "stall", afterBytes: 5 * 1024 * 1024 });
    const t0 = Date.now();
    const sync = await w.ports.content.sync();
    console.log(Date.now() - t0, JSON.stringify(sync).slice(0, 300));
    console.log(JSON.stringify(w.servers.origin.requests.filter((r) => r.path.includes("Textures.bsa"))));
  } finally {
    await w.remove();
  }
  expect(1).toBe(1);
});
