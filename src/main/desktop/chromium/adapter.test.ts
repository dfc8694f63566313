// The chromium adapter's own promises: window life cycle, messages, navigation, printing.
import { writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchBrowser } from "../../../../test/shell-harness";
import { tempDir } from "../../../../test/tmp";
import type { ChromiumDesktop } from "./adapter";
import { testDesktop, type FakeOs } from "../../../../test/fake-os";
import type { ChromiumWindow } from "./chromium-window";
import { fakeDisplay } from "./displays";
import { NOT_A_WEB_ADDRESS } from "../port";

let browser: Browser;
let desktop: ChromiumDesktop<FakeOs>;
let cleanup: () => void;
let dir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  ({ dir, cleanup } = tempDir());
  desktop = testDesktop({ userData: dir, browser, displays: [fakeDisplay(1, 0), fakeDisplay(2, 1280, 1920, 1080, 1.5)] });
  await desktop.whenReady();
});
afterAll(async () => {
  desktop?.exit(0);
  await desktop?.ended;
  await browser?.close();
  cleanup?.();
});

async function open(kind: "main" | "capture" = "capture"): Promise<ChromiumWindow> {
  const win = desktop.createWindow(kind) as ChromiumWindow;
  await win.loaded();
  return win;
}

describe("chromium adapter", () => {
  it("opens web addresses only", async () => {
    const bad = "file:///C:/Windows/System32/calc.exe#/auth/cli/connect";
    await expect(desktop.openExternal(bad)).rejects.toThrow(NOT_A_WEB_ADDRESS);
    await desktop.openExternal("https://example.com/");
    expect(desktop.os.opened).toContain("https://example.com/");
    expect(desktop.os.opened).not.toContain(bad);
    desktop.os.opened.length = 0;
  });

  it("tells a crash, a close by the browser and a close by us apart", async () => {
    const events: string[] = [];
    const crashed = await open();
    crashed.onGone((why) => events.push(`crashed window gone: ${why}`));
    const cdp = await crashed.page!.context().newCDPSession(crashed.page!);
    void cdp.send("Page.crash").catch(() => {});
    await desktop.os.waitFor(() => events.length === 1);

    const killed = await open();
    killed.onGone((why) => events.push(`killed window gone: ${why}`));
    killed.onClosed(() => events.push("killed window closed"));
    await killed.page!.close();
    await desktop.os.waitFor(() => killed.isDestroyed());

    const closed = await open();
    closed.onGone((why) => events.push(`closed window gone: ${why}`));
    closed.onClosed(() => events.push("closed window closed"));
    closed.close();
    await desktop.os.waitFor(() => closed.isDestroyed());

    expect(events).toEqual([
      "crashed window gone: crashed",
      "killed window gone: killed",
      "killed window closed",
      "closed window closed",
    ]);
  });

  it("routes one-way messages to their window and carries bytes both ways", async () => {
    const a = await open();
    const b = await open();
    const heardA: unknown[] = [];
    const heardAll: string[] = [];
    a.on("capture:chunk", (chunk) => heardA.push(chunk));
    const off = desktop.onMessage("capture:chunk", (sender) => heardAll.push(sender === a ? "a" : "b"));
    await b.page!.evaluate(() => kvr.send("capture:chunk", { kind: "video", data: new Uint8Array([1, 2, 3]) }));
    await a.page!.evaluate(() => kvr.send("capture:chunk", { kind: "audio", data: new Uint8Array([9]) }));
    await desktop.os.waitFor(() => heardAll.length === 2);
    off();
    expect(heardAll).toEqual(["b", "a"]);
    expect(heardA).toHaveLength(1);
    expect(Array.from((heardA[0] as { data: Uint8Array }).data)).toEqual([9]);

    await a.page!.evaluate(() => {
      (window as any).got = [];
      kvr.on("transcriber:run", (job) => (window as any).got.push(Array.from(job.parts[0].data)));
    });
    a.send("transcriber:run", { jobId: "j", model: "m", language: "en", parts: [{ data: new Uint8Array([4, 5]), offset_ms: 0 }] });
    await expect.poll(() => a.page!.evaluate(() => (window as any).got)).toEqual([[4, 5]]);
    a.close();
    b.close();
  });

  it("posts blobs to the page server in order with the binding's messages, and falls back to the binding", async () => {
    const win = await open();
    const heard: string[] = [];
    win.on("capture:chunk", (c) => heard.push(`${c.kind} ${c.data.length} ${c.data[0]}-${c.data[c.data.length - 1]}`));
    win.on("capture:pong", (n) => heard.push(`pong ${n}`));
    const uploads = vi.spyOn((desktop as unknown as { inbox: { fromUpload: () => boolean } }).inbox, "fromUpload");
    const burst = () =>
      win.page!.evaluate(() => {
        kvr.send("capture:chunk", { kind: "video", data: new Blob([new Uint8Array([1, 2, 3])]) });
        kvr.send("capture:pong", 1);
        kvr.send("capture:chunk", { kind: "audio", data: new Blob([new Uint8Array([5]), new Uint8Array(300000).fill(6), new Uint8Array([7])]) });
        kvr.send("capture:pong", 2);
      });
    const expected = ["video 3 1-3", "pong 1", "audio 300002 5-7", "pong 2"];
    await burst();
    await desktop.os.waitFor(() => heard.length === 4);
    expect(heard).toEqual(expected);
    expect(uploads).toHaveBeenCalledTimes(2);

    // A refused upload arrives once, over the binding, still in its place.
    uploads.mockReturnValueOnce(false);
    heard.length = 0;
    await burst();
    await desktop.os.waitFor(() => heard.length === 4);
    await new Promise((ok) => setTimeout(ok, 100));
    expect(heard).toEqual(expected);
    expect(uploads).toHaveBeenCalledTimes(4);
    uploads.mockRestore();
    win.close();
  });

  it("takes an upload only with the cookie, our origin, a live window's token and a sound message", async () => {
    const win = await open();
    const closed = await open();
    closed.close();
    await desktop.os.waitFor(() => closed.isDestroyed());
    const heard: number[][] = [];
    win.on("capture:chunk", (c) => heard.push(Array.from(c.data)));
    const message = (m: object) => encodeURIComponent(JSON.stringify(m));
    const chunk = { channel: "capture:chunk", args: [{ kind: "audio", data: { __kvr_blob__: 0 } }], sizes: [2], after: 0 };
    const good = { cookie: desktop.accessCookie, origin: desktop.origin, "x-kvr-token": win.uploadToken, "x-kvr-message": message(chunk) };
    const post = (headers: Record<string, string>, body = Buffer.from([8, 9])) =>
      new Promise<number>((ok, fail) => {
        const req = request(`${desktop.origin}/kvr-upload`, { method: "POST", headers: Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== "")) }, (res) => {
          res.resume();
          ok(res.statusCode ?? 0);
        });
        req.on("error", fail);
        req.end(body);
      });
    const cases: [string, Record<string, string>, number][] = [
      ["no cookie", { ...good, cookie: "" }, 404],
      ["another origin", { ...good, origin: "http://127.0.0.1:1" }, 403],
      ["no token", { ...good, "x-kvr-token": "" }, 403],
      ["a wrong token", { ...good, "x-kvr-token": win.uploadToken.replace(/^./, (c) => (c === "a" ? "b" : "a")) }, 403],
      ["a closed window's token", { ...good, "x-kvr-token": closed.uploadToken }, 403],
      ["sizes that do not add up", { ...good, "x-kvr-message": message({ ...chunk, sizes: [3] }) }, 403],
      ["a channel of no family", { ...good, "x-kvr-message": message({ ...chunk, channel: "evil:run" }) }, 403],
      ["a message that is not JSON", { ...good, "x-kvr-message": "%7B" }, 403],
      ["no count of the messages before it", { ...good, "x-kvr-message": message({ ...chunk, after: undefined }) }, 403],
    ];
    for (const [what, headers, status] of cases) expect([what, await post(headers)]).toEqual([what, status]);
    expect(heard).toEqual([]);
    expect(await post(good)).toBe(204);
    expect(heard).toEqual([[8, 9]]);

    // An upload that overtook the one-way message sent before it waits for that message.
    const order: string[] = [];
    win.on("capture:pong", () => order.push("pong"));
    win.on("capture:chunk", () => order.push("chunk"));
    const early = post({ ...good, "x-kvr-message": message({ ...chunk, after: 1 }) }).then((status) => order.push(`answered ${status}`));
    await new Promise((ok) => setTimeout(ok, 100));
    expect(order).toEqual([]);
    await win.page!.evaluate(() => kvr.send("capture:pong", 1));
    await desktop.os.waitFor(() => order.length === 3);
    await early;
    expect(order).toEqual(["pong", "chunk", "answered 204"]);
    win.close();
  });

  it("keeps the capture page, which has no routes, on our origin too", async () => {
    const win = await open("capture");
    await win.page!.evaluate(() => {
      location.href = "https://example.com/elsewhere";
    });
    await new Promise((ok) => setTimeout(ok, 300));
    expect(win.page!.url()).toBe(`${desktop.origin}/capture.html`);
    win.close();
  });

  it("hears nothing from another document in our window, on either binding", async () => {
    const win = await open("capture");
    const heard: string[] = [];
    const off = desktop.onMessage("capture:warning", (_sender, text) => heard.push(text));
    await win.page!.evaluate(() => {
      location.href = "about:blank";
    });
    await expect.poll(() => win.page!.url()).toBe("about:blank");
    const tried = await win.page!.evaluate(() => {
      const w = window as any;
      const bindings = Object.keys(w).filter((k) => k.startsWith("__kvr") && typeof w[k] === "function");
      for (const name of bindings) {
        try {
          w[name](JSON.stringify({ channel: "capture:warning", args: ["from about:blank"] }));
          w[name]({ kind: "send", channel: "capture:warning", args: ["from about:blank"] });
        } catch {}
      }
      w.kvr?.send("capture:warning", "from about:blank");
      return bindings.length;
    });
    expect(tried).toBe(2);
    await desktop.os.waitFor(() => desktop.os.heardChannels.has("capture:warning"));
    await new Promise((ok) => setTimeout(ok, 200));
    off();
    expect(heard).toEqual([]);
    win.close();
  });

  it("keeps pages on our origin and sends window.open of a web address to the browser", async () => {
    const win = await open("main");
    const page = win.page!;
    await page.evaluate(() => window.open("https://example.com/docs", "_blank"));
    await desktop.os.waitFor(() => desktop.os.opened.includes("https://example.com/docs"));
    await page.evaluate(() => window.open("file:///etc/passwd"));
    await page.evaluate(() => {
      location.href = "https://example.com/elsewhere";
    });
    await new Promise((ok) => setTimeout(ok, 300));
    expect(page.url()).toBe(`${desktop.origin}/index.html`);
    expect(desktop.os.opened).toEqual(["https://example.com/docs"]);
    win.close();
  });

  it("prints a local page to PDF with its scripts off", async () => {
    const file = join(dir, "doc.html");
    writeFileSync(file, "<!doctype html><title>x</title><h1>Hello</h1><script>document.body.innerHTML='scripted'</script>");
    const pdf = await desktop.printToPdf(file, { margins: { top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 } });
    expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe("%PDF-");
    const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
    const doc = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: true, isEvalSupported: false }).promise;
    const content = await (await doc.getPage(1)).getTextContent();
    const text = content.items.map((i) => ("str" in i ? i.str : "")).join(" ");
    await doc.destroy();
    expect(text).toContain("Hello");
    expect(text).not.toContain("scripted");
  });

  it("answers displays and screen sources with previews fitted into the box", async () => {
    expect(desktop.displayNearestPoint({ x: 2000, y: 50 }).id).toBe(2);
    expect(desktop.displayNearestPoint({ x: 99999, y: 99999 }).id).toBe(2);
    expect(desktop.displayMatching({ x: 1200, y: 0, width: 400, height: 100 }).id).toBe(2);
    const sources = await desktop.captureSources({ types: ["screen"], thumbnailSize: { width: 2880, height: 1620 } });
    expect(sources.map((s) => [s.id, s.display_id])).toEqual([
      ["screen:1:0", "1"],
      ["screen:2:0", "2"],
    ]);
    const { default: sharp } = await import("sharp");
    const meta = await sharp(Buffer.from(sources[1].thumbnail!)).metadata();
    expect([meta.width, meta.height]).toEqual([2880, 1620]);
    const bare = await desktop.captureSources({ types: ["screen"] });
    expect(bare[0].thumbnail).toBeUndefined();
  });
});

describe("browsers at rest", () => {
  it("starts the headless browser with its first page and closes it once no page has been open for its rest", async () => {
    const { dir: own, cleanup: done } = tempDir();
    const resting = testDesktop({ userData: own, browserRestMs: 200 });
    const launched = () => (resting as unknown as { browsers: { headless?: Promise<unknown> } }).browsers.headless !== undefined;
    try {
      await resting.whenReady();
      expect(launched()).toBe(false);
      const page = resting.createWindow("transcriber") as ChromiumWindow;
      await page.loaded();
      expect(launched()).toBe(true);
      page.close();
      await resting.os.waitFor(() => !launched(), 5000);
      // The next page starts it again.
      const again = resting.createWindow("transcriber") as ChromiumWindow;
      await again.loaded();
      expect(launched()).toBe(true);
      const pdf = join(own, "page.html");
      writeFileSync(pdf, "<!doctype html><p>Printed while a page is open</p>");
      expect(Buffer.from(await resting.printToPdf(pdf)).subarray(0, 5).toString()).toBe("%PDF-");
    } finally {
      resting.exit(0);
      await resting.ended;
      done();
    }
  });
});
