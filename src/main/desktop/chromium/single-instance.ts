// One running copy per data folder: a lock file holding the owner's pid and a loopback
// port. A second copy asks the owner (over that port) to show itself, then gives up.
// The lock file, readable by the owner alone, also holds a secret the request must carry:
// any other program or page on this computer can reach the port, but not the file.
import { randomBytes } from "node:crypto";
import { closeSync, linkSync, mkdirSync, openSync, rmSync, writeSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { bearerMatches, fromBrowserPage } from "../../../core/loopback";
import { readRegularFile } from "../../../core/regular-file";

export const LOCK_FILE = "instance.lock";

interface LockRecord {
  pid: number;
  port: number;
  /** Missing in a lock left by an older copy: its owner is then asked without one. */
  token?: string;
}

export class SingleInstanceLock {
  private server: Server | undefined;
  private held = false;
  private readonly listeners = new Set<(argv: string[]) => void>();
  private readonly token = randomBytes(32).toString("hex");
  private readonly tokenBytes = Buffer.from(this.token, "utf8");

  constructor(private readonly dataDir: string) {}

  get file(): string {
    return join(this.dataDir, LOCK_FILE);
  }

  onSecondInstance(listener: (argv: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** True when this process now holds the lock; false when a live owner was told. */
  async acquire(argv: string[]): Promise<boolean> {
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt++) {
      const owner = readLock(this.file);
      if (owner) {
        if (await notifyOwner(owner, argv)) return false;
        rmSync(this.file, { force: true }); // stale: its owner is gone
      }
      if (await this.tryCreate()) return true;
    }
    return false;
  }

  isHeld(): boolean {
    return this.held;
  }

  release(): void {
    const server = this.server;
    this.server = undefined;
    server?.closeAllConnections();
    server?.close();
    if (this.held) {
      const owner = readLock(this.file);
      if (owner?.pid === process.pid) rmSync(this.file, { force: true });
      this.held = false;
    }
  }

  private async tryCreate(): Promise<boolean> {
    if (!this.server) this.server = await this.listen();
    const port = (this.server.address() as AddressInfo).port;
    const tmp = `${this.file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    const fd = openSync(tmp, "wx", 0o600);
    try {
      writeSync(fd, JSON.stringify({ pid: process.pid, port, token: this.token }));
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(tmp, this.file); // atomic: fails when the file exists
      this.held = true;
      return true;
    } catch {
      return false;
    } finally {
      rmSync(tmp, { force: true });
    }
  }

  private listen(): Promise<Server> {
    const server = createServer((req, res) => {
      if (fromBrowserPage(req.headers)) {
        res.writeHead(403).end();
        return;
      }
      if (!bearerMatches(req.headers.authorization, this.tokenBytes)) {
        res.writeHead(401).end();
        return;
      }
      if (req.method !== "POST" || req.url !== "/second-instance") {
        res.writeHead(404).end();
        return;
      }
      let body = "";
      req.setEncoding("utf8");
      req.on("data", (c: string) => {
        if (body.length < 65536) body += c;
      });
      req.on("end", () => {
        res.writeHead(200).end("ok");
        let argv: string[] = [];
        try {
          const parsed = JSON.parse(body) as unknown;
          if (Array.isArray(parsed)) argv = parsed.filter((a): a is string => typeof a === "string");
        } catch {}
        for (const l of [...this.listeners]) l(argv);
      });
    });
    server.unref();
    return new Promise((ok, fail) => {
      server.once("error", fail);
      server.listen(0, "127.0.0.1", () => ok(server));
    });
  }
}

function readLock(file: string): LockRecord | undefined {
  try {
    const rec = JSON.parse(readRegularFile(file, "settings").toString("utf8")) as LockRecord;
    if (Number.isInteger(rec.pid) && Number.isInteger(rec.port)) return rec;
  } catch {}
  return undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function notifyOwner(owner: LockRecord, argv: string[]): Promise<boolean> {
  if (!alive(owner.pid)) return Promise.resolve(false);
  return new Promise((ok) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: owner.port,
        path: "/second-instance",
        method: "POST",
        headers: { Authorization: `Bearer ${owner.token ?? ""}` },
        timeout: 3000,
      },
      (res) => {
        res.resume();
        ok(res.statusCode === 200);
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => ok(false));
    req.end(JSON.stringify(argv));
  });
}
