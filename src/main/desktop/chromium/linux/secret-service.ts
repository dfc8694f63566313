// Secrets encrypted with a key that lives in the desktop's keyring (the Secret Service, through
// libsecret's secret-tool), as Chromium keeps its own "Safe Storage" key. Without a running
// keyring nothing is available and the secrets stay in memory.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { DesktopEncryption } from "../../port";
import { findTool, runTool } from "./tools";

const MAGIC = Buffer.from("kvr1");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const ATTRIBUTES = ["application", "kestrovan-recorder", "purpose", "secrets-key"];
// An unlock prompt waits for the person; past this the secrets stay in memory for this run.
const KEYRING_TIMEOUT_MS = 60000;

export interface KeyringEncryption extends DesktopEncryption {
  /** Finds or makes the key; afterwards `isAvailable` tells whether there is one. */
  prepare(): Promise<void>;
}

export function secretServiceEncryption(env: NodeJS.ProcessEnv = process.env): KeyringEncryption {
  let key: Buffer | undefined;
  let preparing: Promise<void> | undefined;

  async function loadKey(): Promise<Buffer | undefined> {
    const tool = findTool("secret-tool", env);
    // Without a session bus secret-tool would start one through X11, and find no keyring there.
    if (!tool || !sessionBus(env)) return undefined;
    const found = await runTool(tool, ["lookup", ...ATTRIBUTES], { env, timeoutMs: KEYRING_TIMEOUT_MS });
    const text = found.stdout.trim();
    if (found.code === 0 && text) return decodeKey(text);
    // Exit 1 with nothing said is "no such item"; anything else means the keyring did not
    // answer, and a new key would orphan the secrets written with the old one.
    if (found.code !== 1 || found.stderr.trim()) return undefined;
    const fresh = randomBytes(32).toString("base64");
    const stored = await runTool(tool, ["store", "--label=Kestrovan Recorder secrets key", ...ATTRIBUTES], {
      env,
      input: fresh,
      timeoutMs: KEYRING_TIMEOUT_MS,
    });
    if (stored.code !== 0) return undefined;
    const check = await runTool(tool, ["lookup", ...ATTRIBUTES], { env, timeoutMs: KEYRING_TIMEOUT_MS });
    return check.code === 0 && check.stdout.trim() === fresh ? decodeKey(fresh) : undefined;
  }

  return {
    prepare() {
      preparing ??= loadKey().then(
        (k) => void (key = k),
        () => {},
      );
      return preparing;
    },
    isAvailable: () => key !== undefined,
    encrypt(text) {
      if (!key) throw new Error("Encryption is not available.");
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]));
    },
    decrypt(bytes) {
      if (!key) throw new Error("Encryption is not available.");
      const all = Buffer.from(bytes);
      if (all.length < MAGIC.length + IV_BYTES + TAG_BYTES || !all.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error("The secrets file is not in a known format.");
      }
      const iv = all.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = all.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(all.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    },
  };
}

function sessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return !!env.XDG_RUNTIME_DIR && existsSync(join(env.XDG_RUNTIME_DIR, "bus"));
}

function decodeKey(text: string): Buffer | undefined {
  const k = Buffer.from(text, "base64");
  return k.length === 32 ? k : undefined;
}
