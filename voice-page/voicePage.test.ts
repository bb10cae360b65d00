// The voice page's behaviour over a small stand-in of the audio graph and of the SFU client, so that its
// rules (pause at once, the transport check after produce, the 32-consumer cap, what survives a new router)
// can be driven frame by frame. The page with the real client and audio graph is tested in real Chromium.
import { describe, expect, it } from "vitest";
import { startVoicePage } from "./voicePage.ts";

type Frame = Record<string, unknown>;

/**
 * The parts of a media track that the page reads or writes. Its rms takes no notice of muted or
 * readyState, so a level of 0 for a muted or ended track comes from the page's own checks.
 */
interface FakeTrack {
  readonly id: string;
  readonly kind: "audio";
  readyState: "live" | "ended";
  muted: boolean;
  enabled: boolean;
  rms: () => number;
}

function fakeTrack(id: string, rms: () => number = () => 0): FakeTrack {
  return { id, kind: "audio", readyState: "live", muted: false, enabled: true, rms };
}

/**
 * Loudness is read from the first track at the moment of asking, so a test can change it between
 * two envelopes; a stream without tracks is silent.
 */
function fakeStream(tracks: FakeTrack[]) {
  return { tracks, getAudioTracks: () => tracks, rms: () => tracks[0]?.rms() ?? 0 };
}

/**
 * A glide is only recorded in targets as target, start and time constant, while value keeps the
 * last direct assignment. A test of a glide therefore reads targets and a test of a placement
 * reads value.
 */
function param(value: number) {
  return {
    value,
    targets: [] as [number, number, number][],
    setTargetAtTime(target: number, start: number, constant: number) {
      this.targets.push([target, start, constant]);
    },
  };
}

interface Input {
  readonly stream?: ReturnType<typeof fakeStream>;
  readonly gain?: { value: number };
  readonly inputs: Input[];
}

/**
 * A graph node that records its connections on both ends: outputs let a test follow the sound
 * forward, inputs let the analyser and the stream output look back to the source. The extra
 * members are spread last and so would win over a shared one of the same name.
 */
function node<T extends object>(extra: T) {
  return {
    outputs: [] as unknown[],
    inputs: [] as Input[],
    disconnected: false,
    connect(target: { inputs: Input[] }) {
      this.outputs.push(target);
      target.inputs.push(this as unknown as Input);
      return target;
    },
    disconnect() {
      this.outputs = [];
      this.disconnected = true;
    },
    ...extra,
  };
}

/**
 * Hands out fake nodes and keeps the gains and panners in the order they were made. The page makes
 * its master gain first, so gains[0] is the master; the places of the later ones depend on when
 * the microphone and the consumers arrive.
 */
function fakeContext() {
  const gains: ReturnType<typeof makeGain>[] = [];
  const panners: ReturnType<typeof makePanner>[] = [];
  function makeGain() {
    return node({ gain: param(1) });
  }
  // The starting models and factors all differ from what the page sets, so a setting the page left
  // out would show in the panner test.
  function makePanner() {
    return node({ positionX: param(0), positionY: param(0), positionZ: param(0), panningModel: "equalpower", distanceModel: "linear", refDistance: 0, rolloffFactor: 1 });
  }
  const context = {
    currentTime: 12.5,
    destination: node({}),
    createGain() {
      const made = makeGain();
      gains.push(made);
      return made;
    },
    createPanner() {
      const made = makePanner();
      panners.push(made);
      return made;
    },
    createMediaStreamSource: (stream: ReturnType<typeof fakeStream>) => node({ stream }),
    createAnalyser() {
      // The analyser hears its source's stream.
      const analyser = node({
        fftSize: 2048,
        // Fills the window with +rms and -rms in turn, whose RMS is rms itself. At 0.1 the first
        // level from 0 is 8: the target 9.5 times 0.8 is 7.6, rounded.
        getFloatTimeDomainData(samples: Float32Array) {
          const rms = analyser.inputs[0]?.stream?.rms() ?? 0;
          for (let i = 0; i < samples.length; i += 1) samples[i] = i % 2 === 0 ? rms : -rms;
        },
      });
      return analyser;
    },
    createMediaStreamDestination() {
      // What reaches the stream output is the microphone through the input gain.
      const output = node({ stream: null as unknown });
      // Worked out at each reading from the node connected to this output: microphone loudness
      // times input gain, so 0.1 stays 0.1 at volume 100 and becomes 0 at volume 0. The stream is
      // filled in after the node exists because its track looks back through that node.
      const track = fakeTrack("processed", () => {
        const gain = output.inputs[0];
        return (gain?.inputs[0]?.stream?.rms() ?? 0) * (gain?.gain?.value ?? 0);
      });
      output.stream = fakeStream([track]);
      return output;
    },
  };
  return { context, gains, panners };
}

/**
 * pause and resume write to the track itself, and the page hands the same processed track to each
 * session's producer, so the enabled flag left by one producer is still there until the page sets
 * it for the next.
 */
interface FakeProducer {
  readonly id: string;
  readonly track: FakeTrack;
  readonly codecOptions: unknown;
  readonly stopTracks: unknown;
  /** Whether the track was live when the client began to send it, before the server's answer. */
  readonly enabledWhileProducing: boolean;
  paused: boolean;
  closed: boolean;
  pause(): void;
  resume(): void;
  close(): void;
}

/**
 * Both kinds of transport go into one list in order of creation. After one session index 0 is the
 * send transport and index 1 the receive transport.
 */
function fakeDevice(made: ReturnType<typeof fakeTransport>[]) {
  return {
    loaded: false,
    rtpCapabilities: { codecs: [{ mimeType: "audio/opus" }], headerExtensions: [] },
    async load({ routerRtpCapabilities }: { routerRtpCapabilities: { broken?: boolean } }) {
      if (routerRtpCapabilities.broken === true) throw new Error("the device cannot load these capabilities");
      this.loaded = true;
    },
    createSendTransport(options: { id: string }) {
      const transport = fakeTransport("send", options.id);
      made.push(transport);
      return transport;
    },
    createRecvTransport(options: { id: string }) {
      const transport = fakeTransport("recv", options.id);
      made.push(transport);
      return transport;
    },
  };
}

/** Holds every produce after its answer, as the real client's own steps would, until released. */
let produceGate: Promise<void> | null = null;

/**
 * Plays the client's side of a transport: it raises connect and produce on the page's handlers and
 * waits for their callbacks. Nothing is raised at creation, so a receive transport without a
 * consumer sends no connectTransport frame.
 */
function fakeTransport(direction: "send" | "recv", id: string) {
  const handlers: Record<string, (...args: unknown[]) => void> = {};
  let connected = false;
  const connect = async (): Promise<void> => {
    if (connected) return;
    connected = true;
    await new Promise((resolve, reject) => handlers.connect!({ dtlsParameters: { role: "client", fingerprints: [] } }, resolve, reject));
  };
  const transport = {
    id,
    direction,
    closed: false,
    producers: [] as FakeProducer[],
    consumers: [] as { id: string; track: FakeTrack; closed: boolean }[],
    on(event: string, handler: (...args: unknown[]) => void) {
      handlers[event] = handler;
    },
    async produce(options: { track: FakeTrack; codecOptions: unknown; stopTracks: unknown }): Promise<FakeProducer> {
      // The real client adds the track to its connection and sends it from here on, paused or not.
      const enabledWhileProducing = options.track.enabled;
      await connect();
      // Stays pending until the page calls the handler's callback, which it does on a produced
      // frame; the id in that frame becomes the producer's id.
      const producerId = await new Promise<string>((resolve, reject) =>
        handlers.produce!({ kind: "audio", rtpParameters: { encodings: [{ ssrc: 1234 }] } }, (answer: { id: string }) => resolve(answer.id), reject),
      );
      await produceGate;
      const producer: FakeProducer = {
        id: producerId,
        track: options.track,
        codecOptions: options.codecOptions,
        stopTracks: options.stopTracks,
        enabledWhileProducing,
        // As the real client: a producer of a disabled track starts paused, and pausing disables its track.
        paused: !options.track.enabled,
        closed: false,
        pause() {
          this.paused = true;
          this.track.enabled = false;
        },
        resume() {
          this.paused = false;
          this.track.enabled = true;
        },
        close() {
          this.closed = true;
        },
      };
      transport.producers.push(producer);
      return producer;
    },
    // The remote track looks its loudness up by consumer id at each reading, and an id without an
    // entry is silent.
    async consume(options: { id: string }) {
      await connect();
      const consumer = {
        id: options.id,
        track: fakeTrack(`remote-${options.id}`, () => levels.get(options.id) ?? 0),
        closed: false,
        close() {
          this.closed = true;
        },
      };
      transport.consumers.push(consumer);
      return consumer;
    },
    // Closes neither its producers nor its consumers, so their own closed flags show that the page
    // closed them itself.
    close() {
      transport.closed = true;
    },
  };
  return transport;
}

// The loudness of each remote voice, by consumer id.
const levels = new Map<string, number>();

/**
 * Each zero timeout lets the pending promise callbacks run first, so ten turns carry the page's
 * queued frames, the capture and the connect and produce steps to their next real wait.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Starts a page over the fakes and returns handles to drive and inspect it. Every rig has its own
 * listeners, lists and context, while levels and produceGate are shared by the whole module.
 */
function rig() {
  const listeners: Record<string, ((value: unknown) => void)[]> = {};
  const sent: Frame[] = [];
  const envelopes: { own: number; consumers: { consumerId: string; level: number }[] }[] = [];
  const transports: ReturnType<typeof fakeTransport>[] = [];
  const { context, gains, panners } = fakeContext();
  const elements: { muted: boolean; srcObject: unknown; played: number }[] = [];
  let timer: (() => void) | null = null;
  let captures = 0;
  let microphoneRms = 0.1;
  const on = (name: string) => (listener: (value: unknown) => void) => {
    (listeners[name] ??= []).push(listener);
    return () => undefined;
  };
  const page = startVoicePage({
    bridge: {
      sendEnvelopes: (envelope) => void envelopes.push(envelope as (typeof envelopes)[number]),
      // The round trip through JSON keeps a copy as it was at the moment of sending and drops
      // undefined fields.
      send: (frame) => void sent.push(JSON.parse(JSON.stringify(frame)) as Frame),
      onFrame: on("frame"),
      onPtt: on("ptt"),
      onInputVolume: on("input"),
      onReceiveVolume: on("receive"),
    },
    newDevice: () => fakeDevice(transports) as never,
    context: context as never,
    captureMicrophone: async () => {
      captures += 1;
      return fakeStream([fakeTrack("microphone", () => microphoneRms)]) as never;
    },
    newStream: (tracks) => fakeStream(tracks as unknown as FakeTrack[]) as never,
    newMediaElement: () => {
      const element = {
        muted: false,
        srcObject: null as unknown,
        played: 0,
        play() {
          element.played += 1;
          return Promise.reject(new Error("play() was refused"));
        },
      };
      elements.push(element);
      return element as never;
    },
    // The period is ignored and the callback kept, so each call of envelope() runs exactly one
    // period.
    every: (_ms, run) => void (timer = run),
  });
  const emit = (name: string, value: unknown) => {
    for (const listener of listeners[name] ?? []) listener(value);
  };
  const r = {
    page,
    sent,
    envelopes,
    transports,
    gains,
    panners,
    elements,
    captures: () => captures,
    microphone: (rms: number) => void (microphoneRms = rms),
    frame: (frame: Frame) => emit("frame", frame),
    ptt: (speaking: boolean) => emit("ptt", speaking),
    receive: (volume: number) => emit("receive", volume),
    input: (volume: number) => emit("input", volume),
    envelope: () => {
      timer?.();
      return envelopes.at(-1)!;
    },
    sentTypes: () => sent.map((frame) => frame.type),
    producers: () => transports.flatMap((transport) => transport.producers),
    /** routerCaps, both transports, the producer's "produced" and the server's "speaking". */
    async session(round = 1) {
      r.frame({ type: "routerCaps", rtpCapabilities: { codecs: [] } });
      r.frame({ type: "transportCreated", direction: "send", transportId: `send-${round}`, iceParameters: {}, iceCandidates: [], dtlsParameters: {} });
      r.frame({ type: "transportCreated", direction: "recv", transportId: `recv-${round}`, iceParameters: {}, iceCandidates: [], dtlsParameters: {} });
      await flush();
      // The flush before this is needed: the page must have sent its produce frame, or the answer
      // would find no pending callback and be dropped.
      r.frame({ type: "produced", producerId: `producer-${round}` });
      r.frame({ type: "speaking", on: true });
      await flush();
    },
    async consumer(consumerId: string, extra: Frame = {}) {
      r.frame({ type: "newConsumer", consumerId, producerId: `p-${consumerId}`, rtpParameters: {}, gain: 1, ...extra });
      await flush();
    },
  };
  // The page starts with both volumes at 0, at which every voice and the microphone would measure
  // 0.
  r.receive(100);
  r.input(100);
  return r;
}

describe("the media session", () => {
  it("answers the router with its capabilities, connects without waiting, and makes a paused Opus producer with DTX and FEC that keeps its track", async () => {
    const r = rig();
    await r.session();
    // The exact list also shows that no connectTransport goes out for the receive transport, which
    // has no consumer yet, and that produce follows without any answer to connectTransport.
    expect(r.sent).toEqual([
      { type: "clientCaps", rtpCapabilities: { codecs: [{ mimeType: "audio/opus" }], headerExtensions: [] } },
      { type: "connectTransport", transportId: "send-1", dtlsParameters: { role: "client", fingerprints: [] } },
      { type: "produce", transportId: "send-1", rtpParameters: { encodings: [{ ssrc: 1234 }] } },
    ]);
    const [producer] = r.producers();
    expect(producer).toMatchObject({ id: "producer-1", paused: true, codecOptions: { opusDtx: true, opusFec: true }, stopTracks: false });
    expect(producer?.track.id).toBe("processed");
  });

  // Rounds 1 and 3 produce with the button up and round 2 with it down, hence false, true, false.
  // In round 3 the track is still enabled from round 2, since a release without a producer only
  // stores the wish; the page must set the flag before it produces.
  it("sends nothing of the microphone before push-to-talk, even while the producer is still being made", async () => {
    const r = rig();
    await r.session(1);
    r.ptt(true);
    await r.session(2);
    // Released while no producer holds the shared track: the next session must not start it live.
    r.frame({ type: "refused", reason: "unavailable" });
    await flush();
    r.ptt(false);
    await r.session(3);
    expect(r.producers().map((producer) => producer.enabledWhileProducing)).toEqual([false, true, false]);
    expect(r.producers()[2]?.track.enabled).toBe(false);
  });

  it("resumes a producer made while push-to-talk is already held, and pauses it on release", async () => {
    const r = rig();
    r.ptt(true);
    await r.session();
    expect(r.producers()[0]?.paused).toBe(false);
    r.ptt(false);
    expect(r.producers()[0]?.paused).toBe(true);
    r.ptt(true);
    expect(r.producers()[0]?.paused).toBe(false);
  });

  it("reports its own level only while push-to-talk is held, the server forwards it and the producer runs; the input volume acts before the meter", async () => {
    const r = rig();
    await r.session();
    r.envelope();
    expect(r.envelope().own).toBe(0);
    r.ptt(true);
    expect(r.envelope().own).toBeGreaterThan(0);
    r.frame({ type: "speaking", on: false });
    await flush();
    expect(r.envelope().own).toBe(0);
    r.frame({ type: "speaking", on: true });
    await flush();
    r.input(0);
    // A gain of 0 puts the loudness under the gate, which drops the level to 0 in one period
    // instead of letting it fall.
    expect([r.envelope().own, r.envelope().own]).toEqual([0, 0]);
  });

  it("keeps the microphone across a new router: consumers and transports close, and the next producer sends the same processed track", async () => {
    const r = rig();
    await r.session(1);
    await r.consumer("c-1");
    await r.session(2);
    const [first, second] = r.producers();
    expect([r.captures(), first?.closed, second?.track]).toEqual([1, true, first?.track]);
    // The first two transports are the first session's pair; index 1 is its receive transport,
    // which held c-1.
    expect(r.transports.slice(0, 2).map((transport) => transport.closed)).toEqual([true, true]);
    expect(r.transports[1]?.consumers[0]?.closed).toBe(true);
    expect(r.envelope().consumers).toEqual([]);
  });

  it("ends at a refusal, and a frame that fails is swallowed while the next one goes on", async () => {
    const r = rig();
    await r.session();
    r.frame({ type: "refused", reason: "unavailable" });
    await flush();
    expect([r.producers()[0]?.closed, r.transports.every((transport) => transport.closed)]).toEqual([true, true]);
    // The load fails here, so no clientCaps follows; the two counted are from the session and from
    // the next good frame.
    r.frame({ type: "routerCaps", rtpCapabilities: { broken: true } });
    r.frame({ type: "routerCaps", rtpCapabilities: { codecs: [] } });
    await flush();
    expect(r.sentTypes().filter((type) => type === "clientCaps")).toHaveLength(2);
  });

  it("closes a producer whose send transport was replaced while it was being made", async () => {
    const r = rig();
    let release: () => void = () => undefined;
    produceGate = new Promise((resolve) => (release = resolve));
    try {
      r.frame({ type: "routerCaps", rtpCapabilities: { codecs: [] } });
      r.frame({ type: "transportCreated", direction: "send", transportId: "send-1", iceParameters: {}, iceCandidates: [], dtlsParameters: {} });
      await flush();
      // The answer arrives, but the gate keeps the first produce from returning. The next
      // routerCaps clears the session and send-2 takes its place, so once released the page finds
      // another transport than the one it started with.
      r.frame({ type: "produced", producerId: "producer-1" });
      r.frame({ type: "routerCaps", rtpCapabilities: { codecs: [] } });
      r.frame({ type: "transportCreated", direction: "send", transportId: "send-2", iceParameters: {}, iceCandidates: [], dtlsParameters: {} });
      await flush();
    } finally {
      // Both steps run even after a failure, since the gate is shared by the module and a held one
      // would stall the producers of later tests.
      produceGate = null;
      release();
    }
    await flush();
    r.frame({ type: "produced", producerId: "producer-2" });
    await flush();
    expect(r.producers().map((producer) => [producer.id, producer.closed, producer.paused])).toEqual([
      ["producer-1", true, true],
      ["producer-2", false, true],
    ]);
  });
});

describe("the other players' voices", () => {
  it("are not taken before a receive transport exists", async () => {
    const r = rig();
    r.frame({ type: "routerCaps", rtpCapabilities: { codecs: [] } });
    await r.consumer("c-early");
    expect(r.sentTypes()).toEqual(["clientCaps"]);
  });

  it("play through a clamped gain and an HRTF panner placed at their azimuth, with distance never lowering them", async () => {
    const r = rig();
    await r.session();
    await r.consumer("c-1", { gain: 1.7, azimuth: 8 });
    expect(r.sent.at(-1)).toEqual({ type: "consumerReady", consumerId: "c-1" });
    const panner = r.panners[0]!;
    expect(panner).toMatchObject({ panningModel: "HRTF", distanceModel: "inverse", refDistance: 1, rolloffFactor: 0 });
    expect([Math.round(panner.positionX.value), Math.round(panner.positionZ.value) + 0]).toEqual([1, 0]);
    const gain = r.gains.find((candidate) => candidate.outputs.includes(panner))!;
    expect(gain.gain.value).toBe(1);
    expect(panner.outputs).toEqual([r.gains[0]]);
    expect(r.elements[0]).toMatchObject({ muted: true, played: 1 });
  });

  it("glide to straight ahead when a gain frame names no azimuth, taking a gain below 0 as 0", async () => {
    const r = rig();
    await r.session();
    await r.consumer("c-1", { azimuth: 24 });
    // The missing azimuth counts as straight ahead, x 0 and z -1. The glide starts at the
    // context's time 12.5 with a time constant of 0.12 / 3 = 0.04.
    r.frame({ type: "consumerGain", consumerId: "c-1", gain: -0.2 });
    await flush();
    const panner = r.panners[0]!;
    expect([panner.positionX.targets, panner.positionZ.targets]).toEqual([[[0, 12.5, 0.04]], [[-1, 12.5, 0.04]]]);
    expect(r.gains.find((candidate) => candidate.outputs.includes(panner))?.gain.value).toBe(0);
  });

  it("are measured before their gain, and count 0 when silenced, muted, ended or when the receive volume is 0", async () => {
    const r = rig();
    await r.session();
    for (const id of ["loud", "muted", "ended", "silenced"]) {
      levels.set(id, 0.1);
      // A gain of 0.3 must not change the level: the meter hears the stream itself, so loud reads
      // 8 as it would at gain 1.
      await r.consumer(id, { gain: id === "silenced" ? 0 : 0.3 });
    }
    const byId = (envelope: { consumers: { consumerId: string; level: number }[] }) => Object.fromEntries(envelope.consumers.map((entry) => [entry.consumerId, entry.level]));
    const consumers = r.transports[1]!.consumers;
    consumers[1]!.track.muted = true;
    consumers[2]!.track.readyState = "ended";
    expect(byId(r.envelope())).toEqual({ loud: 8, muted: 0, ended: 0, silenced: 0 });
    r.ptt(true);
    // Receive volume 0 silences what the player hears, so the others count 0, while the own level
    // does not depend on it.
    r.receive(0);
    const envelope = r.envelope();
    expect([byId(envelope).loud, envelope.own > 0]).toEqual([0, true]);
  });

  it("are listed in the envelope up to the first 32 made", async () => {
    const r = rig();
    await r.session();
    for (let i = 0; i < 40; i += 1) await r.consumer(`c-${i}`);
    // The order is that of arrival, so the cap leaves out c-32 to c-39.
    expect(r.envelope().consumers.map((entry) => entry.consumerId)).toEqual(Array.from({ length: 32 }, (_, i) => `c-${i}`));
  });

  it("go when the server closes them", async () => {
    const r = rig();
    await r.session();
    await r.consumer("c-1");
    r.frame({ type: "consumerClosed", consumerId: "c-1" });
    await flush();
    expect([r.transports[1]!.consumers[0]!.closed, r.panners[0]!.disconnected, r.elements[0]!.srcObject, r.envelope().consumers]).toEqual([true, true, null, []]);
  });
});
