// The native binaries of the platform and CPU being packaged. sharp (with libvips) and koffi
// keep each platform's binary in an optional package of its own, and npm installs only this
// machine's: a package for another CPU gets that CPU's packages from the registry, checked
// against package-lock.json. uiohook-napi ships every platform's build in its own folder.
// Each binary is checked to be for that CPU: a package has shipped one built for another.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join, sep } from "node:path";

/** The packages that hold one platform's binaries: installed here for this machine only. */
export const PLATFORM_PACKAGE = /^node_modules\/@img\/sharp-(libvips-)?[a-z0-9]+-[a-z0-9]+$|^node_modules\/@koromix\/koffi-[a-z0-9]+-[a-z0-9]+$/;

// electron-builder's names of the target systems: its ${os} macro (${platform} is this machine's).
const BUILDER_OS = { darwin: "mac", win32: "win", linux: "linux" };

/** Where the packages of `os` (electron-builder's "mac", "win", "linux") and `arch` are put together. */
export function nativeStageDir(root, os, arch) {
  return join(root, "node_modules", ".cache", "kvr-native", `${os}-${arch}`, "node_modules");
}

/** The CPUs a binary (ELF, Mach-O, universal Mach-O or PE) is built for. */
export function binaryCpus(bytes) {
  const elf = { 3: "ia32", 40: "arm", 62: "x64", 183: "arm64", 243: "riscv64", 258: "loong64" };
  const macho = { 7: "ia32", 12: "arm", 0x01000007: "x64", 0x0100000c: "arm64" };
  const pe = { 0x14c: "ia32", 0x8664: "x64", 0xaa64: "arm64" };
  if (bytes.length < 64) return [];
  if (bytes.readUInt32BE(0) === 0x7f454c46) return [elf[bytes.readUInt16LE(18)] ?? "other"];
  if (bytes.readUInt32LE(0) === 0xfeedfacf || bytes.readUInt32LE(0) === 0xfeedface) return [macho[bytes.readUInt32LE(4)] ?? "other"];
  if (bytes.readUInt32BE(0) === 0xcafebabe) {
    const n = bytes.readUInt32BE(4);
    return Array.from({ length: n }, (_, i) => macho[bytes.readUInt32BE(8 + i * 20)] ?? "other");
  }
  if (bytes.readUInt16LE(0) === 0x5a4d) {
    const at = bytes.readUInt32LE(0x3c);
    if (at + 6 <= bytes.length && bytes.readUInt32BE(at) === 0x50450000) return [pe[bytes.readUInt16LE(at + 4)] ?? "other"];
  }
  return [];
}

const NATIVE_FILE = /\.(node|dylib|dll)$|\.so(\.\d+)*$/;

function nativeFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && NATIVE_FILE.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

const readJson = (file) => JSON.parse(readFileSync(file, "utf8"));

/** Name and version of each package `platform`-`arch` needs; a sentence when one does not exist. */
export function platformPackages(root, platform, arch) {
  const cannot = (why) => new Error(`Kestrovan Recorder cannot be packaged for ${platform}-${arch}: ${why}`);
  if (!existsSync(join(root, "node_modules", "uiohook-napi", "prebuilds", `${platform}-${arch}`))) {
    throw cannot("uiohook-napi has no build for it.");
  }
  const sharp = readJson(join(root, "node_modules", "sharp", "package.json")).optionalDependencies ?? {};
  const koffi = readJson(join(root, "node_modules", "koffi", "package.json")).optionalDependencies ?? {};
  const wanted = [];
  const sharpName = `@img/sharp-${platform}-${arch}`;
  if (!sharp[sharpName]) throw cannot("sharp has no build for it.");
  wanted.push({ name: sharpName, version: sharp[sharpName] });
  // Windows builds carry libvips inside; elsewhere it is a package of its own.
  const vips = `@img/sharp-libvips-${platform}-${arch}`;
  if (sharp[vips]) wanted.push({ name: vips, version: sharp[vips] });
  const koffiName = `@koromix/koffi-${platform}-${arch}`;
  if (!koffi[koffiName]) throw cannot("koffi has no build for it.");
  wanted.push({ name: koffiName, version: koffi[koffiName] });
  return wanted;
}

function npmPack(spec, into) {
  // npm's own entry run by this Node: no shell, also on Windows, and the person's registry settings.
  const cli = process.env.npm_execpath?.replace(/npx-cli\.js$/, "npm-cli.js");
  const args = ["pack", spec, "--pack-destination", into, "--json", "--silent"];
  const r = cli && /npm-cli\.js$/.test(cli)
    ? spawnSync(process.execPath, [cli, ...args], { encoding: "utf8" })
    : spawnSync(process.platform === "win32" ? "npm.cmd" : "npm", args, { encoding: "utf8", shell: process.platform === "win32" });
  if (r.status !== 0) return undefined;
  try {
    return join(into, JSON.parse(r.stdout)[0].filename);
  } catch {
    return undefined;
  }
}

function sha512(file) {
  return `sha512-${createHash("sha512").update(readFileSync(file)).digest("base64")}`;
}

const stagedVersion = (dir) => {
  try {
    return readJson(join(dir, "package.json")).version;
  } catch {
    return undefined;
  }
};

/**
 * Puts the packages of `platform`-`arch` into their stage folder: copied from node_modules when
 * this machine's, else fetched once from the registry. Returns the folder; throws a sentence
 * when a package cannot be had or does not match the lock file.
 */
export function stageNativePackages(root, platform, arch, { fetch = npmPack, log = console.log } = {}) {
  const os = BUILDER_OS[platform] ?? platform;
  const stage = nativeStageDir(root, os, arch);
  const lock = readJson(join(root, "package-lock.json")).packages ?? {};
  const wanted = platformPackages(root, platform, arch);
  const cannot = (why) => new Error(`Kestrovan Recorder cannot be packaged for ${platform}-${arch}: ${why}`);
  // Whatever an earlier build left that this one does not want goes.
  for (const scope of existsSync(stage) ? readdirSync(stage).filter((d) => d.startsWith("@")) : []) {
    for (const name of readdirSync(join(stage, scope))) {
      if (!wanted.some((w) => w.name === `${scope}/${name}`)) rmSync(join(stage, scope, name), { recursive: true, force: true });
    }
  }
  for (const { name, version } of wanted) {
    const dest = join(stage, name);
    if (stagedVersion(dest) === version) continue;
    rmSync(dest, { recursive: true, force: true });
    mkdirSync(dirname(dest), { recursive: true });
    const installed = join(root, "node_modules", name);
    if (stagedVersion(installed) === version) {
      cpSync(installed, dest, { recursive: true });
      continue;
    }
    // Beside the stage, so the unpacked folder is moved, not copied, into place.
    const tmp = mkdtempSync(join(dirname(stage), "fetch-"));
    try {
      log(`fetching ${name}@${version} for ${platform}-${arch}`);
      const tarball = fetch(`${name}@${version}`, tmp);
      if (!tarball || !existsSync(tarball)) throw cannot(`${name}@${version} could not be downloaded from the npm registry.`);
      const locked = lock[`node_modules/${name}`];
      if (!locked?.integrity || locked.version !== version) throw cannot(`${name}@${version} is not in package-lock.json; run npm install first.`);
      if (sha512(tarball) !== locked.integrity) throw cannot(`${name}@${version} does not match the checksum in package-lock.json.`);
      const unpacked = join(tmp, "unpacked");
      mkdirSync(unpacked);
      const tar = spawnSync("tar", ["-xzf", basename(tarball), "-C", "unpacked"], { cwd: tmp, encoding: "utf8" });
      if (tar.status !== 0) throw cannot(`${name}@${version} could not be unpacked: ${tar.stderr || tar.error}`);
      renameSync(join(unpacked, "package"), dest);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  }
  // The input hook's build for this target only.
  const hook = join(stage, "uiohook-napi", "prebuilds");
  rmSync(join(stage, "uiohook-napi"), { recursive: true, force: true });
  cpSync(join(root, "node_modules", "uiohook-napi", "prebuilds", `${platform}-${arch}`), join(hook, `${platform}-${arch}`), { recursive: true });
  for (const file of nativeFiles(stage)) {
    const cpus = binaryCpus(readFileSync(file));
    if (!cpus.includes(arch)) {
      const where = file.slice(stage.length + 1).split(sep).join("/");
      throw cannot(`its ${where} is built for ${cpus.join(" and ") || "no known CPU"}, not ${arch}.`);
    }
  }
  return stage;
}
