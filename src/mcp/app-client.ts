// Calls the running desktop application through its loopback control API.
import { request } from "node:http";
import { join } from "node:path";
import { CONTROL_FILE } from "../core/data-folder";
import { readRegularFile } from "../core/regular-file";

export const NOT_RUNNING =
  "Kestrovan Recorder is not running. Start the Kestrovan Recorder app (it lives in the system tray) and try again.";
export const NO_ANSWER =
  "Kestrovan Recorder is not running (its control port did not answer). Start the app and try again.";

interface ControlFile {
  port: number;
  token: string;
}

function readControlFile(dataDir: string): ControlFile {
  let raw: string;
  try {
    raw = readRegularFile(join(dataDir, CONTROL_FILE), "settings", { follow: true }).toString("utf8");
  } catch {
    throw new Error(NOT_RUNNING);
  }
  let parsed: Partial<ControlFile>;
  try {
    parsed = JSON.parse(raw) as Partial<ControlFile>;
  } catch {
    throw new Error(NOT_RUNNING);
  }
  const { port, token } = parsed ?? {};
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535 || typeof token !== "string") {
    throw new Error(NOT_RUNNING);
  }
  return { port: port as number, token };
}

export interface CallOptions {
  /** Give up on an application that does not answer within this time (no limit by default). */
  timeoutMs?: number;
}

/**
 * One request to the application; resolves with its JSON answer. Node's http client rather
 * than fetch: processing can take longer than fetch's built-in header time-out, and no
 * Origin header must ever be sent.
 */
export function callApp(
  dataDir: string,
  method: "GET" | "POST",
  path: string,
  body?: Record<string, unknown>,
  options: CallOptions = {},
): Promise<unknown> {
  const { port, token } = readControlFile(dataDir);
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), "utf8");
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {
      Authorization: `Bearer ${token}`,
      "Content-Type": "application/json",
    };
    if (payload) headers["Content-Length"] = payload.length;
    // No pooled keep-alive socket: nothing may hold the process open after stdin closes.
    const req = request({ host: "127.0.0.1", port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", () => reject(new Error(NO_ANSWER)));
      res.on("end", () => {
        let value: unknown = {};
        try {
          value = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        } catch {}
        if (value === null || typeof value !== "object") value = {};
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          const error = (value as { error?: unknown }).error;
          reject(new Error(typeof error === "string" && error ? error : `Kestrovan Recorder returned ${status}`));
          return;
        }
        resolve(value);
      });
    });
    req.on("error", () => reject(new Error(NO_ANSWER)));
    if (options.timeoutMs) req.setTimeout(options.timeoutMs, () => req.destroy());
    req.end(payload);
  });
}
