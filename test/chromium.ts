// Tests launch the same Chromium the chromium adapter drives.
export { chromiumArgs, findChromium } from "../src/main/desktop/chromium/find-chromium";
