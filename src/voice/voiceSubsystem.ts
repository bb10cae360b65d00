// The core's one voice subsystem: for a game session it opens the hidden voice window, relays the voice
// server's signalling to its page, serves the in-game client's loopback listener, turns the page's levels
// into lip levels and stays in the tray while the game runs. At most one session lives at a time; everything
// goes when Skyrim exits.

import type { PageLocation } from "../core/dashboardWindow.ts";
import { installCsp, installVoicePermissionHandlers } from "../core/pageSecurity.ts";
import { IED_UNAVAILABLE, type IedMenuConfig } from "../game/collectionRules.ts";
import { parseContentBaseUrl } from "../online/origin.ts";
import type { VoiceSessionRequest, VoiceSessions } from "../play/voiceSessions.ts";
import type { BridgeScript, InvokeCall, PagePreferences, PageView, ShellApp, ShellWindow } from "../platform/shell.ts";
import { DEFAULT_VOICE_INPUT_VOLUME, DEFAULT_VOICE_RECEIVE_VOLUME, isVoiceInputVolume, isVoiceReceiveVolume, type VoicePreferences } from "../shared/settingsSchema.ts";
import type { PttListener, VoiceEndpoint } from "./loopbackListener.ts";
import type { Residency } from "./residency.ts";
import { VOICE_PAGE_HOLD_BYTES, voiceSignallingUrl, type VoiceSignalling } from "./signalling.ts";
import { VOICE_CHANNELS } from "./voiceBridge.ts";
import type { VoiceServices } from "./voiceServices.ts";

export const VOICE_PARTITION = "voice";
export const VOICE_WINDOW_TITLE = "Quillmoor voice";

export const VOICE_REPORTS = Object.freeze({
  skyrimExit: "skyrim-exit",
  listenFailed: "ptt-listen-failed",
  pageLoadFailed: "page-load-failed",
} as const);

export type VoiceSessionContext = VoiceSessionRequest;

export interface VoiceSubsystemDeps {
  readonly app: Pick<ShellApp, "session" | "createWindow">;
  /** The page preferences every window of the core is made with. */
  readonly preferences: PagePreferences;
  readonly services: VoiceServices;
  /** The settings queue's preferences writer. */
  readonly onPreferences: (patch: VoicePreferences) => Promise<unknown>;
  readonly bridgeScript: BridgeScript;
  readonly pageUrl: PageLocation;
  readonly onShow: () => void;
  readonly onQuit: () => void;
  readonly report?: (event: string) => void;
}

export interface VoiceSubsystem extends VoiceSessions {
  beginLocalSession(read: () => Promise<IedMenuConfig> | IedMenuConfig): Promise<VoiceEndpoint | null>;
  beginSession(context: VoiceSessionContext): Promise<VoiceEndpoint | null>;
  setInputVolume(volume: number): void;
  setReceiveVolume(volume: number): void;
  endSession(): void;
  dispose(): void;
}

const WINDOW_SIZE = Object.freeze({ width: 320, height: 240 });

/**
 * The type promises this already, but the fields are tested again at run time. Only the session
 * name and the signalling address decide: a volume out of range doesn't refuse the session, it is
 * dealt with in beginSession.
 */
function isSessionContext(value: unknown): value is VoiceSessionContext {
  if (typeof value !== "object" || value === null) return false;
  const context = value as Record<string, unknown>;
  return typeof context["session"] === "string" && context["session"] !== "" && typeof context["signallingUrl"] === "string";
}

export function createVoiceSubsystem(deps: VoiceSubsystemDeps): VoiceSubsystem {
  const { services } = deps;
  const mouths = services.mouths;
  const report = (event: string): void => {
    try {
      deps.report?.(event);
    } catch {
      // A report hook that fails changes nothing of the session.
    }
  };

  // These variables are the whole state of the running session. Callbacks compare the object they
  // were made for with the variable here, so one that arrives after its session was replaced or
  // ended does nothing. Anything that replaces a session must therefore change the variable first.
  let window: ShellWindow | null = null;
  let relay: VoiceSignalling | null = null;
  let listener: PttListener | null = null;
  let listenerStart: Promise<VoiceEndpoint | null> | null = null;
  let endpoint: VoiceEndpoint | null = null;
  // Non-null means a local session holds the listener, which then outlives a failed voice page.
  let readIed: (() => Promise<IedMenuConfig> | IedMenuConfig) | null = null;
  let residency: Residency | null = null;
  // Stays true across sessions, since teardown leaves the handlers registered.
  let channelsWired = false;
  let receiveVolume = DEFAULT_VOICE_RECEIVE_VOLUME;
  let inputVolume = DEFAULT_VOICE_INPUT_VOLUME;
  mouths.volume(receiveVolume);

  const liveWindow = (): ShellWindow | null => (window !== null && !window.isDestroyed() ? window : null);

  function toPage(channel: string, value: unknown): void {
    const current = liveWindow();
    if (current === null || current.page.isDestroyed()) return;
    try {
      current.page.send(channel, value);
    } catch {
      // The page went between the test and the send: the message is dropped.
    }
  }

  // A call counts only from the page of the present window; one still under way from an earlier
  // session's page is answered with null and otherwise ignored.
  const fromCurrentPage = (sender: PageView): boolean => {
    const current = liveWindow();
    return current !== null && sender === current.page;
  };

  // The handlers look up the relay and the window when a call comes, not when they are registered,
  // so registering them once serves later sessions too.
  function wireChannels(): void {
    if (channelsWired) return;
    channelsWired = true;
    const messaging = deps.app.session(VOICE_PARTITION).messaging;
    messaging.handle(VOICE_CHANNELS.pageFrames, (call: InvokeCall) => {
      if (fromCurrentPage(call.sender)) relay?.fromRenderer(call.args[0]);
      return null;
    });
    messaging.handle(VOICE_CHANNELS.envelopes, (call: InvokeCall) => {
      if (fromCurrentPage(call.sender)) mouths.accept(call.args[0]);
      return null;
    });
  }

  // With keepLocal true and a reader set, the window and relay go but the listener, its endpoint
  // and the reader stay. In the other cases everything goes. Each variable is emptied before its
  // object is stopped or destroyed, so a callback raised during the stop already finds itself out
  // of date.
  function teardown(keepLocal: boolean): void {
    mouths.clear();
    const heldRelay = relay;
    relay = null;
    heldRelay?.stop();
    if (!keepLocal || readIed === null) {
      const heldListener = listener;
      listener = null;
      listenerStart = null;
      endpoint = null;
      readIed = null;
      // The listener that would have reported the key's release is going, so speaking is switched
      // off here; otherwise it could stay on.
      mouths.ptt(false);
      heldListener?.stop().catch(() => undefined);
    }
    const heldWindow = window;
    window = null;
    if (heldWindow !== null && !heldWindow.isDestroyed()) heldWindow.destroy();
  }

  function endResidency(): void {
    const held = residency;
    residency = null;
    held?.end();
  }

  // Does nothing when a residency is already held, so a local session and a voice session share
  // one.
  function ensureResidency(): void {
    if (residency !== null) return;
    const made: Residency = services.residency({
      onShow: () => deps.onShow(),
      onQuit: () => deps.onQuit(),
      onExit: () => {
        // An exit reported by a residency that was ended or replaced must not tear down the
        // session that followed it.
        if (residency !== made) return;
        report(VOICE_REPORTS.skyrimExit);
        residency = null;
        teardown(false);
      },
    });
    // Stored before begin, so that an exit reported from inside begin still passes the identity
    // test above.
    residency = made;
    made.begin();
  }

  function makeListener(): PttListener {
    const made: PttListener = services.listener({
      onPtt: (speaking) => {
        if (listener !== made) return;
        mouths.ptt(speaking);
        toPage(VOICE_CHANNELS.ptt, speaking);
      },
      mouths: () => mouths.snapshot(),
      onPreferences: (patch) => deps.onPreferences(patch),
      // The reader is looked up at each request, so beginLocalSession can swap it without
      // restarting the listener.
      onIed: () => (readIed === null ? IED_UNAVAILABLE : readIed()),
    });
    return made;
  }

  /** Starts a listener made now; null (after a full teardown) when it cannot start or was replaced meanwhile. */
  function startListener(): Promise<VoiceEndpoint | null> {
    const made = makeListener();
    listener = made;
    const starting = made.start().then((started) => {
      // Another session took over during the start: its listener and endpoint must not be
      // overwritten.
      if (listener !== made) return null;
      listenerStart = null;
      // The failed listener is still held at this point; clearing it is left to the callers, which
      // run teardown(false) on null.
      if (!started.ok) return null;
      endpoint = started.value;
      return started.value;
    });
    // Kept while the start is pending, so that beginLocalSession can wait for it instead of
    // starting a second listener.
    listenerStart = starting;
    return starting;
  }

  // The content policy and permission handlers go onto the session before the window exists, so
  // the page never runs without them.
  function buildWindow(): ShellWindow {
    const session = deps.app.session(VOICE_PARTITION);
    installCsp(session, true);
    installVoicePermissionHandlers(session);
    return deps.app.createWindow({
      session,
      size: WINDOW_SIZE,
      position: null,
      minimumSize: { width: 0, height: 0 },
      frame: false,
      background: true,
      // A throttled hidden page runs its timers about once a second, which would starve the audio graph.
      backgroundThrottling: false,
      backgroundColor: "#000000",
      title: VOICE_WINDOW_TITLE,
      icon: null,
      menuBarHidden: true,
      preferences: deps.preferences,
      bridgeScript: deps.bridgeScript,
    });
  }

  // Success can be told twice, by the finish event and by the load's own result; `settled` lets
  // only the first outcome count, so the relay is started once.
  function loadPage(made: ShellWindow, madeRelay: VoiceSignalling): void {
    let settled = false;
    const loaded = (): void => {
      if (settled) return;
      settled = true;
      if (relay !== madeRelay) return;
      // The page gets both volumes before the relay starts and server frames can reach it.
      toPage(VOICE_CHANNELS.receiveVolume, receiveVolume);
      toPage(VOICE_CHANNELS.inputVolume, inputVolume);
      madeRelay.start();
    };
    const failed = (): void => {
      if (settled) return;
      settled = true;
      report(VOICE_REPORTS.pageLoadFailed);
      if (window !== made) return;
      // Without a local session nothing is left to stay for, so the residency ends too. With one,
      // the listener and the residency carry on without the voice page.
      if (readIed === null) endResidency();
      teardown(true);
    };
    made.page.onDidFinishLoad(loaded);
    const location = deps.pageUrl;
    const loading = location.kind === "file" ? made.page.loadFile(location.path) : made.page.load(location.url);
    loading.then(
      (result) => (result.ok ? loaded() : failed()),
      () => failed(),
    );
  }

  async function beginSession(context: VoiceSessionContext): Promise<VoiceEndpoint | null> {
    // A refused context returns before anything is touched, so a running session goes on.
    if (!isSessionContext(context)) return null;
    // An unacceptable receive volume keeps the one in use, while an unacceptable input volume
    // falls back to the default.
    if (isVoiceReceiveVolume(context.receiveVolume)) receiveVolume = context.receiveVolume;
    inputVolume = isVoiceInputVolume(context.inputVolume) ? context.inputVolume : DEFAULT_VOICE_INPUT_VOLUME;
    teardown(false);
    mouths.volume(receiveVolume);
    endResidency();
    const made = buildWindow();
    window = made;
    const answered = await startListener();
    // The wait let endSession or another beginSession run. What is held now belongs to them, so
    // this call leaves without a teardown.
    if (window !== made) return null;
    if (answered === null) {
      report(VOICE_REPORTS.listenFailed);
      teardown(false);
      return null;
    }
    const madeRelay = services.signalling({
      url: context.signallingUrl,
      session: context.session,
      toRenderer: (frame) => {
        if (relay !== madeRelay) return;
        mouths.frame(frame);
        toPage(VOICE_CHANNELS.serverFrames, frame);
      },
      // Bytes already waiting for the page count against the limit: a frame that brings the sum
      // exactly to VOICE_PAGE_HOLD_BYTES still fits, one byte more does not. No window, or a page
      // that can't tell, counts as 0 waiting.
      room: (bytes) => (liveWindow()?.page.pendingBytes?.() ?? 0) + bytes <= VOICE_PAGE_HOLD_BYTES,
      active: () => residency !== null && residency.state() === "watching",
      report: (event) => report(`signalling:${event.kind}`),
    });
    // Must be set before the page loads, because `loaded` starts the relay only if it is the one
    // held.
    relay = madeRelay;
    ensureResidency();
    wireChannels();
    loadPage(made, madeRelay);
    return answered;
  }

  // Uses the running listener's endpoint, else joins a pending start, else starts a listener. It
  // opens no window and no relay.
  async function beginLocalSession(read: () => Promise<IedMenuConfig> | IedMenuConfig): Promise<VoiceEndpoint | null> {
    readIed = read;
    if (endpoint === null) {
      const answered = await (listenerStart ?? startListener());
      if (answered === null) {
        // If a later call has put in its own reader, the cleaning up is left to that call.
        if (readIed === read) teardown(false);
        return null;
      }
    }
    ensureResidency();
    return endpoint;
  }

  // Works with nothing running as well, since each step accepts null; dispose is the same
  // function.
  function endSession(): void {
    endResidency();
    teardown(false);
  }

  return {
    beginLocalSession,
    beginSession,
    // An unacceptable value is ignored. A good one is also kept, so a page still loading gets it
    // once loaded.
    setInputVolume(volume) {
      if (!isVoiceInputVolume(volume)) return;
      inputVolume = volume;
      toPage(VOICE_CHANNELS.inputVolume, volume);
    },
    setReceiveVolume(volume) {
      if (!isVoiceReceiveVolume(volume)) return;
      receiveVolume = volume;
      mouths.volume(volume);
      toPage(VOICE_CHANNELS.receiveVolume, volume);
    },
    endSession,
    dispose: endSession,
    signallingUrl(master) {
      const origin = parseContentBaseUrl(master);
      return origin === undefined ? null : voiceSignallingUrl(origin);
    },
  };
}
