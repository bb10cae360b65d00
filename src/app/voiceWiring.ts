// Wires the voice subsystem to this build's shell and platform: the voice session partition and hidden window
// of the shell, its tray, the process probe that watches Skyrim, the platform's timers and WebSocket client.
import { WEB_PREFERENCES } from "../core/pageSecurity.ts";
import { createProcessProbes } from "../game/processProbes.ts";
import type { Shell } from "../platform/shell.ts";
import { PLATFORM_TIMERS } from "../voice/timers.ts";
import { createVoiceServices } from "../voice/voiceServices.ts";
import { createVoiceSubsystem } from "../voice/voiceSubsystem.ts";
import type { VoiceSubsystem, VoiceSubsystemOptions } from "./host.ts";
import type { PlatformFacilities } from "./portShapes.ts";
import type { VoicePreferences } from "../shared/settingsSchema.ts";

export function createVoiceWiring(shell: Pick<Shell, "app" | "tray">, platform: PlatformFacilities, platformName: string) {
  const probes = createProcessProbes({ platform: platform.programsOf ?? platformName, runner: platform.runner, environment: platform.environment });
  return (options: VoiceSubsystemOptions): VoiceSubsystem =>
    createVoiceSubsystem({
      app: shell.app,
      preferences: WEB_PREFERENCES,
      services: createVoiceServices({
        clock: Date.now,
        timers: PLATFORM_TIMERS,
        running: () => probes.isSkyrimRunning(),
        makeTray: shell.tray,
        trayIconPath: options.trayIconPath,
      }),
      onPreferences: (patch: VoicePreferences) => options.onPreferences(patch),
      bridgeScript: options.bridgeScript,
      pageUrl: options.pageUrl,
      onShow: options.onShow,
      onQuit: options.onQuit,
    });
}
