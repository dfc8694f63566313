// Runs every benchmark in turn, each in a fresh process so that none shares the machine,
// the event loop or the heap with another: npm run bench [name ...]
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const ALL = ["idle-memory", "session-list", "large-record", "mcp-list", "build-content", "export-html", "export-docx", "frame-capture", "click-to-frame", "capture-memory", "recording-cpu", "startup", "recording-save", "finalise-webm", "window-list", "step-editor", "npm-start", "redaction", "on-device-guide", "stop-to-guide", "recording-floor", "capture-page-floor", "wake-latency"];

const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !ALL.includes(name));
if (unknown.length) {
  console.error(`Unknown benchmark: ${unknown.join(", ")}. Choose from: ${ALL.join(", ")}.`);
  process.exit(2);
}
let failed = 0;
for (const name of chosen.length ? chosen : ALL) {
  const file = fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
  const run = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", file], { stdio: "inherit" });
  if (run.status !== 0) {
    failed++;
    console.error(`${name} failed (${run.signal ?? `exit ${run.status}`})`);
  }
}
process.exit(failed ? 1 : 0);
