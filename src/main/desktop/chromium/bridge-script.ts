// The page bridge as one init script for Playwright's addInitScript. The build puts the bridge's
// bundle beside the main process (out/chromium/bridge.js); only a run from the sources without
// that build bundles it here, with the build tool.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { InjectedConfig } from "../../../bridge/injected";
import { appRoot } from "./app-root";

/** The bundle's global: `__kvrBridge.install(config)`. */
export const BRIDGE_GLOBAL = "__kvrBridge";
export const BRIDGE_ENTRY = join("src", "bridge", "injected.ts");
export const BUILT_BRIDGE = join("out", "chromium", "bridge.js");

let bundled: Promise<string> | undefined;

function bundle(): Promise<string> {
  const root = appRoot();
  bundled ??= readFile(join(root, BUILT_BRIDGE), "utf8").catch(async () => {
    const { build } = await import("esbuild");
    const r = await build({
      entryPoints: [join(root, BRIDGE_ENTRY)],
      bundle: true,
      write: false,
      format: "iife",
      globalName: BRIDGE_GLOBAL,
      target: "es2022",
      platform: "browser",
      logLevel: "silent",
    });
    return r.outputFiles[0].text;
  });
  return bundled;
}

/** The init script: the bundle and its start, inside one function scope. */
export async function bridgeInitScript(config: InjectedConfig): Promise<string> {
  const code = await bundle();
  return `(() => {\n${code}\n${BRIDGE_GLOBAL}.install(${JSON.stringify(config)});\n})();`;
}
