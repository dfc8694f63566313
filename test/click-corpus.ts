// Clicks with known targets, recorded on a private X server: Chromium (a refund form, a
// settings page, an invoice table) and a GTK dialog (zenity) under openbox, clicked and typed
// into with xdotool, the whole screen grabbed at each click as the recorder would. Every
// target is marked in its page (`data-target`), so its place comes from Chromium itself.
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type Page } from "playwright-core";
import type { CaptureEvent, Frame, Session } from "../src/shared/types";
import { chromiumArgs, findChromium } from "./chromium";
import { startWindowManager, startXvfb, type XServer } from "./xvfb";

/**
 * Resolves with the program's output once it exits and rejects on a non-zero exit code, so a
 * failing xdotool, xprop or ffmpeg call ends the recording instead of leaving a wrong frame
 * behind.
 */
const run = promisify(execFile);

/**
 * One value sets the look everywhere: the pages' `prefers-color-scheme`, Chromium's own window,
 * and the GTK theme of the dialog.
 */
export type Theme = "light" | "dark";

export interface CorpusClick {
  /** The control's name a person would use: its text, or for a field or a box its label. */
  truth: string;
  /**
   * The same object that stands in `session.frames`, so its `id` finds the matching frame in any
   * later copy of the session.
   */
  frame: Frame;
  /** What was typed after the click, if anything. */
  typed?: string;
}

export interface CorpusRecording {
  width: number;
  height: number;
  theme: Theme;
  clicks: CorpusClick[];
  /** The session the recording makes, with frames stored under `frames/` of its folder. */
  session: Session;
}

/**
 * Both themes use the same rules and differ only in the colour variables, so a control keeps its
 * place and size when the theme changes. The dark set applies when the browser context asks for a
 * dark colour scheme.
 */
const PAGE_STYLE = `
  :root { color-scheme: light dark; --bg: #f6f7f9; --card: #fff; --fg: #1f2328; --muted: #59636e; --line: #d0d7de; --accent: #0969da; --on-accent: #fff; }
  @media (prefers-color-scheme: dark) { :root { --bg: #0d1117; --card: #161b22; --fg: #e6edf3; --muted: #9198a1; --line: #3d444d; --accent: #2f81f7; --on-accent: #fff; } }
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.45 "DejaVu Sans", sans-serif; background: var(--bg); color: var(--fg); }
  header { padding: 14px 28px; border-bottom: 1px solid var(--line); background: var(--card); font-weight: 600; font-size: 17px; }
  main { padding: 24px 28px; }
  .card { background: var(--card); border: 1px solid var(--line); border-radius: 8px; padding: 20px 24px; max-width: 720px; }
  label.top { display: block; font-weight: 600; margin: 14px 0 6px; }
  input[type=text], textarea, select { font: inherit; color: inherit; background: var(--bg); border: 1px solid var(--line); border-radius: 6px; padding: 7px 10px; width: 100%; }
  textarea { height: 72px; }
  .row { display: flex; align-items: center; gap: 16px; margin: 12px 0; }
  .row > .name { width: 160px; color: var(--muted); }
  .row input[type=text] { width: 320px; }
  .check { display: flex; align-items: center; gap: 8px; margin: 14px 0; }
  input[type=checkbox] { width: 18px; height: 18px; margin: 0; }
  button { font: inherit; padding: 7px 16px; border-radius: 6px; border: 1px solid var(--line); background: var(--card); color: var(--fg); }
  button.primary { background: var(--accent); color: var(--on-accent); border-color: var(--accent); }
  .actions { display: flex; gap: 10px; margin-top: 18px; }
  nav { float: left; width: 200px; }
  nav a { display: block; padding: 8px 12px; border-radius: 6px; color: var(--fg); text-decoration: none; }
  nav a.on { background: var(--line); }
  .panel { margin-left: 230px; }
  .setting { display: flex; justify-content: space-between; align-items: center; max-width: 560px; padding: 12px 0; border-bottom: 1px solid var(--line); }
  .switch { width: 40px; height: 22px; border-radius: 11px; background: var(--line); position: relative; }
  .switch::after { content: ""; position: absolute; top: 3px; left: 3px; width: 16px; height: 16px; border-radius: 50%; background: var(--card); }
  table { border-collapse: collapse; width: 100%; max-width: 900px; background: var(--card); }
  th, td { text-align: left; padding: 9px 14px; border-bottom: 1px solid var(--line); }
  th { color: var(--muted); font-weight: 600; }
  a { color: var(--accent); }
  .tabs { display: flex; gap: 4px; border-bottom: 1px solid var(--line); margin-bottom: 16px; }
  .tabs a { padding: 8px 14px; text-decoration: none; color: var(--fg); }
  .toolbar { display: flex; align-items: center; gap: 12px; margin-bottom: 14px; }
  .toolbar input[type=text] { width: 260px; }
`;

/**
 * Title and body go in as raw HTML, so a literal `<` or `&` in either must already be escaped.
 */
const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>${PAGE_STYLE}</style></head><body>${body}</body></html>`;

/** The pages, by path. Targets: `data-target` names them, `data-at` says where to click. */
export const PAGES: Record<string, string> = {
  "/refund": page(
    "Refund form",
    `<header>Acme Support</header><main><div class="card"><h2 style="margin:0 0 6px">Issue a refund</h2>
     <label class="top" for="n">Full name</label><input type="text" id="n" data-target="Full name" data-at="field" data-type="Jane Doe">
     <label class="top" for="e">Customer email</label><input type="text" id="e" data-target="Customer email" data-at="field" data-type="jane.doe@example.com">
     <div class="row"><span class="name">Amount</span><input type="text" data-target="Amount" data-at="field" data-type="49.90"></div>
     <div class="row"><span class="name">Order number</span><input type="text" value="10042" data-target="Order number" data-at="value"></div>
     <label class="top" for="m">Refund method</label><select id="m" style="width:100%" data-target="Refund method" data-at="value"><option>Original payment</option><option>Store credit</option></select>
     <label class="top" for="k">Coupon code</label><input type="text" id="k" placeholder="e.g. SPRING25" data-target="Coupon code" data-at="value">
     <label class="top" for="r">Reason for the refund</label><textarea id="r" data-target="Reason for the refund" data-at="field" data-type="Parcel arrived damaged"></textarea>
     <div class="check"><input type="checkbox" id="c" data-target="Notify the customer" data-at="center"><label for="c">Notify the customer</label></div>
     <div class="actions"><button class="primary" data-target="Approve refund" data-at="center">Approve refund</button><button data-target="Save draft" data-at="center">Save draft</button></div>
     </div></main>`,
  ),
  "/settings": page(
    "Settings",
    `<header>Acme Settings</header><main><nav><a class="on" data-target="General" data-at="center">General</a><a data-target="Notifications" data-at="center">Notifications</a><a>Billing</a><a data-target="Privacy" data-at="center">Privacy</a></nav>
     <div class="panel"><div class="tabs"><a data-target="Profile" data-at="center">Profile</a><a data-target="Security" data-at="center">Security</a></div>
     <div class="setting"><span>Weekly summary email</span><span class="switch" data-target="Weekly summary email" data-at="center"></span></div>
     <div class="setting"><span>Dark theme</span><span class="switch" data-target="Dark theme" data-at="center"></span></div>
     <label class="top" style="max-width:560px">Display name</label><input type="text" style="max-width:560px" data-target="Display name" data-at="field" data-type="Jane at Acme">
     <div class="actions"><button class="primary" data-target="Save changes" data-at="center">Save changes</button></div></div></main>`,
  ),
  "/invoices": page(
    "Invoices",
    `<header>Acme Billing</header><main><div class="toolbar"><span>Search invoices</span><input type="text" data-target="Search invoices" data-at="field" data-type="overdue"><button data-target="Export CSV" data-at="center">Export CSV</button></div>
     <table><tr><th>Invoice</th><th>Customer</th><th data-target="Amount due" data-at="center">Amount due</th><th>Status</th></tr>
     <tr><td><a data-target="INV-1042" data-at="center">INV-1042</a></td><td>Northwind Traders</td><td>$1,250.00</td><td>Overdue</td></tr>
     <tr><td><a>INV-1043</a></td><td data-target="Contoso Ltd" data-at="center">Contoso Ltd</td><td>$310.00</td><td>Paid</td></tr>
     <tr><td><a>INV-1044</a></td><td>Fabrikam</td><td>$89.99</td><td>Draft</td></tr></table>
     <div class="actions"><button data-target="Previous" data-at="center">Previous</button><button data-target="Next page" data-at="center">Next page</button></div></main>`,
  ),
};

/**
 * Resolves only once the server accepts connections. The caller owns the server and has to close
 * it.
 */
async function serve(): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    // The query is cut off before the lookup: "/refund?x=1" finds "/refund". A path that is not in
    // `PAGES` gives undefined, which becomes the 404 below.
    const html = PAGES[(req.url ?? "/").split("?")[0]];
    res.writeHead(html ? 200 : 404, { "content-type": "text/html; charset=utf-8" });
    res.end(html ?? "not found");
  });
  // Port 0 lets the system pick a free port, so recordings never fight over one. The address is
  // known only after listening has begun, hence the wait before it is read.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Position and size are in screen pixels, the same space as the click points, so the two can be
 * compared directly.
 */
interface WindowInfo {
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
  app: string;
}

/**
 * Asks for the active window's id first and then puts three questions about that id, so all the
 * answers describe one window even if the focus moves in between.
 */
async function activeWindow(x: XServer): Promise<WindowInfo> {
  const { stdout: id } = await run("xdotool", ["getactivewindow"], { env: x.env });
  const wid = id.trim();
  const { stdout: geo } = await run("xdotool", ["getwindowgeometry", "--shell", wid], { env: x.env });
  const { stdout: name } = await run("xdotool", ["getwindowname", wid], { env: x.env });
  const { stdout: cls } = await run("xprop", ["-id", wid, "WM_CLASS"], { env: x.env });
  // `--shell` prints one KEY=value pair a line, such as X=40 and WIDTH=2048. They become an object
  // of strings, which the unary plus below turns into numbers.
  const g = Object.fromEntries(geo.trim().split("\n").map((l) => l.split("=")));
  // WM_CLASS holds two quoted strings, the instance and then the class. The last one is taken as
  // the app, and a window without the property gives an empty string.
  const classes = [...cls.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
  return { x: +g.X, y: +g.Y, width: +g.WIDTH, height: +g.HEIGHT, title: name.trim(), app: classes.at(-1) ?? "" };
}

/** The whole screen as a JPEG, as the recorder stores a frame. */
async function grab(x: XServer, size: string, file: string): Promise<void> {
  // `-y` overwrites a frame left from an earlier run, `-draw_mouse 0` keeps the pointer out of the
  // picture, and `-frames:v 1` stops after one image. The file is complete when the promise
  // resolves.
  await run("ffmpeg", ["-loglevel", "error", "-y", "-f", "x11grab", "-draw_mouse", "0", "-video_size", size, "-i", x.display, "-frames:v", "1", "-q:v", "3", file], { env: x.env });
}

/**
 * One call can chain several xdotool commands, as in "mousemove 10 20 click 1". They run in order
 * within one process.
 */
const xdo = (x: XServer, ...args: string[]) => run("xdotool", args, { env: x.env });

/**
 * Records the corpus at one screen size and theme into `dir` (a session folder): Chromium's
 * pages, then a zenity form. Gives the clicks with their truth and the session they make.
 */
export async function recordCorpus(dir: string, width: number, height: number, theme: Theme): Promise<CorpusRecording> {
  // ffmpeg does not create folders, so this one has to exist before the first grab.
  mkdirSync(join(dir, "frames"), { recursive: true });
  const x = await startXvfb(`${width}x${height}x24`);
  // Declared outside the `try` so that `finally` can reach them. Either is still undefined if an
  // earlier step threw.
  let browser: Browser | undefined;
  let dialog: ChildProcess | undefined;
  const { server, base } = await serve();
  const frames: Frame[] = [];
  const events: CaptureEvent[] = [];
  const clicks: CorpusClick[] = [];
  // The session's clock in milliseconds, advanced by hand rather than read from the real time. The
  // first click is at 2000 and the second at 4000, so the times are the same in every run.
  let t = 0;
  // Grabs the screen as it stands, so call it after the click and before anything is typed. It
  // adds the frame, its event and its truth together, which keeps `frames` and `clicks` in the
  // same order and of the same length.
  const shoot = async (at: { x: number; y: number }, win: WindowInfo, truth: string, typed?: string) => {
    // Numbered from the frames already stored: the first is "f0001" and the twelfth "f0012". The
    // calls must therefore run one after another, since two at once would share an id and a file.
    const id = `f${String(frames.length + 1).padStart(4, "0")}`;
    const file = `frames/${id}.jpg`;
    await grab(x, `${width}x${height}`, join(dir, file));
    t += 2000;
    const frame: Frame = {
      id,
      t,
      file,
      width,
      height,
      reason: "click",
      click: { x: at.x, y: at.y, button: "left", double: false },
      window: { x: win.x, y: win.y, width: win.width, height: win.height, title: win.title, app: win.app },
      unmarked: true,
    };
    frames.push(frame);
    events.push({ kind: "click", t, x: at.x, y: at.y, button: "left", double: false, display: 0, frameId: id });
    // The text comes 900 ms after its click and so before the next click, 2000 ms on. The events
    // stay in time order without sorting.
    if (typed) events.push({ kind: "text", t: t + 900, text: typed });
    clicks.push({ truth, frame, ...(typed ? { typed } : {}) });
  };
  try {
    // The window manager has to run before any window opens: it keeps the record of the active
    // window that xdotool's `getactivewindow` reads.
    await startWindowManager(x);
    const exe = findChromium();
    if (!exe) throw new Error("Chromium is not installed");
    // A visible window is needed, because xdotool clicks and ffmpeg grabs what is really on the X
    // screen. On a 2560 by 1440 screen the window asked for is 2048 by 1224.
    browser = await chromium.launch({
      executablePath: exe,
      headless: false,
      env: { ...x.env, ...(theme === "dark" ? { GTK_THEME: "Adwaita:dark" } : {}) },
      args: chromiumArgs([`--window-size=${Math.round(width * 0.8)},${Math.round(height * 0.85)}`, "--window-position=40,30", ...(theme === "dark" ? ["--force-dark-mode"] : [])]),
    });
    // With `viewport: null` the page takes the size of the real window. Playwright would otherwise
    // lay it out at a fixed size that need not match the window on the screen.
    const context = await browser.newContext({ viewport: null, colorScheme: theme });
    const tab: Page = await context.newPage();
    for (const path of Object.keys(PAGES)) {
      await tab.goto(base + path);
      await sleep(300);
      // Where the page's pixels stand on the screen, from a real click's own report.
      const offset = tab.evaluate(
        () => new Promise<{ dx: number; dy: number }>((r) => addEventListener("mousedown", (e) => r({ dx: e.screenX - e.clientX, dy: e.screenY - e.clientY }), { once: true })),
      );
      // `offset` is still pending and must not be awaited yet: only a mousedown settles it, so
      // waiting before the click below would hang. The click lands near the window's bottom right
      // corner, away from the controls.
      const win0 = await activeWindow(x);
      await xdo(x, "mousemove", String(win0.x + win0.width - 30), String(win0.y + win0.height - 20), "click", "1");
      // Adding these turns a place in the page into a place on the screen. If a click at clientX
      // 100 reports screenX 140, `dx` is 40. They hold only while the window stays put and one CSS
      // pixel is one screen pixel.
      const { dx, dy } = await offset;
      // All places are measured once, before the first target is clicked, so no click or typed
      // text may move a later control or leave the page. The links have no `href` and the buttons
      // stand outside any form, which keeps the page in place.
      const targets = await tab.$$eval("[data-target]", (els) =>
        els.map((el) => {
          // The rectangle counts from the visible area's corner, as clientX and clientY do. Its
          // numbers are copied into a plain object because the result has to be serialised on its
          // way out of the page.
          const r = el.getBoundingClientRect();
          return { truth: el.getAttribute("data-target")!, at: el.getAttribute("data-at")!, typed: el.getAttribute("data-type") ?? undefined, r: { x: r.x, y: r.y, w: r.width, h: r.height } };
        }),
      );
      for (const target of targets) {
        // A field is clicked at 45% of its width but at most 180 pixels in: one 320 wide at 144,
        // one 670 wide at 180 instead of 301. "value" means 28 pixels from the left edge, and
        // anything else the middle.
        const { r } = target;
        // "value": on the words a field shows (its value, its hint, a drop-down's choice).
        const px = target.at === "field" ? r.x + Math.min(r.w * 0.45, 180) : target.at === "value" ? r.x + 28 : r.x + r.w / 2;
        // Rounded once, so the point xdotool clicks is exactly the one stored in the frame and the
        // event.
        const at = { x: Math.round(px + dx), y: Math.round(r.y + r.h / 2 + dy) };
        await xdo(x, "mousemove", String(at.x), String(at.y), "click", "1");
        // Gives the page time to paint what the click changed, such as a focus ring or an opened
        // list, before the grab.
        await sleep(120);
        const win = await activeWindow(x);
        await shoot(at, win, target.truth, target.typed);
        // A drop-down's list is closed again, as a person would after choosing.
        if (target.at === "value") await xdo(x, "key", "Escape");
        // Typed after the frame was taken, so the picture shows the field before its text. The
        // keys go to whatever has the focus, which is the control just clicked.
        if (target.typed) await xdo(x, "type", "--delay", "2", target.typed);
      }
    }
    // A GTK form: its entries stand right of their labels, its buttons at the bottom right.
    dialog = spawn(
      "zenity",
      ["--forms", "--title=Add contact", "--text=New contact", "--add-entry=First name", "--add-entry=Phone number", "--ok-label=Add contact", "--cancel-label=Discard"],
      { env: { ...x.env, ...(theme === "dark" ? { GTK_THEME: "Adwaita:dark" } : { GTK_THEME: "Adwaita" }) }, stdio: "ignore" },
    );
    // `--sync` waits until a window of that name exists, as zenity takes a moment to open one. The
    // pause after it leaves time for the form to be drawn.
    await xdo(x, "search", "--sync", "--name", "Add contact");
    await sleep(700);
    const { stdout: wid } = await xdo(x, "search", "--name", "Add contact");
    // The search can print several ids, one a line, and the first is used. Chromium is still open,
    // so the dialog must be made active before `activeWindow` and the typing can reach it.
    await xdo(x, "windowactivate", "--sync", wid.trim().split("\n")[0]);
    await sleep(200);
    // Read once for all the spots, since the dialog is neither moved nor closed between them. With
    // its corner at 800, 500 the first entry is clicked at 1006, 533.
    const win = await activeWindow(x);
    for (const spot of ZENITY_SPOTS) {
      const at = { x: Math.round(win.x + (spot.fromRight ? win.width - spot.dx : spot.dx)), y: Math.round(win.y + (spot.fromBottom ? win.height - spot.dy : spot.dy)) };
      // A button is pressed for its frame and let go elsewhere, so that the dialog stays open.
      await xdo(x, "mousemove", String(at.x), String(at.y), ...(spot.typed ? ["click", "1"] : ["mousedown", "1"]));
      await sleep(150);
      await shoot(at, win, spot.truth, spot.typed);
      if (!spot.typed) await xdo(x, "mousemove", String(win.x + 20), String(win.y + 20), "mouseup", "1");
      if (spot.typed) await xdo(x, "type", "--delay", "2", spot.typed);
    }
  } finally {
    dialog?.kill();
    // A failure to close is swallowed so that the server and the X server are still stopped, and
    // so that it does not hide the error that ended the recording.
    await browser?.close().catch(() => undefined);
    server.close();
    // Last, because the browser and the dialog both draw on this display.
    x.stop();
  }
  // Reached only when every click was recorded, so a failed run writes no session file. The
  // folder's name becomes the session id, so `dir` has to be named after the id it will be looked
  // up by. The three pages and the dialog give 30 clicks, which makes the duration 62000.
  const session: Session = {
    id: basename(dir),
    title: "Refund a damaged order",
    created_at: "2027-01-02T21:00:00.000Z",
    duration_ms: t + 2000,
    status: "captured",
    display: { id: 0, label: "Screen", width, height, scale: 1 },
    source: { kind: "screen", name: "Screen" },
    frames,
    events,
  };
  writeFileSync(join(dir, "session.json"), JSON.stringify(session, null, 2));
  return { width, height, theme, clicks, session };
}

/**
 * The zenity form's controls, from its window's corners: measured once on this machine's
 * GTK (Adwaita, DejaVu Sans), the same at every screen size and in both themes.
 */
const ZENITY_SPOTS: { truth: string; dx: number; dy: number; fromRight?: boolean; fromBottom?: boolean; typed?: string }[] = [
  { truth: "First name", dx: 206, dy: 33, typed: "Priya" },
  { truth: "Phone number", dx: 206, dy: 73, typed: "555 0142" },
  { truth: "Discard", dx: 115, dy: 116 },
  { truth: "Add contact", dx: 238, dy: 116 },
];

/**
 * `which` exits with an error when zenity is missing, and `execFileSync` then throws. The `catch`
 * turns that into false, so the tests are skipped rather than failed.
 */
export function chromiumAvailable(): boolean {
  try {
    return Boolean(findChromium()) && Boolean(execFileSync("which", ["zenity"], { encoding: "utf8" }).trim());
  } catch {
    return false;
  }
}
