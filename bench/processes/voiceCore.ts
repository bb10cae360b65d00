// The core's voice subsystem in this machine's shell, with the launcher's page security, opening a voice session
// against the signalling address given; the pages are served from the folder given. Prints its resident memory
// every 100 ms as one JSON line each, until it is ended.
import path from "node:path";
import { WEB_PREFERENCES, lockDownContents } from "../../src/core/pageSecurity.ts";
import { createChromiumShell } from "../../src/platform/chromium/chromiumShell.ts";
import { ok } from "../../src/shared/refusal.ts";
import { PLATFORM_TIMERS } from "../../src/voice/timers.ts";
import { VOICE_BRIDGE_SCRIPT } from "../../src/voice/voiceBridge.ts";
import { createVoiceServices } from "../../src/voice/voiceServices.ts";
import { createVoiceSubsystem } from "../../src/voice/voiceSubsystem.ts";

const [chromium, served, signallingUrl, folder] = process.argv.slice(2);
if (chromium === undefined || served === undefined || signallingUrl === undefined || folder === undefined) {
  throw new Error("name the browser, the served folder, the signalling address and a scratch folder");
}
const shell = createChromiumShell({
  executablePath: chromium,
  headed: false,
  runningAsRoot: process.getuid?.() === 0,
  servedRoot: served,
  folders: { userData: path.join(folder, "user-data"), home: folder, documents: folder, downloads: folder, temp: folder },
  notice: () => undefined,
});
shell.app.onPageViewCreated((view) => lockDownContents(view));
shell.app.onWindowAllClosed(() => undefined);
await shell.app.whenReady();
// As the launcher wires it, but for the game probe: Skyrim counts as running, so the relay may reconnect.
const voice = createVoiceSubsystem({
  app: shell.app,
  preferences: WEB_PREFERENCES,
  services: createVoiceServices({ clock: Date.now, timers: PLATFORM_TIMERS, running: async () => ok(true), makeTray: shell.tray, trayIconPath: "icon.png" }),
  onPreferences: async () => ({}),
  bridgeScript: VOICE_BRIDGE_SCRIPT,
  pageUrl: { kind: "file", path: path.join(served, "page", "voice", "index.html") },
  onShow: () => undefined,
  onQuit: () => undefined,
});
await voice.beginSession({ session: "bench-play-session", signallingUrl, receiveVolume: 100, inputVolume: 100 });
const report = (): void => void process.stdout.write(`${JSON.stringify({ rss: process.memoryUsage().rss })}\n`);
report();
setInterval(report, 100);
process.stdin.on("end", () => {
  voice.endSession();
  shell.app.exit(0);
  void shell.controls.ended.then(() => process.exit(0));
});
process.stdin.resume();
