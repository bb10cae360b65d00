// The voice page's start: the audio context, resumed once (the shell starts this page with an autoplay
// policy that needs no gesture), the SFU client's device and the microphone, handed to the page's behaviour.

import { Device } from "mediasoup-client";
import { startVoicePage, type VoiceBridge } from "./voicePage.ts";

const bridge = (globalThis as { voice?: VoiceBridge }).voice;

if (bridge !== undefined) {
  const context = new AudioContext();
  context.resume().catch(() => undefined);
  startVoicePage({
    bridge,
    newDevice: () => new Device(),
    context,
    captureMicrophone: () => navigator.mediaDevices.getUserMedia({ audio: true, video: false }),
    newStream: (tracks) => new MediaStream(tracks),
    newMediaElement: () => new Audio(),
    every: (ms, run) => void setInterval(run, ms),
  });
}
