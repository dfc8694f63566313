// Builds the pages and the chromium adapter's main process once per test run (nothing when
// the sources are as at the last build); browser tests serve out/renderer from loopback.
import { resolve } from "node:path";
import { buildForChromium } from "../scripts/chromium-build.mjs";

export default async function setup(): Promise<void> {
  if (process.env.KVR_SKIP_PAGE_BUILD === "1") return;
  await buildForChromium(resolve(import.meta.dirname, ".."));
}
