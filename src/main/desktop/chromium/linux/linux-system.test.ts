/*
 * Runs LinuxSystem against four surroundings: no tools at all, a stub xdg-open, real tools on a
 * virtual X display, and a D-Bus session on top of that display. Each test builds its system from
 * an environment, whose PATH and DISPLAY settle what can be found, and collects the lines it
 * prints. Those lines are the fallback for what cannot be shown, so an empty list shows that a
 * real tool did the work. Groups whose programs are not installed are skipped. Much of the work
 * happens in other processes, so results are polled for instead of read at once.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveDbus, haveKeyring, startDbusSession, unlockKeyring, type DbusSession } from "../../../../../test/dbus-session";
import { tempDir } from "../../../../../test/tmp";
import { haveXdotool, haveXvfb, startXvfb, type XServer } from "../../../../../test/xvfb";
import type { InputHook } from "../../input-hook";
import { LinuxSystem } from "./linux-system";
import { BROWSER_NOT_OPENED } from "../../port";
import { secretServiceEncryption } from "./secret-service";

const STUBS = fileURLToPath(new URL("../../../../../test/fixtures/desktop-bin", import.meta.url));
/**
 * Never delivers a key and never fails, so these tests do not depend on a real input hook.
 */
const quietHook: InputHook = { start() {}, stop() {}, on() {}, off() {} };
/**
 * Looks in /usr/bin alone; a tool installed elsewhere counts as absent and its tests are skipped.
 */
const have = (tool: string) => existsSync(`/usr/bin/${tool}`);
/**
 * Polls every 50 ms, because the started tools finish in their own time, and throws once the
 * deadline passes so that a test fails with a reason.
 */
const until = async (check: () => boolean, ms = 10000) => {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) if (check()) return;
  throw new Error("timed out");
};

function system(env: NodeJS.ProcessEnv, display: boolean, documentsDir: string) {
  const printed: string[] = [];
  const sys = new LinuxSystem({ env, display, documentsDir, inputHook: quietHook, print: (l) => printed.push(l) });
  return { sys, printed };
}

describe("the Linux desktop without its tools", () => {
  const folder = tempDir("kvr-linux-");
  // PATH names a folder that is never created, so no tool is found whatever the machine has
  // installed.
  const bare = { PATH: join(folder.dir, "no-tools"), HOME: folder.dir };
  afterAll(() => folder.cleanup());

  it("prints what it cannot show: the sign-in address, notices, opened folders", async () => {
    // Without tools the outcome must be the same with a display and without one.
    for (const display of [false, true]) {
      const { sys, printed } = system({ ...bare, DISPLAY: display ? ":99" : undefined }, display, folder.dir);
      // The call rejects, yet the address is still printed below, so the user can open it by hand.
      await expect(sys.openExternal("http://127.0.0.1:5/auth/cli/connect?port=1&state=s")).rejects.toThrow(BROWSER_NOT_OPENED);
      sys.notify("Screenshot saved", "Copied to the clipboard");
      await sys.openPath("/data/sessions/a");
      // Adds no line to the expected output: an image that cannot be copied is passed over
      // silently.
      sys.writeClipboardImage(new Uint8Array([1, 2, 3]));
      expect(printed).toEqual([
        "Open this address in your browser: http://127.0.0.1:5/auth/cli/connect?port=1&state=s",
        "Screenshot saved: Copied to the clipboard",
        "Folder: /data/sessions/a",
      ]);
    }
  });

  it("saves into Documents/Kestrovan Recorder without a file chooser, never over an earlier file, and says where", async () => {
    const { sys, printed } = system(bare, true, folder.dir);
    const first = await sys.saveDialog(join(folder.dir, "Guide.pdf"), { name: "PDF", extensions: ["pdf"] });
    expect(first).toBe(join(folder.dir, "Kestrovan Recorder", "Guide.pdf"));
    // The file has to exist before the second save, since the "(2)" name comes from finding the
    // first one taken.
    writeFileSync(first!, "x");
    const second = await sys.saveDialog(join(folder.dir, "Guide.pdf"), { name: "PDF", extensions: ["pdf"] });
    expect(second).toBe(join(folder.dir, "Kestrovan Recorder", "Guide (2).pdf"));
    // With no chooser to ask, the folder answer is the same folder the saves go to.
    expect(await sys.chooseFolder("Choose a folder for the guide")).toBe(join(folder.dir, "Kestrovan Recorder"));
    expect(printed[1]).toContain(second!);
    // One line for each of the three answers given without asking.
    expect(printed).toHaveLength(3);
  });

  it("says so when there is nothing to copy a guide to, with a display or without", async () => {
    for (const display of [false, true]) {
      const { sys } = system({ ...bare, DISPLAY: display ? ":99" : undefined }, display, folder.dir);
      // Unlike the screenshot copy, which stays silent, this one rejects, so the caller can tell
      // the user that nothing was copied.
      await expect(sys.writeClipboardRich({ html: "<h1>Guide</h1>", text: "# Guide" })).rejects.toThrow(
        "There is no clipboard here to copy to (xclip or wl-copy).",
      );
    }
  });

  it("keeps secrets in memory and refuses shortcuts with no display", async () => {
    const { sys } = system(bare, false, folder.dir);
    await sys.prepare();
    expect(sys.encryption.isAvailable()).toBe(false);
    expect(() => sys.registerShortcut("CommandOrControl+Alt+Shift+R", () => {})).toThrow("Global shortcuts need a display");
  });
});

describe("the Linux desktop's openers (a stub xdg-open)", () => {
  const folder = tempDir("kvr-linux-open-");
  afterAll(() => folder.cleanup());

  it("opens addresses and folders, and reveals a file by opening its folder", async () => {
    const log = join(folder.dir, "opened.log");
    // The stubs come first in PATH, so their xdg-open is found before an installed one and its
    // calls end up in the log.
    const env = { PATH: `${STUBS}:/usr/bin:/bin`, DISPLAY: ":99", KVR_OPENED_LOG: log };
    const { sys, printed } = system(env, true, folder.dir);
    // A folder with a dot in its name looks like a file by its extension; revealing it must still
    // open the folder itself and not its parent.
    mkdirSync(join(folder.dir, "My.Guide"));
    writeFileSync(join(folder.dir, "Guide.pdf"), "x");
    await sys.openPath(join(folder.dir, "My.Guide"));
    sys.reveal(join(folder.dir, "Guide.pdf"));
    sys.reveal(join(folder.dir, "My.Guide"));
    // Three logged lines, each ending in a newline, split into four parts, the last one empty.
    await until(() => existsSync(log) && readFileSync(log, "utf8").split("\n").length === 4);
    expect(readFileSync(log, "utf8").trim().split("\n")).toEqual([join(folder.dir, "My.Guide"), folder.dir, join(folder.dir, "My.Guide")]);
    expect(printed).toEqual([]);
  });
});

describe.skipIf(!haveXvfb || !haveXdotool)("the Linux desktop's real tools on an X display", () => {
  let x: XServer;
  const folder = tempDir("kvr-linux-x-");
  beforeAll(async () => {
    x = await startXvfb();
  });
  afterAll(() => {
    // The optional call keeps the clean-up from failing too when the X server never started.
    x?.stop();
    folder.cleanup();
  });

  describe.skipIf(!have("zenity"))("zenity's file chooser", () => {
    // Types into the chooser once its window is up, as a person would.
    async function answer(title: string, keys: string[][]) {
      let id = "";
      await until(() => {
        try {
          // The anchors keep a window whose title merely contains the text from matching. xdotool
          // exits with an error while there is no match, which throws here, so the catch turns
          // that into another round of polling.
          id = execFileSync("xdotool", ["search", "--name", `^${title}$`], { env: x.env }).toString().trim().split("\n")[0];
        } catch {}
        return !!id;
      }, 15000);
      // A window can be found before it takes keys, so the typing waits a little.
      await new Promise((r) => setTimeout(r, 500));
      execFileSync("xdotool", ["windowfocus", id], { env: x.env });
      for (const k of keys) execFileSync("xdotool", k, { env: x.env });
    }

    it("answers the path typed into it, with the extension added, and nothing on Cancel", async () => {
      const { sys, printed } = system(x.env, true, folder.dir);
      const chosen = join(folder.dir, "chosen");
      const saving = sys.saveDialog(join(folder.dir, "Guide.pdf"), { name: "PDF", extensions: ["pdf"] });
      // Ctrl+A selects the suggested name so that the typed path replaces it. The path is typed
      // without an extension, and the answer carries the one added from the filter.
      await answer("Save as PDF", [["key", "ctrl+a"], ["type", "--delay", "10", chosen], ["key", "Return"]]);
      expect(await saving).toBe(`${chosen}.pdf`);

      const cancelled = sys.saveDialog(join(folder.dir, "Guide.pdf"), { name: "PDF", extensions: ["pdf"] });
      await answer("Save as PDF", [["key", "Escape"]]);
      // Cancel must end as undefined, not as a save into the fallback folder, which would also
      // have printed a line.
      expect(await cancelled).toBeUndefined();
      expect(printed).toEqual([]);
    });
  });

  it.skipIf(!have("xclip"))("puts the screenshot on the clipboard with xclip", async () => {
    const { sys } = system(x.env, true, folder.dir);
    const png = readFileSync(fileURLToPath(new URL("../../../../../resources/icon.png", import.meta.url)));
    sys.writeClipboardImage(png);
    let back = Buffer.alloc(0);
    // The write returns nothing to wait for, so the clipboard is read until it holds something;
    // xclip fails while there is no image to give.
    await until(() => {
      try {
        back = execFileSync("xclip", ["-selection", "clipboard", "-t", "image/png", "-o"], { env: x.env, stdio: ["ignore", "pipe", "ignore"] });
      } catch {}
      return back.length > 0;
    });
    expect(back.equals(png)).toBe(true);
  });

  describe.skipIf(!haveDbus)("on a D-Bus session", () => {
    let bus: DbusSession;
    beforeAll(async () => {
      // HOME points into the temporary folder, so the session's keyring files stay out of the
      // user's own.
      bus = await startDbusSession({ ...x.env, HOME: folder.dir });
    });
    afterAll(() => bus?.stop());

    it.skipIf(!have("notify-send") || !have("dunst"))("shows notifications through notify-send", async () => {
      const monitor = spawn("dbus-monitor", ["interface='org.freedesktop.Notifications',member='Notify'"], { env: bus.env });
      let seen = "";
      monitor.stdout.on("data", (c: Buffer) => (seen += c.toString("utf8")));
      // dbus-monitor shows just what is sent after it has connected, so it gets a moment before
      // the notice goes out.
      await new Promise((r) => setTimeout(r, 300));
      const { sys, printed } = system(bus.env, true, folder.dir);
      sys.notify("Kestrovan Recorder is still running", "Start it again to bring the window back.");
      await until(() => seen.includes("Start it again to bring the window back."));
      monitor.kill();
      expect(seen).toContain('string "Kestrovan Recorder is still running"');
      // Leaves time for a late failure of notify-send to show up as a printed line before the list
      // is checked.
      await new Promise((r) => setTimeout(r, 500));
      expect(printed).toEqual([]);
    });

    it.skipIf(!haveKeyring)("keeps the secrets key in the keyring, so a restart reads what the last run wrote", { timeout: 90000 }, async () => {
      await unlockKeyring(bus.env, folder.dir);
      const first = secretServiceEncryption(bus.env);
      await first.prepare();
      expect(first.isAvailable()).toBe(true);
      const bytes = first.encrypt('{"kestrovan":{"token":"t"}}');
      // The stored bytes must not hold the secret's text in the clear.
      expect(Buffer.from(bytes).includes("token")).toBe(false);

      // A second instance stands for the restarted program: it shares no memory with the first, so
      // decrypting works just because `prepare` reads the same key back from the keyring.
      const restarted = secretServiceEncryption(bus.env);
      await restarted.prepare();
      expect(restarted.decrypt(bytes)).toBe('{"kestrovan":{"token":"t"}}');
      const tampered = Uint8Array.from(bytes);
      // Flips a single bit of the last byte; changed data has to throw instead of decrypting to
      // something else.
      tampered[tampered.length - 1] ^= 1;
      expect(() => restarted.decrypt(tampered)).toThrow();
    });
  });
});
