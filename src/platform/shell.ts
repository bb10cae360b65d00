// The desktop shell as the core sees it: the application's lifecycle, its windows and page views, page
// sessions, messaging with pages, displays, dialogs, clipboard, the desktop's openers and the theme.
// The entry picks an implementation; services only ever see these shapes. Each part is declared before the
// parts made of it: displays, page sessions with their responses, permissions and messaging, page views,
// windows, the application, dialogs, then the clipboard, the openers and the theme.

import type { Result } from "../shared/refusal.ts";
import type { TrayMaker } from "./tray.ts";

/** Ends a subscription. Calling it twice does nothing. */
export type Unsubscribe = () => void;

export type ThemeName = "dark" | "light";

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A rectangle in screen pixels; the same space the saved window state uses. */
export interface Rectangle extends Point, Size {}

export interface ShellDisplay {
  readonly id: number;
  readonly primary: boolean;
  readonly bounds: Rectangle;
  /** The part of the display not covered by task bars. */
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
}

/** The names of the display metrics a change can report. */
export type DisplayMetric = "bounds" | "workArea" | "scaleFactor" | "rotation";

export interface ShellScreen {
  /** The displays in the platform's order, each with its primary flag. */
  displays(): readonly ShellDisplay[];
  onDisplayAdded(listener: (display: ShellDisplay) => void): Unsubscribe;
  onDisplayRemoved(listener: (display: ShellDisplay) => void): Unsubscribe;
  onDisplayMetricsChanged(listener: (display: ShellDisplay, changedMetrics: readonly string[]) => void): Unsubscribe;
}

/** Response headers by name; a name maps to all of its values. */
export type ResponseHeaders = Readonly<Record<string, readonly string[]>>;

export interface ResponseDetails {
  readonly url: string;
  /** "document", "script", "stylesheet", "image", "font", "fetch", "media", "other"... */
  readonly resourceType: string;
  readonly statusCode: number;
  readonly headers: ResponseHeaders;
}

/** Answers the headers the response is delivered with. */
export type ResponseHeaderHook = (response: ResponseDetails) => ResponseHeaders;

export interface PermissionDetails {
  /** For "media": the kinds of capture asked for, "audio" and/or "video". */
  readonly mediaTypes?: readonly string[] | undefined;
  /** For "media": the one kind of capture asked for, when the platform names only one. */
  readonly mediaType?: string | undefined;
  readonly requestingUrl?: string | undefined;
}

/** Decides a permission request ("media", "geolocation", "notifications", ...); true grants it. */
export type PermissionRequestHandler = (permission: string, details: PermissionDetails) => boolean | Promise<boolean>;

/** Answers a page's question whether it holds a permission; true says yes. */
export type PermissionCheckHandler = (permission: string, details: PermissionDetails) => boolean;

/** What a page's call carries to its handler. */
export interface InvokeCall {
  readonly channel: string;
  /** The page's arguments, in order, as they crossed (plain data only). */
  readonly args: readonly unknown[];
  /** The page view that called. */
  readonly sender: PageView;
}

/** Answers a page's call; the value (or the promise's value) goes back to the page as plain data. A throw or
 * rejection reaches the page as a failed call. */
export type InvokeHandler = (call: InvokeCall) => unknown;

/** The handler registry of one page session: only pages of that session can reach its handlers. */
export interface MessagingRegistry {
  /** Registers the one handler of a channel; registering a channel twice throws. */
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
}

export interface PageSession {
  /** "default" for the dashboard's session; other sessions carry the name they were made with. */
  readonly name: string;
  /** Every response a page of this session receives passes through the hook (null: headers unchanged). */
  setResponseHeaderHook(hook: ResponseHeaderHook | null): void;
  /** Null restores the platform's own answer, which grants nothing in the stand-in. */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  readonly messaging: MessagingRegistry;
}

/** A page's attempt that a listener may stop. */
export interface PageAttempt {
  readonly url: string;
  /** Stops the attempt; the page stays as it is. */
  cancel(): void;
}

export interface NavigationAttempt extends PageAttempt {
  /** False when a sub-frame navigates rather than the page itself. */
  readonly mainFrame: boolean;
}

/** A key event about to reach the page. */
export interface KeyInput {
  /** The key's name as the platform gives it: "F5", "r", "=", "Escape"... */
  readonly key: string;
  readonly alt: boolean;
  readonly control: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
}

/** Answers true when the key is swallowed before the page sees it. It must be a pure function of its input. */
export type KeyFilter = (input: KeyInput) => boolean;

export interface PageView {
  readonly id: number;
  readonly session: PageSession;
  isDestroyed(): boolean;
  /** The address the page shows now. */
  url(): string;
  /** Loads an address; this is the core's own navigation, which no navigation listener sees. */
  load(address: string): Promise<Result<null, string>>;
  /** Loads one of the application's own page files, the same way. */
  loadFile(file: string): Promise<Result<null, string>>;
  /** Sends a one-way event to the page's listeners of that channel; dropped when the page is destroyed. */
  send(channel: string, payload: unknown): void;
  /** How much of what was sent the page has not taken yet, in bytes of its UTF-8 JSON text; a platform that
   * cannot tell leaves it out. */
  pendingBytes?(): number;
  /** Every navigation the page itself starts, in its own frame or a sub-frame, before it happens. */
  onWillNavigate(listener: (attempt: NavigationAttempt) => void): Unsubscribe;
  /** Every request of the page to open a new window (script or link), before the window opens. What happens
   * to a request no listener cancels is the platform's; the stand-in opens no such window at all. */
  onWindowOpenRequest(listener: (attempt: PageAttempt) => void): Unsubscribe;
  /** Every attempt of the page to attach an embedded view or frame with its own document. */
  onWillAttachView(listener: (attempt: PageAttempt) => void): Unsubscribe;
  /** Swallows the keys the filter names before they reach the page; null lets every key through. */
  setKeyFilter(filter: KeyFilter | null): void;
  setZoomFactor(factor: number): void;
  setVisualZoomLevelLimits(minimum: number, maximum: number): void;
  onZoomChanged(listener: () => void): Unsubscribe;
  /** After every finished load of the page's own document. */
  onDidFinishLoad(listener: () => void): Unsubscribe;
}

/** The page preferences a window is made with. Only the safe value of each is expressible. */
export interface PagePreferences {
  /** The page, its workers and its sub-frames get no access to the operating system or the core's runtime. */
  readonly systemAccessInPage: false;
  readonly systemAccessInWorkers: false;
  readonly systemAccessInSubFrames: false;
  /** The bridge script runs isolated from the page's own scripts. */
  readonly isolatedBridge: true;
  /** The page runs inside the operating system's sandbox. */
  readonly sandboxed: true;
  readonly embeddedViewElement: false;
  /** The same-origin rules. */
  readonly webSecurity: true;
  readonly insecureContentOnSecurePages: false;
  readonly experimentalFeatures: false;
  readonly spellCheck: false;
}

/** The one table of page preferences: every page is made with it, and the shell refuses a window made otherwise. */
export const WEB_PREFERENCES: PagePreferences = Object.freeze({
  systemAccessInPage: false,
  systemAccessInWorkers: false,
  systemAccessInSubFrames: false,
  isolatedBridge: true,
  sandboxed: true,
  embeddedViewElement: false,
  webSecurity: true,
  insecureContentOnSecurePages: false,
  experimentalFeatures: false,
  spellCheck: false,
});

/** The text of a JavaScript function expression, `(transport) => { ... }`, run in every document of the page
 * before the page's own code. It receives a PageTransport and is the only code there that does. */
export interface BridgeScript {
  readonly source: string;
}

/** What a bridge script receives (inside the page). */
export interface PageTransport {
  /** Calls the handler of a channel in the page's session; completes with its answer, fails when it fails. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens to the one-way events of a channel; answers a function that ends the subscription. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Puts a value under a global name of the page, deep-frozen, so the page can neither alter nor replace it. */
  expose(name: string, value: unknown): void;
}

export interface WindowOptions {
  readonly session: PageSession;
  readonly size: Size;
  /** Null: the platform places the window. */
  readonly position: Point | null;
  readonly minimumSize: Size;
  /** False for a window that draws its own title strip. */
  readonly frame: boolean;
  /** A window that is never shown (a background page such as the voice page). */
  readonly background: boolean;
  /** False keeps the page's timers and audio at full rate while it is hidden; the platform's own rule (true)
   * when absent. The stand-in's browser never slows a page down, so there it changes nothing. */
  readonly backgroundThrottling?: boolean;
  readonly backgroundColor: string;
  readonly title: string;
  readonly icon: string | null;
  readonly menuBarHidden: boolean;
  readonly preferences: PagePreferences;
  readonly bridgeScript: BridgeScript | null;
}

export type WindowEventName =
  | "ready-to-show"
  | "show"
  | "hide"
  | "minimize"
  | "restore"
  | "maximize"
  | "unmaximize"
  | "move"
  | "resize"
  | "focus"
  | "close"
  | "closed";

/** A window. Its operations take effect at once as far as its getters are concerned; the platform follows. */
export interface ShellWindow {
  readonly id: number;
  readonly page: PageView;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Brings a minimized window back. */
  restore(): void;
  /** Closes the window: "close" while it still answers its getters, then "closed". */
  close(): void;
  /** Closes at once, without the "close" event. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  /** The rectangle on screen now (the maximized one while maximized). */
  getBounds(): Rectangle;
  /** The rectangle the window has when neither maximized nor minimized. */
  getNormalBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  getMinimumSize(): Size;
  setMinimumSize(size: Size): void;
  setBackgroundColor(colour: string): void;
  on(event: WindowEventName, listener: () => void): Unsubscribe;
}

export interface QuitAttempt {
  /** Holds the quit back. */
  preventDefault(): void;
}

export interface PageGoneDetails {
  /** The platform's reason: "crashed", "killed", "oom", ... */
  readonly reason: string;
  readonly exitCode?: number | undefined;
}

export type FolderName = "userData" | "home" | "documents" | "downloads" | "temp";

export interface ShellApp {
  /** The shell runtime's version, null when it reports none (or before it runs). */
  readonly shellVersion: string | null;
  /** Completes once the shell runtime itself runs and its version is known: at once for a runtime that is the
   * process itself. Never fails; a runtime that cannot start fails `whenReady`. */
  whenRunning(): Promise<void>;
  setName(name: string): void;
  folder(name: FolderName): string;
  /** Answers false when another instance of the application holds the lock; that instance then hears a
   * second instance. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Completes when the shell is ready to make windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  onSecondInstance(listener: () => void): Unsubscribe;
  /** At every quit attempt, before any window closes; a listener may hold the quit back. */
  onBeforeQuit(listener: (attempt: QuitAttempt) => void): Unsubscribe;
  /** The last window has closed. With no listener the application quits. */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** The platform asks the application to come forward (a dock click, for example). */
  onActivate(listener: () => void): Unsubscribe;
  /** The application has ended, with its exit code. */
  onExit(listener: (code: number) => void): Unsubscribe;
  /** Any page process of the application has died. */
  onRendererGone(listener: (details: PageGoneDetails, page: PageView) => void): Unsubscribe;
  /** Asks to quit: runs the before-quit listeners, then closes every window and ends. */
  quit(): void;
  /** Ends at once with the code: no before-quit listener runs and no window hears "close". */
  exit(code: number): void;
  removeApplicationMenu(): void;
  /** The page session of a name, made on first use; "default" is the dashboard's. */
  session(name: string): PageSession;
  readonly defaultSession: PageSession;
  /** Every page view the application creates, as it is created, before it loads anything. */
  onPageViewCreated(listener: (page: PageView) => void): Unsubscribe;
  createWindow(options: WindowOptions): ShellWindow;
  /** Every window that exists and is not destroyed. */
  windows(): readonly ShellWindow[];
}

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface FolderPickerOptions {
  readonly title: string;
  readonly multiple: boolean;
}

export interface FolderPickerAnswer {
  readonly cancelled: boolean;
  readonly paths: readonly string[];
}

export interface SaveDialogOptions {
  readonly title: string;
  /** A folder, or a folder and a suggested file name. */
  readonly defaultPath: string;
  readonly filters: readonly FileFilter[];
  readonly confirmOverwrite: boolean;
}

export interface SaveDialogAnswer {
  readonly cancelled: boolean;
  readonly path: string | null;
}

export type BoxKind = "none" | "info" | "warning" | "error" | "question";

export interface QuestionBoxOptions {
  readonly kind: BoxKind;
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  /** The button a closed or cancelled box answers. */
  readonly cancelId: number;
  /** Plain buttons rather than command links. */
  readonly plainButtons: boolean;
}

export interface QuestionBoxAnswer {
  /** The index of the chosen button. */
  readonly response: number;
}

export interface MessageBoxOptions {
  readonly kind: BoxKind;
  readonly title: string;
  readonly message: string;
  readonly detail: string;
}

export interface ShellDialogs {
  chooseFolders(options: FolderPickerOptions, parent: ShellWindow | null): Promise<FolderPickerAnswer>;
  chooseSaveFile(options: SaveDialogOptions, parent: ShellWindow | null): Promise<SaveDialogAnswer>;
  askQuestion(options: QuestionBoxOptions, parent: ShellWindow | null): Promise<QuestionBoxAnswer>;
  showMessage(options: MessageBoxOptions, parent: ShellWindow | null): Promise<void>;
  /** A modal error box; usable before the shell is ready. */
  showErrorBox(title: string, body: string): void;
}

export interface ShellClipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface ShellDesktop {
  /** Hands an address to the operating system's handler for its scheme (the browser for web addresses). */
  openExternal(address: string): Promise<Result<null, string>>;
  /** Opens a file with its default handler. */
  openPath(file: string): Promise<Result<null, string>>;
  /** Shows the file in the file manager. */
  revealFile(file: string): void;
}

export interface ShellTheme {
  /** True when the operating system asks applications for dark colours. */
  prefersDark(): boolean;
  onChanged(listener: () => void): Unsubscribe;
}

/** Everything of the desktop shell, as the entry receives it. */
export interface Shell {
  readonly app: ShellApp;
  readonly screen: ShellScreen;
  readonly dialogs: ShellDialogs;
  readonly clipboard: ShellClipboard;
  readonly desktop: ShellDesktop;
  readonly theme: ShellTheme;
  /** Makes a system tray icon; throws where the desktop has no tray. */
  readonly tray: TrayMaker;
}
