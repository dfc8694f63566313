// Builds the page bridge into one init script for Playwright's addInitScript.
import { build } from "esbuild";
import { join } from "node:path";
import type { InjectedConfig } from "../../../bridge/injected";
import { appRoot } from "./app-root";

const ENTRY = join(appRoot(), "src", "bridge", "injected.ts");

let bundled: Promise<string> | undefined;

function bundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "__kvrBridge",
    target: "es2022",
    platform: "browser",
    logLevel: "silent",
  }).then((r) => r.outputFiles[0].text);
  return bundled;
}

/** The init script: the bundle and its start, inside one function scope. */
export async function bridgeInitScript(config: InjectedConfig): Promise<string> {
  const code = await bundle();
  return `(() => {\n${code}\n__kvrBridge.install(${JSON.stringify(config)});\n})();`;
}
