// The voice page's whole behaviour: the media session the server's frames set up, the microphone sent only
// while push-to-talk is held, every other player through a gain and an HRTF panner, and the levels every 50 ms.
// It reaches nothing but the voice bridge and the media transports.

import type { types } from "mediasoup-client";
import { AZIMUTH_GLIDE_S, ANALYSER_WINDOW, azimuthPosition, clampGain, envelopeLevel } from "./levels.ts";
import { MAX_VOICE_ENVELOPES, VOICE_ENVELOPE_PERIOD_MS } from "../src/shared/voiceEnvelopes.ts";

export interface VoiceEnvelopes {
  readonly own: number;
  readonly consumers: readonly { readonly consumerId: string; readonly level: number }[];
}

/** What the voice bridge puts under `voice`. */
export interface VoiceBridge {
  sendEnvelopes(envelope: VoiceEnvelopes): void;
  onFrame(listener: (frame: unknown) => void): () => void;
  send(frame: unknown): void;
  onPtt(listener: (speaking: boolean) => void): () => void;
  onInputVolume(listener: (volume: number) => void): () => void;
  onReceiveVolume(listener: (volume: number) => void): () => void;
}

export interface VoicePageDeps {
  readonly bridge: VoiceBridge;
  readonly newDevice: () => types.Device;
  readonly context: AudioContext;
  /** Audio only, with the platform's default capture processing. */
  readonly captureMicrophone: () => Promise<MediaStream>;
  readonly newStream: (tracks: MediaStreamTrack[]) => MediaStream;
  readonly newMediaElement: () => HTMLMediaElement;
  readonly every: (ms: number, run: () => void) => void;
}

export interface VoicePage {
  /** Completes when every frame received so far has been handled. */
  settled(): Promise<void>;
}

/**
 * The smoothed level of one stream. Each next() moves the level one step on from the one before,
 * so it is meant for one call per period.
 */
interface Meter {
  next(): number;
  close(): void;
}

/**
 * One remote voice with everything that has to be released with it. The gain is exposed because a
 * consumerGain frame sets it directly, and a gain of 0 also silences the level.
 */
interface ConsumerEntry {
  readonly consumer: types.Consumer;
  readonly gain: GainNode;
  sample(): number;
  place(azimuth: unknown, glide: boolean): void;
  close(): void;
}

type Frame = Record<string, unknown>;

/**
 * Guards one step at a time, so a node or transport that throws does not keep the rest from being
 * closed.
 */
function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Closing something already gone is no failure of the page.
  }
}

/**
 * Frames are handled one after another through queue, while push-to-talk, the volumes and the
 * timer act at once, also between two awaits of a frame. Values read before an await may therefore
 * be out of date after it.
 */
export function startVoicePage(deps: VoicePageDeps): VoicePage {
  const { bridge, context } = deps;
  const master = context.createGain();
  master.gain.value = 0;
  master.connect(context.destination);
  let masterVolume = 0;

  let device = deps.newDevice();
  let inputVolume = 0;
  let inputGain: GainNode | null = null;
  let inputSource: MediaStreamAudioSourceNode | null = null;
  let microphone: MediaStream | null = null;
  let processed: MediaStream | null = null;
  let capturing: Promise<void> | null = null;
  // The state of push-to-talk, kept across sessions: a producer made while it is held takes it up
  // at the end of startMicrophone.
  let wantSpeaking = false;
  let sendTransport: types.Transport | null = null;
  let recvTransport: types.Transport | null = null;
  let producer: types.Producer | null = null;
  let ownMeter: Meter | null = null;
  let forwarded = false;
  let pendingProduce: ((answer: { id: string }) => void) | null = null;
  const consumers = new Map<string, ConsumerEntry>();
  let queue: Promise<void> = Promise.resolve();

  function meter(stream: MediaStream): Meter | null {
    try {
      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = ANALYSER_WINDOW;
      source.connect(analyser);
      const samples = new Float32Array(ANALYSER_WINDOW);
      let level = 0;
      return {
        next() {
          analyser.getFloatTimeDomainData(samples);
          level = envelopeLevel(samples, level);
          return level;
        },
        close() {
          quietly(() => source.disconnect());
          quietly(() => analyser.disconnect());
        },
      };
    } catch {
      return null;
    }
  }

  // Ends the session but keeps the microphone, its processed stream and push-to-talk, so a new
  // router needs no second capture as long as the microphone is live.
  function teardownSession(): void {
    ownMeter?.close();
    ownMeter = null;
    forwarded = false;
    for (const entry of consumers.values()) entry.close();
    consumers.clear();
    pendingProduce = null;
    // The fields are emptied before these are closed, so code that runs during a close, or resumes
    // after an await, already sees that the session is gone.
    const held = [producer, sendTransport, recvTransport];
    producer = null;
    sendTransport = null;
    recvTransport = null;
    for (const item of held) if (item !== null) quietly(() => item.close());
  }

  function wireConnect(transport: types.Transport): void {
    transport.on("connect", ({ dtlsParameters }, callback, errback) => {
      try {
        bridge.send({ type: "connectTransport", transportId: transport.id, dtlsParameters });
        callback();
      } catch (error) {
        errback(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  function transportOptions(frame: Frame): types.TransportOptions {
    return {
      id: frame.transportId as string,
      iceParameters: frame.iceParameters as types.IceParameters,
      iceCandidates: frame.iceCandidates as types.IceCandidate[],
      dtlsParameters: frame.dtlsParameters as types.DtlsParameters,
    };
  }

  // The old graph is taken down only once the new capture has succeeded, so a refused microphone
  // leaves it as it was. The input volume is read after the wait and thus includes a change made
  // meanwhile: 40 gives a gain of 0.4.
  async function captureOnce(): Promise<void> {
    const captured = await deps.captureMicrophone();
    quietly(() => inputSource?.disconnect());
    quietly(() => inputGain?.disconnect());
    const gain = context.createGain();
    gain.gain.value = inputVolume / 100;
    const source = context.createMediaStreamSource(captured);
    const output = context.createMediaStreamDestination();
    source.connect(gain);
    gain.connect(output);
    microphone = captured;
    inputSource = source;
    inputGain = gain;
    processed = output.stream;
  }

  function microphoneLive(): boolean {
    return microphone !== null && microphone.getAudioTracks().some((track) => track.readyState !== "ended");
  }

  async function startMicrophone(): Promise<void> {
    if (sendTransport === null || producer !== null) return;
    if (!microphoneLive()) {
      // Two send transports in quick succession share one capture rather than opening the microphone twice.
      capturing ??= captureOnce().finally(() => {
        capturing = null;
      });
      await capturing;
    }
    const track = processed?.getAudioTracks()[0];
    if (track === undefined) return;
    // Read again after the capture, during which a refusal or a new router may have cleared the
    // transport.
    const transport = sendTransport;
    if (transport === null) return;
    // The client sends the track from the moment it is added, before the server's answer lets the producer be
    // paused: a silent track then, unless push-to-talk is held. The client's resume enables it again.
    track.enabled = wantSpeaking;
    // stopTracks false leaves the processed track alive when the producer closes, so the next
    // session can send it again.
    const made = await transport.produce({ track, codecOptions: { opusDtx: true, opusFec: true }, stopTracks: false });
    // Once another session has replaced the transport, this producer belongs to nobody, and
    // storing it would hide the current one.
    if (sendTransport !== transport) {
      quietly(() => made.close());
      return;
    }
    made.pause();
    producer = made;
    ownMeter?.close();
    ownMeter = processed === null ? null : meter(processed);
    // A press during the wait found no producer and only set wantSpeaking, so it is caught up
    // here.
    if (wantSpeaking) made.resume();
  }

  function placeAt(panner: PannerNode, azimuth: unknown, glide: boolean): void {
    const { x, y, z } = azimuthPosition(azimuth);
    const separate = panner.positionX !== undefined && panner.positionZ !== undefined;
    if (!separate) {
      panner.setPosition(x, y, z);
      return;
    }
    if (!glide) {
      panner.positionX.value = x;
      panner.positionY.value = y;
      panner.positionZ.value = z;
      return;
    }
    const now = context.currentTime;
    // A time constant of 0.12 / 3 = 0.04 s covers about 95% of the way after 0.12 s. Y needs no
    // glide because azimuthPosition gives 0 for it in both of its results.
    panner.positionX.setTargetAtTime(x, now, AZIMUTH_GLIDE_S / 3);
    panner.positionZ.setTargetAtTime(z, now, AZIMUTH_GLIDE_S / 3);
  }

  // handleFrame awaits this, so a consumerGain or consumerClosed frame that comes right after
  // finds the entry already stored.
  async function onNewConsumer(frame: Frame): Promise<void> {
    const transport = recvTransport;
    if (transport === null) return;
    const consumerId = frame.consumerId as string;
    const consumer = await transport.consume({
      id: consumerId,
      producerId: frame.producerId as string,
      kind: "audio",
      rtpParameters: frame.rtpParameters as types.RtpParameters,
    });
    if (recvTransport !== transport) {
      quietly(() => consumer.close());
      return;
    }
    const stream = deps.newStream([consumer.track]);
    // Taps the stream ahead of the gain, so turning a voice down does not shrink its level; only a
    // gain of exactly 0 does, in sample().
    const level = meter(stream);
    const gain = context.createGain();
    gain.gain.value = clampGain(frame.gain);
    const panner = context.createPanner();
    panner.panningModel = "HRTF";
    panner.distanceModel = "inverse";
    panner.refDistance = 1;
    // In the inverse model a rolloff of 0 makes the distance factor 1, so the panner gives
    // direction alone.
    panner.rolloffFactor = 0;
    placeAt(panner, frame.azimuth, false);
    const source = context.createMediaStreamSource(stream);
    source.connect(gain);
    gain.connect(panner);
    panner.connect(master);
    // A remote stream reaches the audio graph only while a media element plays it.
    const element = deps.newMediaElement();
    element.muted = true;
    element.srcObject = stream;
    element.play().catch(() => undefined);
    const entry: ConsumerEntry = {
      consumer,
      gain,
      sample() {
        const track = consumer.track;
        // Returning early leaves the meter's level where it was, so a voice that comes back
        // continues from its last level and not from 0.
        if (gain.gain.value === 0 || track.readyState !== "live" || track.muted || level === null) return 0;
        return level.next();
      },
      place: (azimuth, glide) => placeAt(panner, azimuth, glide),
      close() {
        level?.close();
        quietly(() => consumer.close());
        quietly(() => source.disconnect());
        quietly(() => gain.disconnect());
        quietly(() => panner.disconnect());
        element.srcObject = null;
      },
    };
    // A repeated id closes the earlier entry first; once out of the map, it would play on with
    // nothing able to close it.
    consumers.get(consumerId)?.close();
    consumers.set(consumerId, entry);
    bridge.send({ type: "consumerReady", consumerId });
  }

  async function handleFrame(frame: Frame): Promise<void> {
    switch (frame.type) {
      case "routerCaps": {
        teardownSession();
        device = deps.newDevice();
        // The capabilities can be read, and transports made, only after the load; later frames
        // wait for it in the queue.
        await device.load({ routerRtpCapabilities: frame.rtpCapabilities as types.RtpCapabilities });
        bridge.send({ type: "clientCaps", rtpCapabilities: device.rtpCapabilities });
        return;
      }
      case "transportCreated": {
        if (frame.direction === "send") {
          const transport = device.createSendTransport(transportOptions(frame));
          sendTransport = transport;
          wireConnect(transport);
          transport.on("produce", ({ rtpParameters }, callback, errback) => {
            try {
              // Stored before the frame is sent, so the answer finds it however soon it comes.
              pendingProduce = callback;
              bridge.send({ type: "produce", transportId: sendTransport?.id, rtpParameters });
            } catch (error) {
              errback(error instanceof Error ? error : new Error(String(error)));
            }
          });
          // Must not be awaited: producing ends only with a produced frame, and that frame waits
          // behind this one in the same queue, so both would stall.
          startMicrophone().catch(() => undefined);
        } else if (frame.direction === "recv") {
          const transport = device.createRecvTransport(transportOptions(frame));
          recvTransport = transport;
          wireConnect(transport);
        }
        return;
      }
      case "produced": {
        const answer = pendingProduce;
        pendingProduce = null;
        answer?.({ id: frame.producerId as string });
        return;
      }
      case "newConsumer":
        await onNewConsumer(frame);
        return;
      case "consumerGain": {
        const entry = consumers.get(frame.consumerId as string);
        if (entry === undefined) return;
        entry.gain.gain.value = clampGain(frame.gain);
        entry.place(frame.azimuth, true);
        return;
      }
      case "consumerClosed": {
        const id = frame.consumerId as string;
        consumers.get(id)?.close();
        consumers.delete(id);
        return;
      }
      case "speaking":
        forwarded = frame.on === true;
        return;
      case "refused":
        teardownSession();
        return;
      default:
        return;
    }
  }

  bridge.onReceiveVolume((volume) => {
    masterVolume = volume;
    master.gain.value = volume / 100;
  });
  bridge.onInputVolume((volume) => {
    inputVolume = volume;
    if (inputGain !== null) inputGain.gain.value = volume / 100;
  });
  deps.every(VOICE_ENVELOPE_PERIOD_MS, () => {
    try {
      const entries: { consumerId: string; level: number }[] = [];
      for (const [consumerId, entry] of consumers) {
        // A Map keeps the order of insertion, so the voices past the cap are those that came last;
        // they are not measured either.
        if (entries.length >= MAX_VOICE_ENVELOPES) break;
        entries.push({ consumerId, level: masterVolume === 0 ? 0 : entry.sample() });
      }
      const sending = wantSpeaking && forwarded && producer !== null && !producer.paused;
      const own = sending ? (ownMeter?.next() ?? 0) : 0;
      bridge.sendEnvelopes({ own, consumers: entries });
    } catch {
      // One missed envelope is made up by the next.
    }
  });
  bridge.onFrame((frame) => {
    if (typeof frame !== "object" || frame === null || Array.isArray(frame)) return;
    // The catch sits on each frame's link, so one that fails does not reject the queue for those
    // after it.
    queue = queue.then(() => handleFrame(frame as Frame)).catch(() => undefined);
  });
  // Acts outside the queue, so a release pauses the producer at once even while a frame is being
  // awaited.
  bridge.onPtt((speaking) => {
    wantSpeaking = speaking;
    if (producer === null) return;
    if (speaking) producer.resume();
    else producer.pause();
  });

  // Covers the frames only; a capture or a produce started by one may still be running.
  return { settled: () => queue };
}
