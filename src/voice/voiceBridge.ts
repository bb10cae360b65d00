// The six one-way channels between the core and the voice page, and the bridge script that gives the page
// `voice` over them. The script's text runs inside the page, so it uses nothing from outside its body; it
// narrows what reaches the page's listeners, and the core narrows everything the page sends.

import type { BridgeScript } from "../platform/shell.ts";

export const VOICE_CHANNELS = Object.freeze({
  serverFrames: "voice:server-frame",
  pageFrames: "voice:page-frame",
  ptt: "voice:ptt",
  receiveVolume: "voice:receive-volume",
  inputVolume: "voice:input-volume",
  envelopes: "voice:envelopes",
} as const);

export const VOICE_BRIDGE_GLOBAL = "voice";

function voiceBridgeSource(): string {
  const channels = JSON.stringify(VOICE_CHANNELS);
  return `(transport) => {
  const channels = ${channels};
  const ignore = () => undefined;
  const isVolume = (value) => typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 100;
  const cast = (channel, value) => {
    try {
      transport.invoke(channel, value).then(ignore, ignore);
    } catch {}
  };
  const volumes = (channel) => (listener) =>
    transport.on(channel, (value) => {
      if (isVolume(value)) listener(value);
    });
  transport.expose(${JSON.stringify(VOICE_BRIDGE_GLOBAL)}, {
    sendEnvelopes: (envelope) => {
      cast(channels.envelopes, envelope);
    },
    onFrame: (listener) => transport.on(channels.serverFrames, (frame) => listener(frame)),
    send: (frame) => {
      cast(channels.pageFrames, frame);
    },
    onPtt: (listener) => transport.on(channels.ptt, (value) => listener(value === true)),
    onInputVolume: volumes(channels.inputVolume),
    onReceiveVolume: volumes(channels.receiveVolume),
  });
}`;
}

/** The voice window's bridge script, for the shell's page view. */
export const VOICE_BRIDGE_SCRIPT: BridgeScript = Object.freeze({ source: voiceBridgeSource() });
