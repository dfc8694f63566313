// Listeners that only programs on this computer can reach.
import { timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders, Server } from "node:http";
import type { AddressInfo } from "node:net";

/** Listens on a free port of 127.0.0.1 and gives the port; rejects when it cannot listen. */
export function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Loopback names and addresses, with or without a port: what a program on this computer sends. */
const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

/**
 * A page in a browser can reach 127.0.0.1 too: through a name of its own that resolves
 * there (DNS rebinding, seen in the Host header) or as a cross-site request.
 */
export function fromBrowserPage(headers: IncomingHttpHeaders): boolean {
  if (headers.origin !== undefined) return true;
  const host = headers.host;
  if (host !== undefined && !LOOPBACK_HOST.test(host)) return true;
  const site = headers["sec-fetch-site"];
  return site !== undefined && site !== "none" && site !== "same-origin";
}

/** "Bearer {token}" (the word in any case), compared in constant time. */
export function bearerMatches(header: string | undefined, token: Buffer): boolean {
  const match = /^bearer\s+(.*)$/is.exec(header ?? "");
  if (!match) return false;
  const given = Buffer.from(match[1], "utf8");
  return given.length === token.length && timingSafeEqual(given, token);
}
