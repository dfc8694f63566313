// A private D-Bus session bus for tests, and a keyring on it: the desktop services the app
// talks to (notifications, the Secret Service) start on it by D-Bus activation.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

export const haveDbus = existsSync("/usr/bin/dbus-daemon");
export const haveKeyring = existsSync("/usr/bin/gnome-keyring-daemon") && existsSync("/usr/bin/secret-tool");

export interface DbusSession {
  address: string;
  /** The given environment with this bus as the session bus. */
  env: NodeJS.ProcessEnv;
  stop(): void;
}

export function startDbusSession(base: NodeJS.ProcessEnv = process.env): Promise<DbusSession> {
  const child = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
    env: base,
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("dbus-daemon did not report its address"));
    }, 10000);
    child.once("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString("utf8");
      const line = out.split("\n")[0];
      if (!out.includes("\n")) return;
      clearTimeout(timer);
      child.stdout.removeAllListeners("data");
      const env = { ...base, DBUS_SESSION_BUS_ADDRESS: line.trim() };
      resolve({ address: line.trim(), env, stop: () => child.kill("SIGTERM") });
    });
  });
}

/** Starts gnome-keyring's Secret Service on the bus with an unlocked login keyring in `home`. */
export async function unlockKeyring(env: NodeJS.ProcessEnv, home: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn("gnome-keyring-daemon", ["--unlock", "--components=secrets"], {
      env: { ...env, HOME: home, XDG_DATA_HOME: `${home}/.local/share` },
      stdio: ["pipe", "ignore", "ignore"],
    });
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`gnome-keyring-daemon exited with ${code}`))));
    child.stdin.end("test-password");
  });
  // It forks the daemon and exits before that daemon owns its name: a client asking meanwhile
  // would have the bus start a second keyring, a locked one.
  for (const end = Date.now() + 30000; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) {
    const asked = spawnSync(
      "dbus-send",
      ["--session", "--dest=org.freedesktop.DBus", "--type=method_call", "--print-reply", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.secrets"],
      { env, encoding: "utf8" },
    );
    if (asked.stdout?.includes("boolean true")) return;
  }
  throw new Error("the keyring did not come up on the bus");
}
