// The Electron adapter against a fake of the electron module: Electron's binary cannot run
// here, so these show what the adapter asks of Electron and what it answers.
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../../../../test/tmp";

/**
 * Vitest moves `vi.hoisted` and `vi.mock` above the file's static imports, so nothing imported at
 * the top can be used in here. That is why the block fetches its own EventEmitter with `require`.
 */
const fake = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { EventEmitter } = require("node:events") as typeof import("node:events");
  // One object is shared by all the tests. The fakes write to it what the adapter did, and tests
  // set fields such as `screenAccess` to decide what the fakes answer, so a test that changes a
  // field has to think of the tests after it.
  const state = {
    windows: [] as any[],
    ipcHandlers: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
    permissionRequest: undefined as undefined | ((...a: any[]) => void),
    permissionCheck: undefined as undefined | ((...a: any[]) => boolean),
    opened: [] as string[],
    loginItems: [] as unknown[],
    loginItem: { openAtLogin: false, wasOpenedAtLogin: false },
    screenAccess: "granted",
    // macOS's record of the Screen Recording answer: what the person will say at the prompt.
    screenPrompt: { shown: 0, answer: "allow" as "allow" | "refuse" },
    getSourcesCalls: 0,
    applicationMenu: "unset" as unknown,
    trays: [] as any[],
    clipboardWrites: [] as Record<string, unknown>[][],
  };
  // Windows and web contents draw from one counter, so no two objects share an id. The first
  // window gets 1 and its contents 2, and a mix-up of the two kinds of id in the adapter's sender
  // check would show.
  let nextId = 1;
  class FakeWebContents extends EventEmitter {
    id = nextId++;
    /**
     * Fields initialise in order, so `id` has to stand above this one. The process id is the same
     * for all frames, which leaves the routing id to tell one window's main frame from another's.
     */
    mainFrame = { processId: 1, routingId: this.id, detached: false };
    session = { addWordToSpellCheckerDictionary: () => true };
    setWindowOpenHandler() {}
    replaceMisspelling() {}
  }
  class BrowserWindow extends EventEmitter {
    static fromWebContents(wc: unknown) {
      // The adapter finds the window behind a message through this lookup. Contents that belong to
      // no window give null, and the adapter then treats the sender as a stranger.
      return state.windows.find((w) => w.webContents === wc) ?? null;
    }
    id = nextId++;
    webContents = new FakeWebContents();
    calls: unknown[][] = [];
    constructor(readonly options: Record<string, any>) {
      super();
      // Windows are kept in the order they were created, which lets tests take them by position or
      // by destructuring.
      state.windows.push(this);
    }
    loadURL() {
      return Promise.resolve();
    }
    isDestroyed() {
      return false;
    }
    setAlwaysOnTop(...a: unknown[]) {
      // Calls are stored as the method's name followed by its arguments, so a test can filter on
      // the first element and compare the rest exactly.
      this.calls.push(["setAlwaysOnTop", ...a]);
    }
    setVisibleOnAllWorkspaces(...a: unknown[]) {
      this.calls.push(["setVisibleOnAllWorkspaces", ...a]);
    }
    setContentProtection(...a: unknown[]) {
      this.calls.push(["setContentProtection", ...a]);
    }
    setIgnoreMouseEvents(...a: unknown[]) {
      this.calls.push(["setIgnoreMouseEvents", ...a]);
    }
  }
  class Tray extends EventEmitter {
    menu: unknown;
    constructor(readonly image: unknown) {
      super();
      state.trays.push(this);
    }
    setContextMenu(menu: unknown) {
      this.menu = menu;
    }
    setImage() {}
    setToolTip() {}
    isDestroyed() {
      return false;
    }
    destroy() {}
  }
  // The switches live in a working set, not in a list of calls, so a test sees what is left after
  // the adapter has removed some.
  const switches = new Set<string>();
  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    commandLine: {
      hasSwitch: (name: string) => switches.has(name),
      removeSwitch: (name: string) => void switches.delete(name),
      appendSwitch: (name: string) => void switches.add(name),
    },
    isReady: () => true,
    whenReady: () => Promise.resolve(),
    getVersion: () => "1.0.0",
    getAppPath: () => "/app",
    getPath: () => "/tmp",
    setLoginItemSettings: (s: unknown) => state.loginItems.push(s),
    getLoginItemSettings: () => state.loginItem,
  });
  return {
    state,
    module: {
      app,
      BrowserWindow,
      Tray,
      ClipboardItem: class {
        constructor(readonly items: Record<string, unknown>) {}
      },
      clipboard: {
        // Each write adds one array with an entry per ClipboardItem, so the record is nested:
        // writes, then items, then the map from type to content.
        write: async (items: { items: Record<string, unknown> }[]) => void state.clipboardWrites.push(items.map((i) => i.items)),
      },
      desktopCapturer: {
        // As macOS does: the first ask shows the prompt, and without access the list fails.
        getSources: async () => {
          // Counted before anything can throw, so refused asks are included in the number.
          state.getSourcesCalls++;
          // The prompt comes once per `screenPrompt`. With "allow" the same call goes on to return
          // the list; with "refuse" it throws, and later calls throw without raising `shown`
          // again.
          if (state.screenAccess !== "granted" && state.screenPrompt.shown === 0) {
            state.screenPrompt.shown++;
            if (state.screenPrompt.answer === "allow") state.screenAccess = "granted";
          }
          if (state.screenAccess !== "granted") throw new Error("Failed to get sources.");
          // Both images say they are empty, so the adapter must not ask them for PNG bytes: there
          // is no `toPNG` here, and calling it would throw.
          const empty = { isEmpty: () => true };
          return [{ id: "screen:1:0", name: "Entire Screen", display_id: "1", thumbnail: empty, appIcon: empty }];
        },
      },
      dialog: {},
      globalShortcut: {},
      ipcMain: {
        on() {},
        off() {},
        // Keeps the wrapper the adapter registers, sender check included, so a test that calls it
        // passes through the same gate as a page's message.
        handle: (channel: string, h: (event: unknown, ...args: unknown[]) => unknown) => state.ipcHandlers.set(channel, h),
      },
      Menu: {
        // Wrapping the template keeps a built menu distinguishable from null, which is what the
        // adapter passes when a platform gets no menu.
        buildFromTemplate: (t: unknown) => ({ template: t }),
        setApplicationMenu: (m: unknown) => (state.applicationMenu = m),
      },
      nativeImage: { createFromPath: (p: string) => ({ path: p }) },
      net: {},
      Notification: class {},
      powerSaveBlocker: {},
      powerMonitor: new EventEmitter(),
      protocol: { handle() {}, registerSchemesAsPrivileged() {} },
      safeStorage: {},
      screen: {},
      session: {
        defaultSession: {
          // The two permission handlers are kept, not run. Tests call them with the arguments
          // Electron would give.
          setPermissionRequestHandler: (h: (...a: any[]) => void) => (state.permissionRequest = h),
          setPermissionCheckHandler: (h: (...a: any[]) => boolean) => (state.permissionCheck = h),
          setDisplayMediaRequestHandler() {},
        },
      },
      shell: { openExternal: async (url: string) => void state.opened.push(url) },
      systemPreferences: { getMediaAccessStatus: () => state.screenAccess },
    },
  };
});
vi.mock("electron", () => fake.module);

/**
 * Loaded after the mock is in place, so the adapter's own import of "electron" receives
 * `fake.module`.
 */
const { ElectronDesktop, ElectronTray, SCREEN_PERMISSION_MESSAGE } = await import("./adapter");
const { hasLaunchAgent, launchAgentFile, launchAgentPlist, setLaunchAgent } = await import("./launch-agent");
const { kindOptions } = await import("./electron-window");
const { appMenuTemplate, editMenuTemplate } = await import("./app-menu");
const { PERMISSION_POLICY } = await import("../../shell/permissions");
const { NOT_A_WEB_ADDRESS } = await import("../port");

/**
 * Call this before creating an ElectronDesktop, which reads the platform while it is constructed.
 * The returned function puts the property back; tests store it in `restore`, so the platform is
 * also put back when an assertion fails.
 */
function onPlatform(platform: NodeJS.Platform): () => void {
  const original = Object.getOwnPropertyDescriptor(process, "platform")!;
  Object.defineProperty(process, "platform", { value: platform });
  return () => Object.defineProperty(process, "platform", original);
}

let restore: (() => void) | undefined;
// Not everything is cleared: `trays` and `clipboardWrites` keep growing. The tray test therefore
// reads the last tray, and the clipboard test relies on its write being the only one in the file.
beforeEach(() => {
  fake.state.windows.length = 0;
  fake.state.opened.length = 0;
  fake.state.loginItems.length = 0;
  fake.state.ipcHandlers.clear();
});
afterEach(() => {
  restore?.();
  restore = undefined;
});

describe("the recording bar's window", () => {
  it.each<[NodeJS.Platform, Record<string, unknown>]>([
    ["darwin", { type: "panel", acceptFirstMouse: true }],
    ["win32", { focusable: false }],
  ])("on %s never takes the focus from the recorded app", (platform, expected) => {
    const o = kindOptions("overlay", {}, platform);
    expect(o).toMatchObject({ alwaysOnTop: true, skipTaskbar: true, frame: false, ...expected });
    // `toMatchObject` ignores extra keys, so a `focusable` setting on macOS would slip past the
    // check above without this line.
    if (platform === "darwin") expect(o).not.toHaveProperty("focusable");
  });

  it("floats over every workspace without turning the app into a background process", () => {
    const desktop = new ElectronDesktop();
    desktop.createWindow("overlay");
    const bar = fake.state.windows.at(-1);
    // Electron by default switches the process type when a window is shown over full-screen apps,
    // which takes the app out of the Dock for a moment. `skipTransformProcessType` turns that off.
    expect(bar.calls).toContainEqual(["setVisibleOnAllWorkspaces", true, { visibleOnFullScreen: true, skipTransformProcessType: true }]);
    expect(bar.calls).toContainEqual(["setContentProtection", true]);
  });

  // Electron's `forward` option, which still reports pointer moves over a window that ignores the
  // mouse, exists on macOS and Windows but not on Linux. There a bar that let presses through
  // could not notice the pointer coming back to it.
  it.each([
    ["win32", [["setIgnoreMouseEvents", true, { forward: true }], ["setIgnoreMouseEvents", false, undefined]]],
    ["darwin", [["setIgnoreMouseEvents", true, { forward: true }], ["setIgnoreMouseEvents", false, undefined]]],
    ["linux", []],
  ] as const)("lets presses through the bar on %s only where the pointer's moves still reach it", (platform, expected) => {
    const real = process.platform;
    Object.defineProperty(process, "platform", { value: platform });
    try {
      const desktop = new ElectronDesktop();
      const bar = desktop.createWindow("overlay");
      bar.setClickThrough?.(true);
      bar.setClickThrough?.(false);
      // The main window is asked too, yet `expected` holds the bar's two calls at most, so this
      // call must leave no trace.
      desktop.createWindow("main").setClickThrough?.(true);
      const calls = fake.state.windows.flatMap((w: { calls: unknown[][] }) => w.calls.filter((c) => c[0] === "setIgnoreMouseEvents"));
      expect(calls).toEqual(expected);
    } finally {
      Object.defineProperty(process, "platform", { value: real });
    }
  });

  it("keeps the bar and every hidden page out of screen captures, not the main window", () => {
    const desktop = new ElectronDesktop();
    for (const kind of ["main", "capture", "overlay", "transcriber"] as const) desktop.createWindow(kind);
    const protectedKinds = fake.state.windows.map((w: { calls: unknown[][] }) => w.calls.some((c) => c[0] === "setContentProtection" && c[1] === true));
    // Positions follow the order of the loop above: main, capture, overlay, transcriber.
    expect(protectedKinds).toEqual([false, true, true, true]);
  });

  it("spell checks the main window only, and gives no window DevTools in a packaged build", () => {
    const desktop = new ElectronDesktop();
    for (const kind of ["main", "capture", "overlay", "transcriber"] as const) desktop.createWindow(kind);
    const prefs = fake.state.windows.map((w) => w.options.webPreferences);
    expect(prefs.map((p) => p.spellcheck)).toEqual([true, false, false, false]);
    // `devTools` is false because the fake app says it is packaged; the adapter passes
    // `!app.isPackaged` to its windows.
    expect(prefs.every((p) => p.devTools === false && p.sandbox && p.contextIsolation && !p.nodeIntegration)).toBe(true);
  });
});

describe("remote debugging", () => {
  // The second value is what must remain. Packaged, the port switch is removed and nothing is
  // left; in development it stays. The pipe switch is not set in either case.
  it.each([
    [true, []],
    [false, ["remote-debugging-port"]],
  ])("packaged %s: the switches left are %j", (packaged, left) => {
    const { app } = fake.module;
    // The adapter logs a line for a switch it drops, which would clutter the test output.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    app.isPackaged = packaged;
    try {
      // The switch has to be set before the constructor runs, because that is where the adapter
      // drops it.
      app.commandLine.appendSwitch("remote-debugging-port");
      new ElectronDesktop();
      expect(["remote-debugging-port", "remote-debugging-pipe"].filter((n) => app.commandLine.hasSwitch(n))).toEqual(left);
    } finally {
      // The switch set and `isPackaged` are shared by the whole file, so both go back to their
      // starting values even if the assertion fails.
      app.commandLine.removeSwitch("remote-debugging-port");
      app.isPackaged = true;
      errors.mockRestore();
    }
  });
});

describe("the clipboard", () => {
  it("takes a copied guide as one item with its HTML and its plain text", async () => {
    await new ElectronDesktop().writeClipboardRich({ html: "<h1>Guide</h1>", text: "# Guide\n" });
    // One write with one item carrying both types, so the program that pastes can choose the form
    // it understands.
    expect(fake.state.clipboardWrites).toEqual([[{ "text/html": "<h1>Guide</h1>", "text/plain": "# Guide\n" }]]);
  });
});

describe("the tray", () => {
  // On Windows the listener hears both events, one call each, which makes 2. On macOS a set menu
  // mutes both.
  it.each([
    ["darwin", 0],
    ["win32", 2],
  ] as const)("on %s, with a menu set, a click and a double click show the window %i times", (platform, shown) => {
    const tray = new ElectronTray("/r/tray-idle.png", platform);
    let clicks = 0;
    tray.onClick(() => clicks++);
    // The menu is what silences the clicks on macOS: without it the adapter's `hasMenu` stays
    // false and both events would reach the listener.
    tray.setMenu([{ label: "Exit", click: () => {} }]);
    const native = fake.state.trays.at(-1) as EventEmitter;
    native.emit("click");
    native.emit("double-click");
    expect(clicks).toBe(shown);
  });
});

describe("the application menu", () => {
  it("has Quit and Edit on macOS, nothing with Reload or DevTools anywhere", async () => {
    expect(appMenuTemplate("darwin")).toEqual([{ role: "appMenu" }, { role: "editMenu" }, { role: "windowMenu" }]);
    expect(appMenuTemplate("win32")).toBeNull();
    await new ElectronDesktop().whenReady();
    // The field starts as "unset", so null shows that the adapter did call `setApplicationMenu`
    // and removed Electron's default menu.
    expect(fake.state.applicationMenu).toBeNull();
  });

  it("offers spelling suggestions for a misspelt word in an editable field", () => {
    const replaced: string[] = [];
    const flags = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true };
    const items = editMenuTemplate(
      { isEditable: true, selectionText: "", misspelledWord: "teh", dictionarySuggestions: ["the", "tea"], editFlags: flags },
      { replace: (w) => replaced.push(w), learn: () => {} },
    );
    // An entry shows up here by its label, else its role, else its type. The suggestions keep the
    // dictionary's order and come before the editing commands.
    expect(items.map((i) => i.label ?? i.role ?? i.type)).toEqual(["the", "tea", "Add to dictionary", "separator", "cut", "copy", "paste", "separator", "selectAll"]);
    (items[0].click as () => void)();
    expect(replaced).toEqual(["the"]);
    // The edit flags still allow everything, so it is the field being read-only that cuts the menu
    // down to Copy.
    const readOnly = editMenuTemplate({ isEditable: false, selectionText: "x", misspelledWord: "", dictionarySuggestions: [], editFlags: flags }, { replace() {}, learn() {} });
    expect(readOnly.map((i) => i.role)).toEqual(["copy"]);
  });
});

describe("messages and permissions by window kind", () => {
  // Calls the handler as the window's own main frame would. The adapter checks both the sender and
  // the frame, so both must come from the same window.
  const invoke = (desktop: InstanceType<typeof ElectronDesktop>, channel: string, win: any) => {
    const event = { sender: win.webContents, senderFrame: win.webContents.mainFrame };
    return fake.state.ipcHandlers.get(channel)!(event);
  };

  it("answers the main window's settings:save and refuses the capture page's", async () => {
    const desktop = new ElectronDesktop();
    desktop.handle("settings:save", () => ({}) as never);
    desktop.createWindow("main");
    desktop.createWindow("capture");
    const [main, capture] = fake.state.windows;
    await expect(invoke(desktop, "settings:save", main)).resolves.toEqual({});
    // The adapter's wrapper is async, so its refusal arrives as a rejected promise, and the
    // registered handler does not run.
    await expect(invoke(desktop, "settings:save", capture)).rejects.toThrow("Channel not allowed: settings:save");
  });

  it("asks the policy only for our windows' main frames on our origin, with the media asked for", () => {
    const desktop = new ElectronDesktop();
    desktop.setPermissionPolicy(PERMISSION_POLICY);
    desktop.createWindow("capture");
    desktop.createWindow("transcriber");
    const [capture, transcriber] = fake.state.windows;
    const page = "kvr-app://pages/capture.html";
    const request = (wc: unknown, permission: string, details: Record<string, unknown>) => {
      let answer: boolean | undefined;
      // The adapter calls back synchronously, so `answer` is set before the return. If it did not
      // call back, the result would be undefined and fail both the true and the false
      // expectations.
      fake.state.permissionRequest!(wc, permission, (ok: boolean) => (answer = ok), { isMainFrame: true, requestingUrl: page, ...details });
      return answer;
    };
    expect(request(capture.webContents, "media", { mediaTypes: ["audio"] })).toBe(true);
    expect(request(capture.webContents, "media", { mediaTypes: ["video"] })).toBe(false);
    expect(request(capture.webContents, "display-capture", { mediaTypes: ["video"] })).toBe(true);
    // This and the next three requests each change one thing in the allowed audio request: the
    // frame, the address, the window's kind, the contents. The transcriber's is turned down by the
    // policy itself; the other three fail before the policy is asked.
    expect(request(capture.webContents, "media", { mediaTypes: ["audio"], isMainFrame: false })).toBe(false);
    expect(request(capture.webContents, "media", { mediaTypes: ["audio"], requestingUrl: "https://example.com/" })).toBe(false);
    expect(request(transcriber.webContents, "media", { mediaTypes: ["audio"] })).toBe(false);
    expect(request({}, "media", { mediaTypes: ["audio"] })).toBe(false);
    // The check handler differs from the request handler: it returns its answer directly, and its
    // details carry a single `mediaType` where a request has a list.
    expect(fake.state.permissionCheck!(capture.webContents, "media", "kvr-app://pages", { isMainFrame: true, requestingUrl: page, mediaType: "audio" })).toBe(true);
    expect(fake.state.permissionCheck!(capture.webContents, "media", "kvr-app://pages", { isMainFrame: true, requestingUrl: page, mediaType: "video" })).toBe(false);
  });
});

describe("the shell and the system", () => {
  // The first address carries the path of a real sign-in link in its fragment, so looking for that
  // path would not be enough to refuse it. The last one does not parse at all and must still give
  // the same message.
  it.each(["file:///C:/Windows/System32/calc.exe#/auth/cli/connect", "javascript:alert(1)", "smb://host/share", "not a url"])(
    "refuses to open %s",
    async (url) => {
      await expect(new ElectronDesktop().openExternal(url)).rejects.toThrow(NOT_A_WEB_ADDRESS);
      expect(fake.state.opened).toEqual([]);
    },
  );

  it("opens web addresses", async () => {
    await new ElectronDesktop().openExternal("https://work.kestrovan.com/auth/cli/connect?x=1");
    expect(fake.state.opened).toEqual(["https://work.kestrovan.com/auth/cli/connect?x=1"]);
  });

  it.each(["darwin", "linux"] as const)("on %s a log-out or shut-down is held back (not cancelled) while the recording is saved", async (platform) => {
    // The platform is set before `whenReady`, which attaches the "shutdown" listener on macOS and
    // Linux only.
    restore = onPlatform(platform);
    const desktop = new ElectronDesktop();
    await desktop.whenReady();
    const seen: boolean[] = [];
    const off = desktop.onSessionEnd((e) => {
      seen.push(e.final);
      e.preventDefault();
    });
    let held = 0;
    // `emit` runs its listeners at once, so `held` is already 1 on return. The count shows that
    // the adapter's event passes `preventDefault` on to the system's own event.
    fake.module.powerMonitor.emit("shutdown", { preventDefault: () => held++ });
    off();
    // `off` detaches the test's listener from this desktop, but the desktop itself still listens
    // on the shared `powerMonitor` and would hear the next case's shutdown.
    fake.module.powerMonitor.removeAllListeners();
    expect([seen, held]).toEqual([[false], 1]);
  });

  it("on Windows registers the login item switched on, with its arguments", () => {
    restore = onPlatform("win32");
    new ElectronDesktop().setLoginItem(true, ["--hidden"]);
    expect(fake.state.loginItems).toEqual([{ openAtLogin: true, enabled: true, args: ["--hidden"] }]);
  });

  it("on macOS repairs a launch agent that points at a copy no longer there, and writes none for a copy on the disk image", () => {
    const home = tempDir("kvr-home-");
    const before = process.env.HOME;
    process.env.HOME = home.dir;
    try {
      const installed = "/Applications/Kestrovan Recorder.app/Contents/MacOS/Kestrovan Recorder";
      // macOS may run a freshly downloaded app from a randomly named, temporary path like this
      // one. A login entry naming it stops working once that path is gone.
      const translocated = "/private/var/folders/x1/T/AppTranslocation/5C2F/d/Kestrovan Recorder.app/Contents/MacOS/Kestrovan Recorder";
      mkdirSync(dirname(launchAgentFile()), { recursive: true });
      writeFileSync(launchAgentFile(), launchAgentPlist(translocated, ["--hidden"]));
      // A launch agent file exists at this point, but it names another program, so it does not
      // count as ours.
      expect(hasLaunchAgent(["--hidden"], installed)).toBe(false);
      setLaunchAgent(true, ["--hidden"], installed);
      expect(hasLaunchAgent(["--hidden"], installed)).toBe(true);
      for (const transient of [translocated, "/Volumes/Kestrovan Recorder/Kestrovan Recorder.app/Contents/MacOS/Kestrovan Recorder"]) {
        expect(hasLaunchAgent(["--hidden"], transient)).toBe(false);
        setLaunchAgent(true, ["--hidden"], transient);
        // Turning the setting on from a temporary copy leaves the entry for the installed copy
        // exactly as it was, byte for byte.
        expect(readFileSync(launchAgentFile(), "utf8")).toBe(launchAgentPlist(installed, ["--hidden"]));
      }
      setLaunchAgent(false, ["--hidden"], installed);
      expect(existsSync(launchAgentFile())).toBe(false);
    } finally {
      process.env.HOME = before;
      home.cleanup();
    }
  });

  it("on macOS starts from a launch agent that passes --hidden", () => {
    const plist = launchAgentPlist("/Applications/Kestrovan Recorder.app/Contents/MacOS/Kestrovan Recorder", ["--hidden"]);
    // launchd takes the first string as the program and the rest as its arguments, so the order
    // matters. The expected text includes the line break and indentation, so a change to the
    // plist's layout fails here too.
    expect(plist).toContain("<string>/Applications/Kestrovan Recorder.app/Contents/MacOS/Kestrovan Recorder</string>\n    <string>--hidden</string>");
    expect(plist).toContain("<key>RunAtLoad</key>\n  <true/>");
  });

});

describe("Screen Recording on macOS", () => {
  // The adapter does not export its own copy of this address, so a change there has to be repeated
  // here.
  const PANE = "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";
  // Runs after the outer `beforeEach`, so `opened` is already empty. The outer `afterEach` undoes
  // the platform through `restore`.
  beforeEach(() => {
    restore = onPlatform("darwin");
    // A new Mac: never asked, and macOS reads "denied" until access is granted.
    fake.state.screenAccess = "denied";
    fake.state.screenPrompt = { shown: 0, answer: "allow" };
    fake.state.getSourcesCalls = 0;
  });
  afterEach(() => void (fake.state.screenAccess = "granted"));

  it("asks macOS on the first recording and records once the person allows it", async () => {
    const desktop = new ElectronDesktop();
    // The status reads "denied", but this desktop has not asked yet, so it calls `getSources`. The
    // prompt is answered with "allow", access becomes "granted", and the same call returns the
    // screen.
    const sources = await desktop.captureSources({ types: ["screen"] });
    expect(sources.map((s) => s.id)).toEqual(["screen:1:0"]);
    expect(fake.state.screenPrompt.shown).toBe(1);
    expect(fake.state.opened).toEqual([]);
    await desktop.captureSources({ types: ["screen"] });
    expect(fake.state.screenPrompt.shown).toBe(1);
  });

  it("after a refusal says what to allow and opens the Privacy pane once", async () => {
    fake.state.screenPrompt.answer = "refuse";
    const desktop = new ElectronDesktop();
    await expect(desktop.captureSources({ types: ["screen"] })).rejects.toThrow(SCREEN_PERMISSION_MESSAGE);
    expect(fake.state.screenPrompt.shown).toBe(1);
    expect(fake.state.opened).toEqual([PANE]);
    // The source picker mounting again, then a start: the sentence, no second pane or ask.
    await expect(desktop.captureSources({ types: ["screen"], thumbnailSize: { width: 320, height: 180 } })).rejects.toThrow(SCREEN_PERMISSION_MESSAGE);
    await expect(desktop.captureSources({ types: ["window"] })).rejects.toThrow(SCREEN_PERMISSION_MESSAGE);
    expect(fake.state.opened).toEqual([PANE]);
    // After the first refusal the adapter remembers that it asked and throws before reaching
    // `getSources`, so three attempts make one call.
    expect(fake.state.getSourcesCalls).toBe(1);
  });

  it("with access refused in an earlier run asks macOS once more (no prompt comes), then gives the sentence", async () => {
    // With `shown` already at 1 the fake gives no prompt, as macOS does once it has an answer. The
    // new desktop has not asked in this run, so it still makes its one call, which fails.
    fake.state.screenPrompt = { shown: 1, answer: "refuse" };
    await expect(new ElectronDesktop().captureSources({ types: ["screen"] })).rejects.toThrow(SCREEN_PERMISSION_MESSAGE);
    expect(fake.state.getSourcesCalls).toBe(1);
    expect(fake.state.opened).toEqual([PANE]);
  });
});
