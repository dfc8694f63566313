// Electron preload: hands the page the bridge and nothing else. Sandboxed preloads can
// only require "electron", so this file is bundled to one CommonJS file.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { createKvr, type BridgeTransport } from "./bridge";
import { blobsToBytes, hasBlob } from "./wire";

// IPC cannot clone a Blob: its bytes go as an ArrayBuffer-backed array, structured-cloned,
// never as text. Reading a Blob waits, so later messages wait behind it to keep the order.
let sending: Promise<void> | undefined;

const transport: BridgeTransport = {
  send(channel, args) {
    if (!sending && !hasBlob(args)) return ipcRenderer.send(channel, ...args);
    const queued = (sending ?? Promise.resolve())
      .then(async () => ipcRenderer.send(channel, ...((await blobsToBytes(args)) as unknown[])))
      .catch(() => {})
      .finally(() => {
        if (sending === queued) sending = undefined;
      });
    sending = queued;
  },
  invoke(channel, args) {
    return ipcRenderer.invoke(channel, ...args);
  },
  subscribe(channel, listener) {
    const wrapped = (_event: IpcRendererEvent, ...args: unknown[]) => listener(args);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
};

contextBridge.exposeInMainWorld("kvr", createKvr(transport, { platform: process.platform }));
