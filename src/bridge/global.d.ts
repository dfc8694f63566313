// Pages reach the main process only through `window.kvr`.
import type { Kvr } from "./bridge";

declare global {
  interface Window {
    kvr: Kvr;
  }
  var kvr: Kvr;
}

export {};
