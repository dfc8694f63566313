// The Electron preload against a stand-in for the electron module: Blobs go over IPC as
// bytes (IPC cannot clone a Blob), and no message overtakes one that waits for its bytes.
import { describe, expect, it, vi } from "vitest";
import type { Kvr } from "./bridge";

const electron = vi.hoisted(() => ({
  sent: [] as { channel: string; args: unknown[] }[],
  exposed: {} as Record<string, unknown>,
}));

vi.mock("electron", () => ({
  contextBridge: { exposeInMainWorld: (key: string, api: unknown) => (electron.exposed[key] = api) },
  ipcRenderer: {
    send: (channel: string, ...args: unknown[]) => {
      if (args.some((a) => JSON.stringify(a, (_k, v) => (v instanceof Blob ? "BLOB" : v)).includes("BLOB"))) {
        throw new Error("An object could not be cloned.");
      }
      electron.sent.push({ channel, args });
    },
    invoke: async () => undefined,
    on: () => {},
    removeListener: () => {},
  },
}));

describe("Electron preload", () => {
  it("sends a Blob's bytes, keeping later messages behind it", async () => {
    await import("./preload");
    const kvr = electron.exposed.kvr as Kvr;
    kvr.send("capture:pong", 1);
    kvr.send("capture:frame", { frameId: "f1", data: new Blob([Uint8Array.of(0xff, 0xd8), Uint8Array.of(0xd9)]), width: 2, height: 1 });
    kvr.send("capture:pong", 2);
    kvr.send("capture:chunk", { kind: "audio", data: Uint8Array.of(4) });
    await vi.waitFor(() => expect(electron.sent).toHaveLength(4));
    expect(electron.sent.map((m) => m.channel)).toEqual(["capture:pong", "capture:frame", "capture:pong", "capture:chunk"]);
    const frame = electron.sent[1].args[0] as { data: Uint8Array; width: number };
    expect(frame.data).toBeInstanceOf(Uint8Array);
    expect([Array.from(frame.data), frame.width]).toEqual([[0xff, 0xd8, 0xd9], 2]);
    // Once nothing waits, a message goes at once again.
    kvr.send("capture:pong", 3);
    expect(electron.sent.at(-1)?.args).toEqual([3]);
  });
});
