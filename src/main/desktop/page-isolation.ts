// Cross-origin isolation for the built pages. The speech runtime's WASM threads need the
// transcriber page isolated, and a dedicated worker of an isolated page is refused unless
// its own script also carries an embedder policy; so every script and asset says it,
// while the other pages stay unisolated (the main window shows kvr-media images).
import { basename, extname } from "node:path";

const ISOLATED_PAGE = "transcriber.html";

export function isolationHeaders(file: string): Record<string, string> {
  const name = basename(file);
  if (name === ISOLATED_PAGE) {
    return {
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Embedder-Policy": "require-corp",
      "Cross-Origin-Resource-Policy": "same-origin",
    };
  }
  if (extname(name).toLowerCase() === ".html") return {};
  return { "Cross-Origin-Embedder-Policy": "require-corp", "Cross-Origin-Resource-Policy": "same-origin" };
}

// Sent with every page as well as written in it: frame-ancestors works only as a header.
export const PAGE_HEADER_POLICY = "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The headers every built file is served with, by either adapter. */
export function pageHeaders(file: string): Record<string, string> {
  const html = extname(file).toLowerCase() === ".html";
  return { ...isolationHeaders(file), ...(html ? { "Content-Security-Policy": PAGE_HEADER_POLICY } : {}) };
}
