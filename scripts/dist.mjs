// `npm run dist`: builds out/, packages it with electron-builder (electron-builder.js) for
// this platform, or for the targets named after `--` (for example `npm run dist -- --win`),
// reports the payload, and writes the Windows installer's entry into dist/releases.json,
// the list the updater reads (uploaded beside the installer). Each system and CPU gets its own
// native binaries (scripts/native-packages.mjs, from electron-builder's beforePack).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { payloadBytes } from "./package-contents.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);

function runNode(script, scriptArgs) {
  const r = spawnSync(process.execPath, [join(root, script), ...scriptArgs], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** The output folder: electron-builder's `-c.directories.output=...` when given, else dist/. */
function outputDir() {
  const given = args.find((a) => a.startsWith("-c.directories.output="));
  return resolve(root, given ? given.slice(given.indexOf("=") + 1) : "dist");
}

function sha256(file) {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(file)
      .on("data", (c) => hash.update(c))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

/** Adds or replaces this version's entry and declares it the latest. */
function withRelease(list, entry) {
  const releases = Array.isArray(list?.releases) ? list.releases.filter((r) => r?.version !== entry.version) : [];
  return { latest: entry.version, releases: [...releases, entry] };
}

/** Writes the entry of `out`'s Windows installer of `version`; returns it, or undefined when none was built. */
export async function writeReleaseEntry(out, version, today = new Date()) {
  const installer = join(out, `Kestrovan-Recorder-Setup-${version}.exe`);
  if (!existsSync(installer)) return undefined;
  const entry = {
    version,
    url: basename(installer),
    sha256: await sha256(installer),
    sizeBytes: statSync(installer).size,
    released: today.toISOString().slice(0, 10),
  };
  const listFile = join(out, "releases.json");
  let list;
  try {
    list = JSON.parse(readFileSync(listFile, "utf8"));
  } catch {
    list = undefined;
  }
  writeFileSync(listFile, `${JSON.stringify(withRelease(list, entry), null, 2)}\n`);
  console.log(`releases.json: ${version} -> ${entry.url} (${entry.sizeBytes} bytes, sha256 ${entry.sha256})`);
  return entry;
}

function reportPayload(out) {
  for (const name of existsSync(out) ? readdirSync(out) : []) {
    const resources = [join(out, name, "resources"), join(out, name, "Kestrovan Recorder.app", "Contents", "Resources")].find((d) =>
      existsSync(join(d, "app.asar")),
    );
    if (resources) console.log(`payload ${name}: ${(payloadBytes(resources) / 1e6).toFixed(1)} MB (app.asar and unpacked files)`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  runNode("node_modules/electron-vite/bin/electron-vite.js", ["build"]);
  runNode("node_modules/electron-builder/cli.js", ["--config", "electron-builder.js", "--publish", "never", ...args]);
  const out = outputDir();
  reportPayload(out);
  await writeReleaseEntry(out, version);
}
