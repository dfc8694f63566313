// The Desktop port: everything the shell and the operating system provide, behind one
// narrow interface shaped by what the components ask. Two adapters implement it:
// electron/ (the product) and chromium/ (Node + playwright-core, for tests and for
// machines without Electron's binary).
import type {
  EventChannel,
  EventChannels,
  InvokeArgs,
  InvokeChannel,
  InvokeResult,
  SendChannel,
  SendChannels,
} from "../../shared/channels";

export type WindowKind = "main" | "capture" | "transcriber" | "overlay";

export interface SessionEndEvent {
  readonly final: boolean;
  preventDefault(): void;
}

/** What `openExternal` rejects with for anything but an http(s) address. */
export const NOT_A_WEB_ADDRESS = "Only web addresses (http or https) can be opened.";
/** What `openExternal` rejects with when no browser could be started. */
export const BROWSER_NOT_OPENED = "The browser could not be opened.";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Another application's top-level window: its outer bounds (title bar included) in native screen pixels. */
export interface DesktopWindow {
  bounds: Rect;
  title?: string;
  /** The application's name as the system gives it (an executable or a window class). */
  app?: string;
}

/** The platform's record of one display; bounds and work area in device-independent units. */
export interface DisplayRecord {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  size: { width: number; height: number };
  scaleFactor: number;
}

/** One window of ours and the page in it. */
export interface PageWindow {
  readonly kind: WindowKind;
  /** Unique for the life of the process. */
  readonly id: number;
  /** Settles when the page has finished loading (fails when loading failed). */
  loaded(): Promise<void>;
  /** Main to page. Dropped when the window is gone. */
  send<C extends EventChannel>(channel: C, ...payload: EventChannels[C]): void;
  /** One-way messages sent by this window's page; returns the unsubscribe. */
  on<C extends SendChannel>(channel: C, listener: (...payload: SendChannels[C]) => void): () => void;
  /** The page's process ended; the reason is the platform's word ("crashed", "killed", ...). */
  onGone(listener: (reason: string) => void): () => void;
  /** The page stopped responding. */
  onUnresponsive(listener: () => void): () => void;
  /** The window was closed or destroyed. */
  onClosed(listener: () => void): () => void;
  isDestroyed(): boolean;
  close(): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  getBounds(): Rect;
  /** The capture-source id of this window ("window:{handle}:{n}"), or "" when the platform has none. */
  mediaSourceId(): string;
}

export interface PageWindowEvents {
  /** The close button was pressed; call preventDefault to keep the window. */
  onCloseRequest(listener: (event: { preventDefault(): void }) => void): () => void;
  onMinimize(listener: () => void): () => void;
  /** The page painted for the first time; a hidden window may now be shown without a flash. */
  onReadyToShow(listener: () => void): () => void;
}

/** Everything the shell needs of a window beyond the components' PageWindow. */
export interface ShellWindow extends PageWindow, PageWindowEvents {
  setSkipTaskbar(skip: boolean): void;
  /** The page as a PNG image. */
  capturePage(): Promise<Uint8Array>;
  /** Development tools only (screenshot mode): runs a script in the page. */
  runScript(code: string): Promise<unknown>;
  /**
   * Presses pass through to the window below while the page still sees the pointer move;
   * absent where the system cannot (X11).
   */
  setClickThrough?(on: boolean): void;
}

export interface WindowOptions {
  /** The recording bar's placement, in device-independent units. */
  bounds?: Rect;
  /** The main window's title and icon. */
  title?: string;
  iconPath?: string;
}

/** One screen or window that can be recorded, as the platform lists it. */
export interface CaptureSourceRecord {
  id: string;
  name: string;
  /** For a screen, the platform's display id as text; "" for windows or when unknown. */
  display_id: string;
  /** A PNG preview; absent when the platform's preview is empty or none was asked for. */
  thumbnail?: Uint8Array;
  /** A window's application icon as PNG; absent when there is none. */
  appIcon?: Uint8Array;
}

export interface CaptureSourceQuery {
  types: ("screen" | "window")[];
  /** Fit previews into this size; no previews when absent. */
  thumbnailSize?: { width: number; height: number };
  fetchWindowIcons?: boolean;
}

export type TrayMenuItem =
  | { type: "separator" }
  | { type?: "normal"; label: string; accelerator?: string; click: () => void };

export interface DesktopTray {
  setImage(imagePath: string): void;
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  /** A click or a double click on the icon. */
  onClick(listener: () => void): () => void;
  destroy(): void;
}

/** The operating system's per-user string encryption; same shape as settings' `Encryption`. */
export interface DesktopEncryption {
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

/** What pages may ask for; the adapter maps the platform's permission names onto these. */
export interface ClipboardRichText {
  html: string;
  text: string;
}

export type PagePermission = "media" | "display-capture" | "clipboard-write" | "other";

/** One ask of one of our pages (the adapter refuses anything else before asking the policy). */
export interface PermissionAsk {
  kind: WindowKind;
  permission: PagePermission;
  /** For "media": what is asked for; empty when the platform does not say. */
  mediaTypes: ("audio" | "video")[];
}

export interface PermissionPolicy {
  /** A page asks for a permission. */
  request(ask: PermissionAsk): boolean;
  /** A page checks whether it holds one. */
  check(ask: PermissionAsk): boolean;
}

/** Answers a media address: the absolute file to send, or undefined (then 404 "not found"). */
/** What a media address names: a file of the session, or bytes drawn for the request. */
export type MediaAnswer = string | { bytes: Buffer; type: string };
export type MediaResolver = (sessionId: string, relPath: string) => MediaAnswer | undefined | Promise<MediaAnswer | undefined>;

export type AppPath = "userData" | "documents" | "pictures" | "resources" | "temp";

export interface SaveFilter {
  name: string;
  extensions: string[];
}

export interface PdfOptions {
  pageSize?: "A4" | "Letter";
  printBackground?: boolean;
  landscape?: boolean;
  /** Inches on each side. */
  margins?: { top: number; bottom: number; left: number; right: number };
}

/** Sender of a page message: one of our windows (messages from anything else never arrive). */
export type PageSender = PageWindow;

export type InvokeHandler<C extends InvokeChannel> = (
  sender: PageSender,
  ...args: InvokeArgs<C>
) => InvokeResult<C> | Promise<InvokeResult<C>>;

export interface Desktop {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly version: string;
  /** The process's command-line arguments after the program itself. */
  readonly argv: string[];

  // ---- life cycle ----
  /** Must run first: the user-data folder carries this name. */
  setName(name: string): void;
  /** Windows only; elsewhere nothing happens. */
  setAppUserModelId(id: string): void;
  /** False when another instance holds the lock (that instance is told and shows itself). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): () => void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Ask to quit; before-quit listeners may cancel. */
  quit(): void;
  /** End now with this exit code, skipping the quit handlers. */
  exit(code: number): void;
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): () => void;
  /** The application is about to end (the quit was not cancelled). */
  onWillQuit(listener: () => void): () => void;
  /** macOS dock click. */
  onActivate(listener: () => void): () => void;
  /**
   * Windows is ending the session (shut-down, restart, sign-out), when no quit event comes.
   * First it asks (`final` false: preventDefault holds the session back while work is saved),
   * then it ends it (`final` true: the process is about to be killed). macOS and Linux tell
   * at a log-out, restart or shut-down with `final` false only: preventDefault delays it
   * until the application quits.
   */
  onSessionEnd(listener: (event: SessionEndEvent) => void): () => void;
  getPath(name: AppPath): string;

  // ---- windows and page messages ----
  createWindow(kind: WindowKind, options?: WindowOptions): ShellWindow;
  windows(): ShellWindow[];
  /** Answers `invoke` from any of our pages. One handler per channel. */
  handle<C extends InvokeChannel>(channel: C, handler: InvokeHandler<C>): void;
  /** One-way messages from any of our pages. */
  onMessage<C extends SendChannel>(channel: C, listener: (sender: PageSender, ...payload: SendChannels[C]) => void): () => void;

  // ---- the private media scheme and page permissions ----
  /** Before ready: register "kvr-media" as a standard, secure, fetchable, streamable scheme. */
  registerMediaScheme(): void;
  /** After ready: answer media addresses through the resolver. */
  serveMedia(resolve: MediaResolver): void;
  setPermissionPolicy(policy: PermissionPolicy): void;
  /** macOS: whether the microphone may be used / ask for it. Elsewhere always true. */
  microphoneGranted(): boolean;
  askMicrophone(): Promise<boolean>;
  /** macOS: whether the global input hook may run (Accessibility), asked without a prompt. */
  accessibilityTrusted(): boolean;

  // ---- displays ----
  displays(): DisplayRecord[];
  primaryDisplay(): DisplayRecord;
  displayNearestPoint(point: Point): DisplayRecord;
  displayMatching(rect: Rect): DisplayRecord;
  cursorPoint(): Point;
  /** Native screen pixels to device-independent units (Windows; identity elsewhere). */
  screenToDip(point: Point): Point;
  onDisplayRemoved(listener: (display: DisplayRecord) => void): () => void;
  /**
   * The top-level window at a point in native screen pixels, or the focused one without a
   * point. Absent, or undefined, where the system does not tell.
   */
  windowAt?(point?: Point): Promise<DesktopWindow | undefined>;
  /** A display was added, or one's scale, resolution or place changed: the list is to be read again. */
  onDisplaysChanged(listener: () => void): () => void;
  /** After ready: the computer is going to sleep, or woke from it. */
  onSuspend(listener: () => void): () => void;
  onResume(listener: () => void): () => void;

  // ---- capture sources ----
  captureSources(query: CaptureSourceQuery): Promise<CaptureSourceRecord[]>;
  /** The next screen-stream request of a page receives exactly this source, without a picker. */
  armSource(sourceId: string): void;
  /** Keeps the display awake until the returned release is called. */
  blockDisplaySleep(): () => void;

  // ---- secrets ----
  readonly encryption: DesktopEncryption;

  // ---- tray, notifications, shortcuts, login item ----
  /** Whether a tray icon brings the main window back; when not, the person is told how. */
  readonly hasTray: boolean;
  createTray(imagePath: string): DesktopTray;
  notificationsSupported(): boolean;
  notify(title: string, body: string, iconPath?: string): void;
  /** A notification the system would not show (Windows: no shortcut with our user-model id). */
  onNotificationFailed(listener: (reason: string) => void): () => void;
  registerShortcut(accelerator: string, onPress: () => void): boolean;
  unregisterShortcut(accelerator: string): void;
  /** Registers (or removes) the start at sign-in; an entry the person disabled is switched back on. */
  setLoginItem(openAtLogin: boolean, args: string[]): void;
  /** Whether a start-at-sign-in entry of ours exists for this copy, switched off by the person or not. */
  hasLoginItem(args: string[]): boolean;
  /** After ready: whether this start came from the sign-in entry (macOS tells; elsewhere false). */
  openedAtLogin(): boolean;

  // ---- dialogs, shell, clipboard, printing ----
  chooseFolder(title: string): Promise<string | undefined>;
  saveDialog(defaultPath: string, filter: SaveFilter): Promise<string | undefined>;
  /**
   * Opens an http(s) address in the default browser; refuses (rejects) any other address, and
   * rejects with BROWSER_NOT_OPENED when no browser starts. `lead` is what a line printed in its
   * stead says before the address, where the platform can only print it.
   */
  openExternal(url: string, lead?: string): Promise<void>;
  reveal(path: string): void;
  /** Opens a file or folder with its default program; resolves to an error text, "" on success. */
  openPath(path: string): Promise<string>;
  writeClipboardImage(png: Uint8Array): void;
  /**
   * Puts rich text on the clipboard: HTML for editors that take it, plain text for the rest.
   * Rejects with a sentence for the person when the clipboard cannot be written.
   */
  writeClipboardRich(content: ClipboardRichText): Promise<void>;
  /** Prints a local HTML file to PDF with its scripts off. */
  printToPdf(htmlFile: string, options?: PdfOptions): Promise<Uint8Array>;
}
