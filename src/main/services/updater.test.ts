import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../../../test/tmp";
import type { UpdaterState } from "../../shared/types";
import { CHECK_EVERY_MS, FIRST_CHECK_AFTER_MS, Updater, spawnInstaller, type UpdaterOptions } from "./updater";

const INSTALLER = Buffer.alloc(300_000, "kestrovan-installer-");
const SHA = createHash("sha256").update(INSTALLER).digest("hex");

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** The download site: a release list and installers on 127.0.0.1. */
let server: Server;
let base: string;
let routes: Record<string, Route>;
let requests: string[];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? "");
    const route = routes[req.url ?? ""];
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  base = `http://127.0.0.1:${address.port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const json = (body: unknown): Route => (_req, res) => {
  res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
};
/** Sends the bytes in chunks; without a length unless asked, so the answer is chunked. */
const bytes = (data: Buffer, withLength: boolean): Route => (_req, res) => {
  res.writeHead(200, withLength ? { "content-length": String(data.length) } : {});
  const step = 64 * 1024;
  let at = 0;
  const next = () => {
    if (at >= data.length) return void res.end();
    res.write(data.subarray(at, (at += step)), next);
  };
  next();
};
const release = (extra: object = {}) => ({ version: "0.3.0", url: "files/Kestrovan-Recorder-Setup-0.3.0.exe", sha256: SHA, ...extra });
const list = (...releases: object[]) => ({ latest: "0.3.0", releases });

let data: ReturnType<typeof tempDir>;

function makeUpdater(options: Partial<UpdaterOptions> = {}, busy: () => boolean = () => false) {
  const states: UpdaterState[] = [];
  const notices: [string, string][] = [];
  const started: [string, string[], Buffer][] = [];
  const quit = vi.fn();
  const updater: Updater = new Updater(
    {
      changed: () => states.push(updater.state()),
      notify: (title, body) => notices.push([title, body]),
      busy,
      quitForInstall: quit,
    },
    {
      currentVersion: "0.2.0",
      dataDir: data.dir,
      installed: true,
      platform: "win32",
      manifestUrl: `${base}/releases.json`,
      startInstaller: (file, args) => void started.push([file, args, readFileSync(file)]),
      ...options,
    },
  );
  return { updater, states, notices, started, quit, updates: join(data.dir, "updates") };
}

beforeEach(() => {
  data = tempDir("kvr-updater-");
  requests = [];
  routes = {
    "/releases.json": json(list(release())),
    "/files/Kestrovan-Recorder-Setup-0.3.0.exe": bytes(INSTALLER, true),
  };
});
afterEach(() => {
  vi.useRealTimers();
  data.cleanup();
});

describe("checking", () => {
  it("offers a newer release and notifies once per version", async () => {
    const { updater, notices, states } = makeUpdater();
    expect(updater.state()).toEqual({ state: "idle", current: "0.2.0" });
    const offered = await updater.check(true);
    expect(offered).toEqual({ state: "available", current: "0.2.0", release: release() });
    expect(states.map((s) => s.state)).toEqual(["checking", "available"]);
    await updater.check(true);
    await updater.check(false);
    expect(notices).toEqual([
      ["Kestrovan Recorder update available", "Version 0.3.0 is ready to install. Open Settings to update."],
    ]);
    routes["/releases.json"] = json({ latest: "0.4.0", releases: [release(), release({ version: "0.4.0" })] });
    await updater.check(true);
    expect(notices.map((n) => n[1])).toEqual([
      "Version 0.3.0 is ready to install. Open Settings to update.",
      "Version 0.4.0 is ready to install. Open Settings to update.",
    ]);
  });

  it("says current with the time of the check", async () => {
    routes["/releases.json"] = json(list(release({ version: "0.2.0" })));
    const { updater, notices } = makeUpdater();
    const state = await updater.check(false);
    expect(state.state).toBe("current");
    if (state.state === "current") expect(Date.now() - Date.parse(state.checkedAt)).toBeLessThan(60_000);
    expect(notices).toEqual([]);
  });

  it.each<[string, Route, string]>([
    ["a failing status", (_q, r) => void r.writeHead(503).end(), "Could not check for updates: The update site answered 503."],
    ["an answer that is not JSON", (_q, r) => void r.writeHead(200).end("<html>"), "Could not check for updates: "],
  ])("reports %s when asked, and keeps the offer on a quiet check", async (_name, route, error) => {
    const { updater } = makeUpdater();
    await updater.check(true);
    routes["/releases.json"] = route;
    expect(await updater.check(true)).toEqual({ state: "available", current: "0.2.0", release: release() });
    const asked = await updater.check(false);
    expect(asked.state).toBe("error");
    if (asked.state === "error") {
      expect(asked.error.startsWith(error)).toBe(true);
      expect(asked.release).toBeUndefined();
    }
  });

  it("follows the list's redirects on its own site only, and resolves the installer against where it landed", async () => {
    routes["/releases.json"] = (_q, r) => void r.writeHead(301, { location: "/v2/releases.json" }).end();
    routes["/v2/releases.json"] = json(list(release({ url: "Setup.exe" })));
    routes["/v2/Setup.exe"] = bytes(INSTALLER, true);
    const { updater } = makeUpdater();
    expect((await updater.check(false)).state).toBe("available");
    expect((await updater.install()).state).toBe("installing");

    routes["/releases.json"] = (_q, r) => void r.writeHead(302, { location: `${base.replace("127.0.0.1", "localhost")}/v2/releases.json` }).end();
    requests = [];
    expect(await makeUpdater().updater.check(false)).toMatchObject({
      state: "error",
      error: "Could not check for updates: The update list was moved somewhere other than the Kestrovan download site.",
    });
    expect(requests).toEqual(["/releases.json"]);
  });

  it.each([true, false])("refuses a list larger than 1 MiB (length declared: %s)", async (withLength) => {
    const huge = Buffer.from(JSON.stringify({ ...list(release()), padding: "x".repeat(1024 * 1024) }));
    routes["/releases.json"] = bytes(huge, withLength);
    expect(await makeUpdater().updater.check(false)).toMatchObject({
      state: "error",
      error: "Could not check for updates: The update list is larger than 1 MiB.",
    });
  });

  it("a quiet check that cannot reach the site puts back idle", async () => {
    const { updater, states } = makeUpdater({ manifestUrl: "http://127.0.0.1:1/releases.json" });
    expect(await updater.check(true)).toEqual({ state: "idle", current: "0.2.0" });
    expect(states.map((s) => s.state)).toEqual(["checking", "idle"]);
  });

  it("returns at once while a check runs", async () => {
    let answer: (() => void) | undefined;
    routes["/releases.json"] = (req, res) => {
      answer = () => json(list(release()))(req, res);
    };
    const { updater } = makeUpdater();
    const first = updater.check(false);
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(await updater.check(false)).toEqual({ state: "checking", current: "0.2.0" });
    await expect(updater.install()).rejects.toThrow("There is no update to install. Check for updates first.");
    answer!();
    expect((await first).state).toBe("available");
  });
});

describe("installing", () => {
  it("downloads, verifies, starts the installer detached and quits 1500 ms later", async () => {
    const { updater, states, started, quit, updates } = makeUpdater();
    await updater.check(true);
    const state = await updater.install();
    expect(state).toEqual({ state: "installing", current: "0.2.0", release: release() });
    const file = join(updates, "Kestrovan-Recorder-Setup-0.3.0.exe");
    expect(started).toHaveLength(1);
    expect(started[0][0]).toBe(file);
    expect(started[0][1]).toEqual(["/S", "--updated", "--force-run"]);
    expect(started[0][2].equals(INSTALLER)).toBe(true);
    expect(readdirSync(updates)).toEqual(["Kestrovan-Recorder-Setup-0.3.0.exe"]);

    const progress = states.filter((s) => s.state === "downloading").map((s) => (s.state === "downloading" ? s.progress : -1));
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    expect(progress).toEqual([...new Set(progress)].sort((a, b) => a - b));

    expect(quit).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1), { timeout: 5000, interval: 100 });
  });

  it("a checksum mismatch leaves no file and keeps the release for another try", async () => {
    routes["/releases.json"] = json(list(release({ sha256: SHA.replace(/^./, SHA[0] === "0" ? "1" : "0").toUpperCase() })));
    const { updater, started, updates } = makeUpdater();
    await updater.check(true);
    const state = await updater.install();
    expect(state).toMatchObject({
      state: "error",
      error: "The downloaded update did not match its checksum, so it was not installed. Try again.",
      release: { version: "0.3.0" },
    });
    expect(readdirSync(updates)).toEqual([]);
    expect(started).toEqual([]);
  });

  it("accepts the checksum in upper case", async () => {
    routes["/releases.json"] = json(list(release({ sha256: SHA.toUpperCase() })));
    const { updater } = makeUpdater();
    await updater.check(true);
    expect((await updater.install()).state).toBe("installing");
  });

  it.each<[string, boolean, number | undefined, "zero" | "climbs"]>([
    ["no content length and no size", false, undefined, "zero"],
    ["the release's size when there is no content length", false, INSTALLER.length, "climbs"],
    ["the content length over the release's size", true, 10, "climbs"],
  ])("progress with %s", async (_name, withLength, sizeBytes, expected) => {
    routes["/releases.json"] = json(list(release(sizeBytes ? { sizeBytes } : {})));
    routes["/files/Kestrovan-Recorder-Setup-0.3.0.exe"] = bytes(INSTALLER, withLength);
    const { updater, states } = makeUpdater();
    await updater.check(true);
    expect((await updater.install()).state).toBe("installing");
    const progress = states.flatMap((s) => (s.state === "downloading" ? [s.progress] : []));
    if (expected === "zero") expect(progress).toEqual([0]);
    else {
      expect(progress.length).toBeGreaterThan(2);
      expect(progress.at(-1)).toBe(100);
    }
  });

  it.each<[string, () => object, string]>([
    ["an installer on another host", () => ({ url: base0("localhost") }), "The update manifest points somewhere other than the Kestrovan download site; not downloading it."],
    ["an installer on another port", () => ({ url: "http://127.0.0.1:1/Setup.exe" }), "The update manifest points somewhere other than the Kestrovan download site; not downloading it."],
    ["a missing installer", () => ({ url: "files/missing.exe" }), "The update could not be downloaded: the download site answered 404"],
  ])("%s sets an error and downloads nothing", async (_name, changes, error) => {
    routes["/releases.json"] = json(list(release(changes())));
    const { updater, updates } = makeUpdater();
    await updater.check(true);
    requests = [];
    expect(await updater.install()).toMatchObject({ state: "error", error, release: { version: "0.3.0" } });
    expect(requests.filter((r) => r !== "/files/missing.exe")).toEqual([]);
    expect(existsSync(updates) ? readdirSync(updates) : []).toEqual([]);
  });

  it("follows a redirect on the download site and refuses one that leaves it", async () => {
    routes["/releases.json"] = json(list(release({ url: "/latest.exe" })));
    routes["/latest.exe"] = (_q, r) => void r.writeHead(302, { location: "/files/Kestrovan-Recorder-Setup-0.3.0.exe" }).end();
    const good = makeUpdater();
    await good.updater.check(true);
    expect((await good.updater.install()).state).toBe("installing");
    // The installer name comes from the address in the list.
    expect(good.started[0][0]).toBe(join(good.updates, "latest.exe"));

    rmSync(good.updates, { recursive: true });
    routes["/latest.exe"] = (_q, r) => void r.writeHead(302, { location: `${base0("localhost")}` }).end();
    const bad = makeUpdater();
    await bad.updater.check(true);
    expect(await bad.updater.install()).toMatchObject({
      state: "error",
      error: "The update manifest points somewhere other than the Kestrovan download site; not downloading it.",
    });
    expect(readdirSync(bad.updates)).toEqual([]);
  });

  it.each<[string, string]>([
    ["/files/My%20Setup (1).exe", "My_20Setup_20_1_.exe"],
    ["/files/", "Kestrovan-Recorder-Setup-0.3.0.exe"],
  ])("saves %s as %s", async (path, name) => {
    routes["/releases.json"] = json(list(release({ url: path })));
    routes[path.replace(" ", "%20")] = bytes(INSTALLER, true);
    const { updater, started, updates } = makeUpdater();
    await updater.check(true);
    expect((await updater.install()).state).toBe("installing");
    expect(started[0][0]).toBe(join(updates, name));
  });

  it("keeps a hostile version out of the file name", async () => {
    routes["/releases.json"] = json(list(release({ version: "9.0.0/../../../evil", url: "/files/" })));
    routes["/files/"] = bytes(INSTALLER, true);
    const { updater, started, updates } = makeUpdater();
    await updater.check(true);
    expect((await updater.install()).state).toBe("installing");
    expect(started[0][0]).toBe(join(updates, "Kestrovan-Recorder-Setup-9.0.0_.._.._.._evil.exe"));
  });

  it.each<[string, Partial<UpdaterOptions>, object, boolean, string]>([
    ["no update offered", {}, { version: "0.1.0" }, false, "There is no update to install. Check for updates first."],
    ["off Windows", { platform: "darwin" }, {}, false,
      "In-app updates are available on Windows. Download the new version from the Kestrovan website."],
    ["during a recording", {}, {}, true, "Finish or stop the current recording before updating."],
    ["without a checksum", {}, { sha256: undefined }, false,
      "This update has no checksum in the release list, so it cannot be verified. Try again later."],
    ["with a 63-digit checksum", {}, { sha256: SHA.slice(1) }, false,
      "This update has no checksum in the release list, so it cannot be verified. Try again later."],
    ["with a checksum that is not hexadecimal", {}, { sha256: SHA.replace(/^./, "g") }, false,
      "This update has no checksum in the release list, so it cannot be verified. Try again later."],
  ])("refuses before downloading %s", async (_name, options, changes, busy, error) => {
    routes["/releases.json"] = json(list(release(changes)));
    const { updater, updates } = makeUpdater(options, () => busy);
    const before = await updater.check(true);
    requests = [];
    await expect(updater.install()).rejects.toThrow(error);
    expect(requests).toEqual([]);
    expect(existsSync(updates)).toBe(false);
    expect(updater.state()).toEqual(before);
  });

  it("stops when a recording starts during the download", async () => {
    let recording = false;
    routes["/files/Kestrovan-Recorder-Setup-0.3.0.exe"] = (req, res) => {
      recording = true;
      bytes(INSTALLER, true)(req, res);
    };
    const { updater, started } = makeUpdater({}, () => recording);
    await updater.check(true);
    expect(await updater.install()).toMatchObject({
      state: "error",
      error: "A recording started during the download. Finish it, then click Install update again.",
      release: { version: "0.3.0" },
    });
    expect(started).toEqual([]);
  });

  it("stays running when the installer cannot start, and can try again", async () => {
    let attempts = 0;
    const { updater, quit } = makeUpdater({
      startInstaller: async () => {
        if (++attempts === 1) throw new Error("spawn UNKNOWN");
      },
    });
    await updater.check(true);
    expect(await updater.install()).toMatchObject({ state: "error", error: "The installer could not start: spawn UNKNOWN" });
    expect((await updater.install()).state).toBe("installing");
    expect(attempts).toBe(2);
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1), { timeout: 5000, interval: 100 });
  });
});

describe("start and stop", () => {
  it("empties the downloads folder", () => {
    const { updater, updates } = makeUpdater({ installed: false });
    mkdirSync(join(updates, "old"), { recursive: true });
    writeFileSync(join(updates, "Kestrovan-Recorder-Setup-0.1.0.exe"), "x");
    writeFileSync(join(updates, "half.exe.part"), "x");
    updater.start();
    expect(readdirSync(updates)).toEqual([]);
    updater.stop();
  });

  it("an installed copy checks quietly after 15 s and then every 6 hours, until stopped", () => {
    vi.useFakeTimers();
    const { updater } = makeUpdater();
    const check = vi.spyOn(updater, "check").mockResolvedValue(updater.state());
    updater.start();
    vi.advanceTimersByTime(FIRST_CHECK_AFTER_MS - 1);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(check.mock.calls).toEqual([[true]]);
    vi.advanceTimersByTime(CHECK_EVERY_MS);
    expect(check).toHaveBeenCalledTimes(2);
    updater.stop();
    vi.advanceTimersByTime(CHECK_EVERY_MS * 3);
    expect(check).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a development run never checks by itself", () => {
    vi.useFakeTimers();
    const { updater } = makeUpdater({ installed: false });
    const check = vi.spyOn(updater, "check");
    updater.start();
    vi.advanceTimersByTime(CHECK_EVERY_MS * 2);
    expect(check).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

function base0(host: string): string {
  return `${base.replace("127.0.0.1", host)}/files/Kestrovan-Recorder-Setup-0.3.0.exe`;
}

describe("spawnInstaller", () => {
  it("resolves once the program runs and rejects when it cannot start", async () => {
    if (process.platform !== "win32") await expect(spawnInstaller("/bin/true", ["/S"])).resolves.toBeUndefined();
    await expect(spawnInstaller(join(data.dir, "missing-setup.exe"), [])).rejects.toThrow(/ENOENT/);
  });
});
