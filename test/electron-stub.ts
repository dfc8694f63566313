// A stand-in for Electron's runtime, which cannot be downloaded here: an executable that
// carries Electron's fuse wire as the real binary ships it, and a zip packer for a mirror.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { crc32 } from "node:zlib";

export const FUSE_SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
// Version 1, eight fuses: RunAsNode, cookie encryption, NODE_OPTIONS, inspect arguments,
// embedded asar integrity, only load from asar, browser V8 snapshot, file:// privileges.
const SHIPPED_WIRE = "10110001";

export function stubElectronBinary(): Buffer {
  return Buffer.concat([
    Buffer.from("#!/bin/sh\necho stand-in electron \"$@\"\nexit 0\n# "),
    Buffer.from(FUSE_SENTINEL),
    Buffer.from([1, SHIPPED_WIRE.length]),
    Buffer.from(SHIPPED_WIRE),
    Buffer.from("\n"),
  ]);
}

/** The fuse wire after the sentinel, one character per fuse. */
export function fuseWire(binary: Buffer): string {
  const at = binary.indexOf(FUSE_SENTINEL);
  if (at < 0) throw new Error("no fuse sentinel");
  const wire = at + FUSE_SENTINEL.length;
  return binary.subarray(wire + 2, wire + 2 + binary[wire + 1]).toString("latin1");
}

/** A zip of stored (uncompressed) files with Unix modes. */
export function storedZip(files: { name: string; data: Buffer; mode?: number }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const f of files) {
    const name = Buffer.from(f.name);
    const crc = crc32(f.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(f.data.length, 18);
    local.writeUInt32LE(f.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made on Unix, so the mode below counts
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(f.data.length, 20);
    central.writeUInt32LE(f.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((0o100000 | (f.mode ?? 0o644)) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, f.data);
    centrals.push(central, name);
    offset += local.length + name.length + f.data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

const infoPlist = (id: string, executable: string) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict><key>CFBundleExecutable</key><string>${executable}</string><key>CFBundleIdentifier</key><string>${id}</string><key>CFBundleName</key><string>${executable}</string></dict></plist>
`;

/** Electron.app as electron-builder packages it: the fuse wire in the framework, and the four helpers. */
export function stubElectronApp(runtimeDir: string, version: string): void {
  const contents = join(runtimeDir, "Electron.app", "Contents");
  const put = (file: string, data: string | Buffer, mode = 0o644) => {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, data);
    chmodSync(file, mode);
  };
  put(join(contents, "Info.plist"), infoPlist("com.github.Electron", "Electron"));
  put(join(contents, "MacOS", "Electron"), "#!/bin/sh\n", 0o755);
  put(join(contents, "Frameworks", "Electron Framework.framework", "Electron Framework"), stubElectronBinary(), 0o755);
  for (const suffix of ["", " (GPU)", " (Plugin)", " (Renderer)"]) {
    const helper = join(contents, "Frameworks", `Electron Helper${suffix}.app`, "Contents");
    put(join(helper, "Info.plist"), infoPlist("com.github.Electron.helper", `Electron Helper${suffix}`));
    put(join(helper, "MacOS", `Electron Helper${suffix}`), "#!/bin/sh\n", 0o755);
  }
  put(join(contents, "Resources", "electron.icns"), "");
  put(join(runtimeDir, "version"), version);
}
