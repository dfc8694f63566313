/*
 * Checks the page bridge without Electron or a browser, by putting a recording transport under
 * createKvr. Calls made on the bridge land in a log that the tests compare, and events travel the
 * other way, from emit through the stored listeners to the page's handlers. The remaining tests
 * cover how media addresses are encoded and whether byte arrays survive a trip through JSON.
 */
import { describe, expect, it } from "vitest";
import { createKvr, mediaUrl, type BridgeTransport } from "./bridge";
import { decodeWire, encodeWire } from "./wire";

function recordingTransport() {
  const sent: { kind: string; channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(args: unknown[]) => void>>();
  const transport: BridgeTransport = {
    send: (channel, args) => void sent.push({ kind: "send", channel, args }),
    invoke: async (channel, args) => {
      sent.push({ kind: "invoke", channel, args });
      // Worded as Electron rewraps a handler's failure, so the test can see createKvr strip
      // everything up to the handler's own sentence.
      if (channel === "sessions:get") throw new Error("Error invoking remote method 'sessions:get': Error: No recording with id x");
      return "answer";
    },
    subscribe: (channel, listener) => {
      sent.push({ kind: "subscribe", channel, args: [] });
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  // Listeners take the payload as one array, as a real transport delivers it; createKvr spreads it
  // into separate arguments for the page's handler.
  const emit = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((l) => l(args));
  return { transport, sent, emit, listeners };
}

describe("kvr", () => {
  // These include a family name without a colon, a name that merely begins like a family, and a
  // key every plain object inherits.
  it.each(["evil:run", "ipc", "", "capturex:frame", "__proto__:x"])("refuses %j before anything is sent", async (channel) => {
    const { transport, sent } = recordingTransport();
    const kvr = createKvr(transport, { platform: "linux" }) as any;
    expect(() => kvr.send(channel)).toThrow(`Channel not allowed: ${channel}`);
    expect(() => kvr.on(channel, () => {})).toThrow(`Channel not allowed: ${channel}`);
    // A refused invoke rejects its promise, whereas send and on throw at the call itself.
    await expect(kvr.invoke(channel)).rejects.toThrow(`Channel not allowed: ${channel}`);
    expect(sent).toEqual([]);
  });

  it("passes the ten families and hands a handler's own sentence back", async () => {
    const { transport, sent } = recordingTransport();
    const kvr = createKvr(transport, { platform: "darwin" });
    kvr.send("recorder:marker");
    await expect(kvr.invoke("sessions:list")).resolves.toBe("answer");
    // The pattern is anchored at both ends, so a leftover prefix or "Error: " would fail it.
    await expect(kvr.invoke("sessions:get", "x")).rejects.toThrow(/^No recording with id x$/);
    expect(sent.map((s) => s.channel)).toEqual(["recorder:marker", "sessions:list", "sessions:get"]);
    expect(kvr.platform).toBe("darwin");
  });

  it("gives listeners the payload only, and an unsubscribe that works once", () => {
    const { transport, emit, listeners } = recordingTransport();
    const kvr = createKvr(transport, { platform: "linux" });
    const a: unknown[][] = [];
    const b: unknown[][] = [];
    const offA = kvr.on("progress:event", (...p) => void a.push(p));
    kvr.on("progress:event", (...p) => void b.push(p));
    const ev = { sessionId: "s", stage: "done", message: "ok" };
    emit("progress:event", ev);
    offA();
    // The first call clears the stored unsubscribe, so this one does nothing and the other
    // listener stays registered.
    offA();
    emit("progress:event", ev);
    expect(a).toEqual([[ev]]);
    expect(b).toEqual([[ev], [ev]]);
    expect(listeners.get("progress:event")?.size).toBe(1);
  });
});

describe("mediaUrl", () => {
  // Segments are encoded one by one: "a#b/c?d.webm" splits into "a#b" and "c?d.webm", giving
  // "a%23b/c%3Fd.webm". The slash stays a separator, while "#" and "?" cannot start a fragment or
  // query.
  it.each([
    ["s1", "frames/f 1.jpg", "kvr-media://s1/frames/f%201.jpg"],
    ["s1", "frames/f0001.jpg", "kvr-media://s1/frames/f0001.jpg"],
    ["s1", "a#b/c?d.webm", "kvr-media://s1/a%23b/c%3Fd.webm"],
    ["s1", "100%/x", "kvr-media://s1/100%25/x"],
  ])("%s + %j", (id, path, url) => {
    expect(mediaUrl(id, path)).toBe(url);
  });

  it("uses the adapter's base", () => {
    const kvr = createKvr(recordingTransport().transport, { platform: "linux", mediaBase: "http://127.0.0.1:9/kvr-media/" });
    expect(kvr.mediaUrl("s1", "frames/f 1.jpg")).toBe("http://127.0.0.1:9/kvr-media/s1/frames/f%201.jpg");
  });
});

describe("wire encoding", () => {
  it("carries byte arrays through JSON and back", () => {
    const value = { kind: "video", data: new Uint8Array([0, 1, 255, 128]), nested: [new Uint8Array(70000).fill(7)] };
    // JSON alone would turn a Uint8Array into a plain object with index keys, so encoding has to
    // come before stringify and decoding after parse.
    const back = decodeWire(JSON.parse(JSON.stringify(encodeWire([value])))) as [typeof value];
    expect(back[0].kind).toBe("video");
    expect(Array.from(back[0].data)).toEqual([0, 1, 255, 128]);
    expect(back[0].nested[0].length).toBe(70000);
    expect(back[0].nested[0][69999]).toBe(7);
  });
});
