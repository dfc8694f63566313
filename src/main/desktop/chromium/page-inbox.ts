// Messages from pages to the main side, by the three ways they arrive (the page binding, a
// page's own one-way binding, a posted upload with blobs), each let through only from the main
// frame of one of our live windows on our origin.
import { timingSafeEqual } from "node:crypto";
import type { Page } from "playwright-core";
import { putBytes } from "../../../bridge/wire";
import type { ChromiumWindow } from "./chromium-window";
import type { DeskRecord } from "./desk-record";
import type { PageMessages, Reply } from "./page-messages";

export class PageInbox {
  constructor(
    private readonly messages: PageMessages,
    private readonly windows: () => Iterable<ChromiumWindow>,
    private readonly origin: () => string,
    private readonly record: DeskRecord,
  ) {}

  fromPage(source: { page: Page; frame: { url(): string } }, msg: unknown): Promise<Reply | undefined> {
    this.record.heard((msg as { channel?: unknown } | undefined)?.channel);
    const win = [...this.windows()].find((w) => w.page === source.page);
    const ours =
      !!win &&
      !win.isDestroyed() &&
      source.frame === source.page.mainFrame() &&
      source.frame.url().startsWith(`${this.origin()}/`);
    if ((msg as { kind?: unknown } | undefined)?.kind === "uploadToken") {
      return Promise.resolve(ours ? { ok: true, value: win.uploadToken } : { ok: false, error: "Uploads are not allowed here." });
    }
    return this.messages.receive(ours ? win : undefined, msg);
  }

  /** A one-way message through the page's own binding. */
  fromChannel(win: ChromiumWindow, payload: string, ours: boolean): void {
    let msg: { channel?: unknown; args?: unknown };
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    this.record.heard(msg?.channel);
    void this.messages.receive(ours && !win.isDestroyed() ? win : undefined, { kind: "send", channel: msg?.channel, args: msg?.args });
  }

  /** A one-way message posted to the page server with its blobs as the body. */
  fromUpload(token: string, message: string, body: Buffer): boolean | Promise<boolean> {
    const given = Buffer.from(token);
    const win = [...this.windows()].find((w) => {
      const own = Buffer.from(w.uploadToken);
      return !w.isDestroyed() && own.length === given.length && timingSafeEqual(own, given);
    });
    if (!win) return false;
    let parsed: { channel?: unknown; args?: unknown; sizes?: unknown; after?: unknown };
    try {
      parsed = JSON.parse(message);
    } catch {
      return false;
    }
    const { channel, args, sizes, after } = parsed;
    if (typeof channel !== "string" || !Array.isArray(args) || !Array.isArray(sizes) || !Number.isSafeInteger(after)) return false;
    if (!sizes.every((n) => Number.isSafeInteger(n) && n >= 0) || sizes.reduce((a: number, n: number) => a + n, 0) !== body.length) return false;
    const parts: Uint8Array[] = [];
    let at = 0;
    for (const n of sizes as number[]) {
      parts.push(body.subarray(at, (at += n)));
    }
    let payload: unknown[];
    try {
      payload = putBytes(args, parts) as unknown[];
    } catch {
      return false;
    }
    return win.channel?.inOrder(after as number, () => !win.isDestroyed() && this.messages.receiveSend(win, channel, payload)) ?? false;
  }
}
