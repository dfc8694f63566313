// Builds the pages once per test run; browser tests serve out/renderer from loopback.
import { build } from "vite";
import { resolve } from "node:path";

export default async function setup(): Promise<void> {
  if (process.env.KVR_SKIP_PAGE_BUILD === "1") return;
  await build({ configFile: resolve(import.meta.dirname, "../vite.pages.config.ts"), logLevel: "error" });
}
