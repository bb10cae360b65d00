// The core's Discord presence, as the launcher wires it, shown for a running game: the pipes are looked for in
// XDG_RUNTIME_DIR. Prints its resident memory every 250 ms as one JSON line each, until it is ended.
import { createLauncherPresence } from "../../src/app/presenceWiring.ts";

const listeners: ((status: { phase?: unknown }) => void)[] = [];
const presence = createLauncherPresence({ platform: process.platform, environment: process.env })({
  launch: { onStatus: (listener: (status: { phase?: unknown }) => void) => (listeners.push(listener), () => undefined) },
  settings: { read: async () => ({ ok: true, value: { discordPresence: true, server: "production" } }) },
  table: null,
  overridden: () => false,
  now: Date.now,
  pid: process.pid,
  log: { write: () => undefined },
} as unknown as Parameters<ReturnType<typeof createLauncherPresence>>[0]);
for (const listener of listeners) listener({ phase: "running" });
const report = (): void => void process.stdout.write(`${JSON.stringify({ rss: process.memoryUsage().rss })}\n`);
report();
setInterval(report, 250);
process.stdin.on("end", () => {
  presence.dispose();
  process.exit(0);
});
process.stdin.resume();
