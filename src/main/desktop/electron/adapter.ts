// The product adapter: the Desktop port on Electron. The only code (with the preload)
// that imports 'electron'.
import {
  app,
  BrowserWindow,
  clipboard,
  ClipboardItem,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  net,
  Notification,
  powerMonitor,
  powerSaveBlocker,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
  type Display,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
  type WebFrameMain,
} from "electron";
import { statSync } from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { InvokeChannel, SendChannel, SendChannels } from "../../../shared/channels";
import type {
  AppPath,
  CaptureSourceQuery,
  CaptureSourceRecord,
  ClipboardRichText,
  Desktop,
  DesktopEncryption,
  DesktopTray,
  DisplayRecord,
  InvokeHandler,
  MediaAnswer,
  MediaResolver,
  PagePermission,
  PageSender,
  PdfOptions,
  PermissionPolicy,
  Point,
  Rect,
  SaveFilter,
  SessionEndEvent,
  ShellWindow,
  TrayMenuItem,
  WindowKind,
  WindowOptions,
} from "../port";
import { BROWSER_NOT_OPENED, NOT_A_WEB_ADDRESS } from "../port";
import { appMenuTemplate } from "./app-menu";
import { hasLaunchAgent, setLaunchAgent } from "./launch-agent";
import { ElectronWindow, type PageSource } from "./electron-window";
import { bytesResponse, fileResponse } from "./file-response";
import { createWin32WindowAt } from "./win32-window-at";
import { pageHeaders } from "../page-isolation";
import { mayInvoke, maySend, SEND_CHANNELS } from "../window-channels";
import { isWebAddress } from "../../../shared/web-address";

export const MEDIA_SCHEME = "kvr-media";
export const SCREEN_PERMISSION_MESSAGE =
  "Kestrovan Recorder may not record the screen. Allow it in System Settings > Privacy & Security > Screen Recording, then quit and reopen Kestrovan Recorder (macOS applies the change only after a relaunch).";
const SCREEN_PRIVACY_PANE = "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";
// Built pages are served from a privileged scheme rather than file://: Chromium's fetch
// refuses file addresses, and the speech runtime fetches its WASM files.
export const PAGE_SCHEME = "kvr-app";
const PAGES_URL = `${PAGE_SCHEME}://pages/`;

const HERE = dirname(fileURLToPath(import.meta.url));
/** The in-memory session documents are printed in, and the files it may load now. */
const PRINT_PARTITION = "kvr-print";
const printing = new Set<string>();
const printSessions = new WeakSet<Electron.Session>();

/** The file a path or file: address names, as two spellings of it compare equal. */
function printKey(pathOrUrl: string): string | undefined {
  let file: string;
  try {
    file = resolve(pathOrUrl.startsWith("file:") ? fileURLToPath(pathOrUrl) : pathOrUrl);
  } catch {
    return undefined;
  }
  return process.platform === "win32" || process.platform === "darwin" ? file.toLowerCase() : file;
}

function toRecord(d: Display): DisplayRecord {
  return {
    id: d.id,
    label: d.label ?? "",
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    size: { ...d.size },
    scaleFactor: d.scaleFactor,
  };
}

/** The frame is the live main frame of these contents (compared by process and routing id, not by wrapper). */
function isMainFrameOf(frame: WebFrameMain | null | undefined, contents: WebContents): boolean {
  try {
    if (!frame || frame.detached) return false;
    const main = contents.mainFrame;
    return frame === main || (frame.processId === main.processId && frame.routingId === main.routingId);
  } catch {
    // A frame disposed while being read is not a sender we answer.
    return false;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function permissionOf(name: string): PagePermission {
  if (name === "media" || name === "display-capture") return name;
  if (name === "clipboard-sanitized-write") return "clipboard-write";
  return "other";
}

/** macOS draws a "…Template.png" image in the menu bar's own colour; elsewhere the colour image. */
function trayImageFor(imagePath: string, platform: NodeJS.Platform): string {
  const template = imagePath.replace(/\.png$/, "Template.png");
  return platform === "darwin" && template !== imagePath && isFile(template) ? template : imagePath;
}

export class ElectronTray implements DesktopTray {
  private readonly tray: Tray;
  private hasMenu = false;
  constructor(
    imagePath: string,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    this.tray = new Tray(nativeImage.createFromPath(trayImageFor(imagePath, platform)));
  }
  setImage(imagePath: string): void {
    this.tray.setImage(nativeImage.createFromPath(trayImageFor(imagePath, this.platform)));
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setMenu(items: TrayMenuItem[]): void {
    const template: MenuItemConstructorOptions[] = items.map((i) =>
      i.type === "separator"
        ? { type: "separator" }
        : // The label beside an item only shows the shortcut; the registration is global.
          { label: i.label, accelerator: i.accelerator || undefined, registerAccelerator: false, click: () => i.click() },
    );
    this.tray.setContextMenu(Menu.buildFromTemplate(template));
    this.hasMenu = true;
  }
  onClick(listener: () => void): () => void {
    // On macOS a click on an icon with a menu also emits "click" before the menu opens:
    // showing the main window then would put it into the recording the menu is about to stop.
    const l = () => {
      if (this.platform === "darwin" && this.hasMenu) return;
      listener();
    };
    this.tray.on("click", l);
    this.tray.on("double-click", l);
    return () => {
      this.tray.off("click", l);
      this.tray.off("double-click", l);
    };
  }
  destroy(): void {
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }
}

// A debugging port or pipe hands every page, and so the person's recordings and sign-in,
// to any program that connects. The switches are read after the main script has run.
const DEBUGGING_SWITCHES = ["remote-debugging-port", "remote-debugging-pipe", "remote-allow-origins"];

/** A packaged build drops the debugging switches; a development run keeps them. */
export function refuseRemoteDebugging(): void {
  if (!app.isPackaged) return;
  for (const name of DEBUGGING_SWITCHES) {
    if (!app.commandLine.hasSwitch(name)) continue;
    app.commandLine.removeSwitch(name);
    console.error(`--${name} is ignored: remote debugging is off in an installed copy.`);
  }
}

export class ElectronDesktop implements Desktop {
  readonly platform = process.platform;
  readonly argv = process.argv.slice(app.isPackaged ? 1 : 2);
  private readonly wins = new Map<number, ElectronWindow>();
  private armedSource: string | undefined;
  private policy: PermissionPolicy = { request: () => false, check: () => false };
  // Notifications are collected by the garbage collector while shown unless held.
  private readonly liveNotices = new Set<Notification>();
  private readonly noticeFailures = new Set<(reason: string) => void>();
  onNotificationFailed(listener: (reason: string) => void): () => void {
    this.noticeFailures.add(listener);
    return () => void this.noticeFailures.delete(listener);
  }

  constructor() {
    refuseRemoteDebugging();
    // The application lives in the tray: closing every window must not quit it.
    app.on("window-all-closed", () => {});
    this.routeWindowMessages();
  }

  get isPackaged(): boolean {
    return app.isPackaged;
  }
  get version(): string {
    return app.getVersion();
  }

  readonly encryption: DesktopEncryption = {
    // On Linux without a keyring Electron falls back to a key built into the binary.
    isAvailable: () =>
      app.isReady() &&
      safeStorage.isEncryptionAvailable() &&
      !(process.platform === "linux" && safeStorage.getSelectedStorageBackend() === "basic_text"),
    encrypt: (text) => new Uint8Array(safeStorage.encryptString(text)),
    decrypt: (bytes) => safeStorage.decryptString(Buffer.from(bytes)),
  };

  // ---- life cycle ----

  setName(name: string): void {
    app.setName(name);
    app.setPath("userData", join(app.getPath("appData"), name));
  }
  setAppUserModelId(id: string): void {
    if (process.platform === "win32") app.setAppUserModelId(id);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return app.requestSingleInstanceLock();
  }
  onSecondInstance(listener: (argv: string[]) => void): () => void {
    const l = (_e: unknown, argv: string[]) => listener(argv);
    app.on("second-instance", l);
    return () => void app.off("second-instance", l);
  }
  private displayMediaInstalled = false;

  async whenReady(): Promise<void> {
    await app.whenReady();
    if (!this.displayMediaInstalled) {
      this.displayMediaInstalled = true;
      const menu = appMenuTemplate(process.platform);
      Menu.setApplicationMenu(menu ? Menu.buildFromTemplate(menu) : null);
      this.installDisplayMediaHandler();
      this.servePages(join(HERE, "../renderer"));
      this.watchSystemShutdown();
    }
  }

  /** kvr-app://pages/{file}: the built pages, confined to their folder. */
  private servePages(pagesDir: string): void {
    const root = resolve(pagesDir);
    protocol.handle(PAGE_SCHEME, async (request) => {
      const url = new URL(request.url);
      const file = resolve(root, decodeURIComponent(url.pathname.replace(/^\//, "")));
      if (url.host !== "pages" || !file.startsWith(root + sep) || !isFile(file)) {
        return new Response("not found", { status: 404 });
      }
      const res = await net.fetch(pathToFileURL(file).href, { bypassCustomProtocolHandlers: true }).catch(() => undefined);
      if (!res?.ok) return new Response("not found", { status: 404 });
      const headers = new Headers(res.headers);
      for (const [name, value] of Object.entries(pageHeaders(file))) headers.set(name, value);
      return new Response(res.body, { status: res.status, headers });
    });
  }
  isReady(): boolean {
    return app.isReady();
  }
  quit(): void {
    app.quit();
  }
  exit(code: number): void {
    app.exit(code);
  }
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): () => void {
    const l = (event: Electron.Event) => listener(event);
    app.on("before-quit", l);
    return () => void app.off("before-quit", l);
  }
  onWillQuit(listener: () => void): () => void {
    app.on("will-quit", listener);
    return () => void app.off("will-quit", listener);
  }
  onActivate(listener: () => void): () => void {
    app.on("activate", listener);
    return () => void app.off("activate", listener);
  }
  private readonly sessionEndListeners = new Set<(event: SessionEndEvent) => void>();
  onSessionEnd(listener: (event: SessionEndEvent) => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => void this.sessionEndListeners.delete(listener);
  }
  private tellSessionEnd(final: boolean, event: { preventDefault(): void }): void {
    const e = { final, preventDefault: () => event.preventDefault() };
    for (const l of [...this.sessionEndListeners]) l(e);
  }
  // Windows tells every top-level window; each of ours passes it on (the listeners keep one answer).
  private watchSessionEnd(win: BrowserWindow): void {
    win.on("query-session-end", (event) => this.tellSessionEnd(false, event));
    win.on("session-end", (event) => this.tellSessionEnd(true, event));
  }
  // A log-out, restart or shut-down on macOS asks the app to terminate: a before-quit that
  // waits for the recording to be saved makes macOS cancel the log-out. "shutdown" comes
  // first, and holding it back delays the log-out until the app quits by itself.
  private watchSystemShutdown(): void {
    if (process.platform !== "darwin" && process.platform !== "linux") return;
    // The typings leave out the event that the documentation gives the listener.
    const monitor = powerMonitor as unknown as NodeJS.EventEmitter;
    monitor.on("shutdown", (event: Electron.Event) => this.tellSessionEnd(false, event));
  }
  getPath(name: AppPath): string {
    if (name === "resources") {
      return app.isPackaged ? join(process.resourcesPath, "resources") : join(app.getAppPath(), "resources");
    }
    return app.getPath(name);
  }

  // ---- windows and messages ----

  private pageSource(): PageSource {
    const devUrl = !app.isPackaged ? process.env.ELECTRON_RENDERER_URL : undefined;
    return { preload: join(HERE, "../preload/index.cjs"), devUrl, pagesUrl: PAGES_URL, devTools: !app.isPackaged };
  }

  createWindow(kind: WindowKind, options: WindowOptions = {}): ShellWindow {
    const w = new ElectronWindow(kind, options, this.pageSource());
    this.wins.set(w.id, w);
    this.watchSessionEnd(w.win);
    w.win.on("closed", () => this.wins.delete(w.id));
    return w;
  }

  windows(): ShellWindow[] {
    return [...this.wins.values()].filter((w) => !w.isDestroyed());
  }

  /** Our window whose main frame sent this, or undefined for anything else. */
  private senderOf(event: IpcMainEvent | IpcMainInvokeEvent): ElectronWindow | undefined {
    const bw = BrowserWindow.fromWebContents(event.sender);
    const ours = bw ? this.wins.get(bw.id) : undefined;
    if (!ours || ours.isDestroyed() || ours.win.webContents.id !== event.sender.id) return undefined;
    if (!isMainFrameOf(event.senderFrame, event.sender)) return undefined;
    return ours;
  }

  handle<C extends InvokeChannel>(channel: C, handler: InvokeHandler<C>): void {
    ipcMain.handle(channel, async (event, ...args: unknown[]) => {
      const sender = this.senderOf(event);
      if (!sender || !mayInvoke(sender.kind, channel)) throw new Error(`Channel not allowed: ${channel}`);
      return (handler as (s: PageSender, ...a: unknown[]) => unknown)(sender, ...args);
    });
  }

  onMessage<C extends SendChannel>(channel: C, listener: (sender: PageSender, ...payload: SendChannels[C]) => void): () => void {
    const l = (event: IpcMainEvent, ...args: unknown[]) => {
      const sender = this.senderOf(event);
      if (!sender || !maySend(sender.kind, channel)) return;
      (listener as (sender: PageSender, ...p: unknown[]) => void)(sender, ...args);
    };
    ipcMain.on(channel, l);
    return () => void ipcMain.off(channel, l);
  }

  /** Per-window listeners of one-way messages: every allowed channel is routed to its window. */
  private routeWindowMessages(): void {
    for (const channel of SEND_CHANNELS) {
      ipcMain.on(channel, (event, ...args: unknown[]) => {
        const sender = this.senderOf(event);
        if (sender && maySend(sender.kind, channel)) sender.deliver(channel, args);
      });
    }
  }

  // ---- scheme, permissions ----

  registerMediaScheme(): void {
    protocol.registerSchemesAsPrivileged([
      { scheme: MEDIA_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
      { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } },
    ]);
  }

  serveMedia(resolve: MediaResolver): void {
    const notFound = () => new Response("not found", { status: 404, headers: { "Content-Type": "text/plain" } });
    protocol.handle(MEDIA_SCHEME, async (request) => {
      let answer: MediaAnswer | undefined;
      try {
        const url = new URL(request.url);
        answer = await resolve(decodeURIComponent(url.hostname), decodeURIComponent(url.pathname.replace(/^\//, "")));
      } catch {
        answer = undefined;
      }
      if (!answer) return notFound();
      if (typeof answer !== "string") return bytesResponse(answer, request);
      // Answered from the file itself: net.fetch on a file address ignores Range.
      return fileResponse(answer, request);
    });
  }

  setPermissionPolicy(policy: PermissionPolicy): void {
    this.policy = policy;
    const ses = session.defaultSession;
    // Our window's own page, in its main frame, on our origin; then the policy for its kind.
    const ask = (wc: WebContents | null, permission: string, url: string | undefined, mainFrame: boolean, media: string[]) => {
      const win = wc ? [...this.wins.values()].find((w) => !w.isDestroyed() && w.win.webContents === wc) : undefined;
      if (!win || !mainFrame || !url || !this.isOurOrigin(url)) return undefined;
      const mediaTypes = media.filter((t): t is "audio" | "video" => t === "audio" || t === "video");
      return { kind: win.kind, permission: permissionOf(permission), mediaTypes };
    };
    ses.setPermissionRequestHandler((wc, permission, callback, details) => {
      const media = "mediaTypes" in details ? (details.mediaTypes ?? []) : [];
      const a = ask(wc, permission, details.requestingUrl, details.isMainFrame, media);
      callback(!!a && this.policy.request(a));
    });
    ses.setPermissionCheckHandler((wc, permission, _origin, details) => {
      const media = details.mediaType && details.mediaType !== "unknown" ? [details.mediaType] : [];
      const a = ask(wc, permission, details.requestingUrl ?? details.securityOrigin, details.isMainFrame, media);
      return !!a && this.policy.check(a);
    });
  }

  private isOurOrigin(url: string): boolean {
    try {
      // Node gives custom schemes the origin "null": compare scheme and host.
      const u = new URL(url);
      if (u.protocol === `${PAGE_SCHEME}:` && u.host === "pages") return true;
      const dev = this.pageSource().devUrl;
      return !!dev && u.origin === new URL(dev).origin;
    } catch {
      return false;
    }
  }

  private installDisplayMediaHandler(): void {
    session.defaultSession.setDisplayMediaRequestHandler(
      (request, callback) => {
        const frame = request.frame;
        const fromUs = [...this.wins.values()].some((w) => !w.isDestroyed() && isMainFrameOf(frame, w.win.webContents));
        const id = this.armedSource;
        // Exactly the armed source, or nothing: never a picker. An empty answer refuses.
        try {
          callback(fromUs && id ? { video: { id, name: id } } : {});
        } catch {}
      },
      { useSystemPicker: false },
    );
  }

  microphoneGranted(): boolean {
    if (process.platform !== "darwin") return true;
    return systemPreferences.getMediaAccessStatus("microphone") === "granted";
  }
  async askMicrophone(): Promise<boolean> {
    if (process.platform !== "darwin") return true;
    return systemPreferences.askForMediaAccess("microphone");
  }

  accessibilityTrusted(): boolean {
    return process.platform !== "darwin" || systemPreferences.isTrustedAccessibilityClient(false);
  }

  // ---- displays ----

  displays(): DisplayRecord[] {
    return screen.getAllDisplays().map(toRecord);
  }
  primaryDisplay(): DisplayRecord {
    return toRecord(screen.getPrimaryDisplay());
  }
  displayNearestPoint(point: Point): DisplayRecord {
    return toRecord(screen.getDisplayNearestPoint({ x: Math.round(point.x), y: Math.round(point.y) }));
  }
  displayMatching(rect: Rect): DisplayRecord {
    // Electron takes whole-number rectangles only; DIP conversions give fractions.
    const x = Math.round(rect.x);
    const y = Math.round(rect.y);
    const width = Math.max(1, Math.round(rect.x + rect.width) - x);
    const height = Math.max(1, Math.round(rect.y + rect.height) - y);
    return toRecord(screen.getDisplayMatching({ x, y, width, height }));
  }
  cursorPoint(): Point {
    return screen.getCursorScreenPoint();
  }
  screenToDip(point: Point): Point {
    return process.platform === "win32" ? screen.screenToDipPoint(point) : { ...point };
  }
  // Windows tells which window is where; Electron offers nothing of the kind on macOS, whose
  // frames then carry no window and are shown whole.
  readonly windowAt = process.platform === "win32" ? createWin32WindowAt() : undefined;
  onDisplayRemoved(listener: (display: DisplayRecord) => void): () => void {
    const l = (_e: unknown, d: Display) => listener(toRecord(d));
    screen.on("display-removed", l);
    return () => void screen.off("display-removed", l);
  }
  onDisplaysChanged(listener: () => void): () => void {
    const l = () => listener();
    screen.on("display-metrics-changed", l);
    screen.on("display-added", l);
    return () => {
      screen.off("display-metrics-changed", l);
      screen.off("display-added", l);
    };
  }
  onSuspend(listener: () => void): () => void {
    powerMonitor.on("suspend", listener);
    return () => void powerMonitor.off("suspend", listener);
  }
  onResume(listener: () => void): () => void {
    powerMonitor.on("resume", listener);
    return () => void powerMonitor.off("resume", listener);
  }

  // ---- capture sources ----

  // macOS reads "denied" until Screen Recording is granted, also before it ever asked: only
  // getSources shows its prompt and lists the app in Privacy & Security, so the first
  // call of a run always asks.
  private screenAsked = false;
  private privacyPaneOpened = false;

  async captureSources(query: CaptureSourceQuery): Promise<CaptureSourceRecord[]> {
    const darwin = process.platform === "darwin";
    const screenGranted = () => !darwin || systemPreferences.getMediaAccessStatus("screen") === "granted";
    // The pane once a run, after macOS has had its say; later refusals give the sentence only.
    const refuse = () => {
      if (!this.privacyPaneOpened) {
        this.privacyPaneOpened = true;
        void shell.openExternal(SCREEN_PRIVACY_PANE).catch(() => {});
      }
      return new Error(SCREEN_PERMISSION_MESSAGE);
    };
    if (!screenGranted() && this.screenAsked) throw refuse();
    this.screenAsked = true;
    let sources: Electron.DesktopCapturerSource[];
    try {
      sources = await desktopCapturer.getSources({
        types: query.types,
        thumbnailSize: query.thumbnailSize ?? { width: 0, height: 0 },
        fetchWindowIcons: query.fetchWindowIcons ?? false,
      });
    } catch (err) {
      // Without the permission macOS only says "Failed to get sources.".
      if (!screenGranted()) throw refuse();
      throw err;
    }
    // Without the permission the list holds the wallpaper and the menu bar, never the windows.
    if (!screenGranted()) throw refuse();
    return sources.map((s) => {
      const rec: CaptureSourceRecord = { id: s.id, name: s.name, display_id: s.display_id ?? "" };
      if (query.thumbnailSize && s.thumbnail && !s.thumbnail.isEmpty()) rec.thumbnail = new Uint8Array(s.thumbnail.toPNG());
      if (s.appIcon && !s.appIcon.isEmpty()) rec.appIcon = new Uint8Array(s.appIcon.toPNG());
      return rec;
    });
  }

  armSource(sourceId: string): void {
    this.armedSource = sourceId;
  }

  blockDisplaySleep(): () => void {
    const id = powerSaveBlocker.start("prevent-display-sleep");
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (powerSaveBlocker.isStarted(id)) powerSaveBlocker.stop(id);
    };
  }

  // ---- tray, notifications, shortcuts, login item ----

  readonly hasTray = true;

  createTray(imagePath: string): DesktopTray {
    return new ElectronTray(imagePath);
  }
  notificationsSupported(): boolean {
    return Notification.isSupported();
  }
  notify(title: string, body: string, iconPath?: string): void {
    if (!Notification.isSupported()) return;
    const n = new Notification({ title, body, icon: iconPath });
    this.liveNotices.add(n);
    const drop = () => this.liveNotices.delete(n);
    n.on("close", drop);
    n.on("failed", (_event, error) => {
      drop();
      for (const l of [...this.noticeFailures]) l(`The notification "${title}" could not be shown: ${error}`);
    });
    setTimeout(drop, 60000);
    n.show();
  }
  registerShortcut(accelerator: string, onPress: () => void): boolean {
    try {
      return globalShortcut.register(accelerator, onPress);
    } catch {
      return false;
    }
  }
  unregisterShortcut(accelerator: string): void {
    try {
      globalShortcut.unregister(accelerator);
    } catch {}
  }
  setLoginItem(openAtLogin: boolean, args: string[]): void {
    if (process.platform === "darwin") return setLaunchAgent(openAtLogin, args);
    // `enabled` says it outright: a person who turns the setting on wants it on.
    app.setLoginItemSettings({ openAtLogin, enabled: openAtLogin, args });
  }
  hasLoginItem(args: string[]): boolean {
    if (process.platform === "darwin") return hasLaunchAgent(args);
    // True while the entry exists, also when the person switched it off in Task Manager.
    return app.getLoginItemSettings({ args }).openAtLogin;
  }
  openedAtLogin(): boolean {
    // Only known once the app has finished launching.
    return process.platform === "darwin" && app.isReady() && app.getLoginItemSettings().wasOpenedAtLogin;
  }

  // ---- dialogs, shell, clipboard, printing ----

  async chooseFolder(title: string): Promise<string | undefined> {
    const r = await dialog.showOpenDialog({ title, properties: ["openDirectory", "createDirectory"] });
    return r.canceled ? undefined : r.filePaths[0];
  }
  async saveDialog(defaultPath: string, filter: SaveFilter): Promise<string | undefined> {
    const r = await dialog.showSaveDialog({ defaultPath, filters: [filter] });
    return r.canceled ? undefined : r.filePath;
  }
  async openExternal(url: string): Promise<void> {
    // Checked here so that no caller can hand a file or program address to the shell.
    if (!isWebAddress(url)) throw new Error(NOT_A_WEB_ADDRESS);
    return shell.openExternal(url).catch(() => {
      throw new Error(BROWSER_NOT_OPENED);
    });
  }
  reveal(path: string): void {
    shell.showItemInFolder(path);
  }
  openPath(path: string): Promise<string> {
    return shell.openPath(path);
  }
  async writeClipboardRich(content: ClipboardRichText): Promise<void> {
    await clipboard.write([new ClipboardItem({ "text/html": content.html, "text/plain": content.text })]);
  }
  writeClipboardImage(png: Uint8Array): void {
    void clipboard.write([new ClipboardItem({ "image/png": new Blob([Buffer.from(png)], { type: "image/png" }) })]).catch(() => {});
  }

  async printToPdf(htmlFile: string, options: PdfOptions = {}): Promise<Uint8Array> {
    // A document is printed with its scripts off, in a window of its own, from itself alone:
    // its own session refuses every request but the file's (and its data: images).
    const page = printKey(htmlFile) ?? htmlFile;
    const ses = session.fromPartition(PRINT_PARTITION);
    printing.add(page);
    if (!printSessions.has(ses)) {
      printSessions.add(ses);
      ses.webRequest.onBeforeRequest((details, callback) => {
        const file = details.url.startsWith("file:") ? printKey(details.url) : undefined;
        const own = details.url.startsWith("data:") || (file !== undefined && printing.has(file));
        callback({ cancel: !own });
      });
    }
    const win = new BrowserWindow({
      show: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, javascript: false, session: ses },
    });
    try {
      win.webContents.on("will-navigate", (e) => e.preventDefault());
      win.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
      await win.loadFile(htmlFile);
      const pdf = await win.webContents.printToPDF({
        pageSize: options.pageSize ?? "A4",
        printBackground: options.printBackground ?? true,
        landscape: options.landscape ?? false,
        margins: options.margins,
      });
      return new Uint8Array(pdf);
    } finally {
      printing.delete(page);
      if (!win.isDestroyed()) win.destroy();
    }
  }
}
