// Electron preload: hands the page the bridge and nothing else. Sandboxed preloads can
// only require "electron", so this file is bundled to one CommonJS file.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { createKvr, type BridgeTransport } from "./bridge";

const transport: BridgeTransport = {
  send(channel, args) {
    ipcRenderer.send(channel, ...args);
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
