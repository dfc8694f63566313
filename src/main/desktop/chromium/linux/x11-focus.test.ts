// The recording bar's focus keeper on a real X server with a window manager: xmessage windows
// stand in for the person's application and for the bar.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, it } from "vitest";
import { haveOpenbox, haveXdotool, haveXvfb, startWindowManager, startXvfb, type XServer } from "../../../../../test/xvfb";
import { BarFocus, type WindowRole } from "./x11-focus";

const haveXmessage = existsSync("/usr/bin/xmessage");

/** This process's children still running that watch the active window. */
function watchers(): number[] {
  return readdirSync("/proc")
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        const stat = readFileSync(`/proc/${n}/stat`, "utf8");
        const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        return ppid === process.pid && readFileSync(`/proc/${n}/cmdline`, "utf8").includes("_NET_ACTIVE_WINDOW");
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** xdotool on the display, a wait that names where the focus is, and windows of another application. */
function desk(display: () => XServer) {
  const windows: ChildProcess[] = [];
  const xdo = (...args: string[]) => {
    try {
      return execFileSync("xdotool", args, { env: display().env, stdio: ["ignore", "pipe", "ignore"] }).toString().trim();
    } catch {
      return "";
    }
  };
  const eventually = async (check: () => boolean, timeoutMs = 10000) => {
    for (const end = Date.now() + timeoutMs; Date.now() < end; await new Promise((ok) => setTimeout(ok, 50))) if (check()) return;
    throw new Error(`timed out; the focus is with "${xdo("getwindowfocus", "getwindowname")}"`);
  };
  const open = async (title: string) => {
    windows.push(spawn("xmessage", ["-title", title, title], { env: display().env, stdio: "ignore" }));
    let id = "";
    await eventually(() => !!(id = xdo("search", "--onlyvisible", "--name", `^${title}$`)));
    return id;
  };
  return { windows, xdo, eventually, open };
}

describe.skipIf(!haveXvfb || !haveXdotool || !haveOpenbox || !haveXmessage)("keeping the focus with the person's window", () => {
  let x: XServer;
  const { windows, xdo, eventually, open } = desk(() => x);
  const roleOf = (name: string): WindowRole => (name === "bar" ? "ours" : "other");

  beforeAll(async () => {
    x = await startXvfb();
    await startWindowManager(x);
  });
  afterAll(() => {
    for (const w of windows) w.kill();
    x?.stop();
  });

  it("gives it to the window the person went to while the bar was coming up, never to the window manager's own", async () => {
    // Nothing of the person's has the focus: the window manager keeps it on a window of its own.
    await eventually(() => xdo("getwindowfocus", "getwindowname") === "Openbox");
    const keeper = (await BarFocus.begin(x.env, roleOf))!;
    try {
      const app = await open("recorded-app");
      await eventually(() => xdo("getwindowfocus") === app);
      // Time for the keeper to see it, as a slow bar gives it.
      await new Promise((ok) => setTimeout(ok, 1000));
      const bar = await open("bar");
      xdo("windowactivate", "--sync", bar);
      await keeper.shown("bar");
      await eventually(() => xdo("getwindowfocus") === app);
    } finally {
      keeper.end();
    }
    // What watched the window manager's notices ends with the keeper.
    await eventually(() => watchers().length === 0);
  });

  it("never takes the bar, seen under a passing name before it was known, for the person's window", async () => {
    const app = await open("recorded-app-2");
    xdo("windowactivate", "--sync", app);
    const keeper = (await BarFocus.begin(x.env, roleOf))!;
    try {
      // A browser names its window only once the page has a title.
      const bar = await open("untitled");
      xdo("windowactivate", "--sync", bar);
      await new Promise((ok) => setTimeout(ok, 1000));
      xdo("set_window", "--name", "bar", bar);
      await keeper.shown("bar");
      await eventually(() => xdo("getwindowfocus") === app);
    } finally {
      keeper.end();
    }
  });
});

describe.skipIf(!haveXvfb || !haveXdotool || !haveXmessage)("keeping the focus without a window manager", () => {
  let x: XServer;
  const { windows, xdo, eventually, open } = desk(() => x);

  beforeAll(async () => {
    x = await startXvfb();
  });
  afterAll(() => {
    for (const w of windows) w.kill();
    x?.stop();
  });

  it("still sees the person go to another window while the bar comes up, and gives the focus back to it", async () => {
    const keeper = (await BarFocus.begin(x.env, (name) => (name === "bar" ? "ours" : "other")))!;
    try {
      // Nobody announces the change: the keeper has to ask.
      const app = await open("recorded-app");
      xdo("windowfocus", "--sync", app);
      await new Promise((ok) => setTimeout(ok, 1000));
      const bar = await open("bar");
      xdo("windowfocus", "--sync", bar);
      await keeper.shown("bar");
      await eventually(() => xdo("getwindowfocus") === app);
    } finally {
      keeper.end();
    }
  });
});
