// The release list on the download site: versions, the release to offer and where its
// installer may come from.
import type { UpdateRelease } from "../shared/types";

export const MANIFEST_URL = "https://downloads.kestrovan.com/downloads/kestrovan-recorder/releases.json";

export const WRONG_HOST_MESSAGE = "The update manifest points somewhere other than the Kestrovan download site; not downloading it.";

/** `KESTROVAN_RECORDER_UPDATE_URL` when set and not empty, else the download site's list. */
export function releaseListUrl(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.KESTROVAN_RECORDER_UPDATE_URL;
  return override ? override : MANIFEST_URL;
}

/** The leading dotted numbers of a version text ("v0.4.0-beta" gives [0, 4, 0]), or undefined. */
export function parseVersion(text: string): number[] | undefined {
  if (typeof text !== "string") return undefined;
  const match = /^\s*v?(\d+(?:\.\d+)*)/.exec(text);
  return match ? match[1].split(".").map(Number) : undefined;
}

/** Negative, 0 or positive as `a` is lower, equal or higher; an unparseable version is lowest. */
export function compareVersions(a: string, b: string): number {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) return (pa ? 1 : 0) - (pb ? 1 : 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

// Only the fields we know, with the types we expect: the list comes from the network.
function toRelease(entry: unknown): UpdateRelease | undefined {
  if (!isRecord(entry) || typeof entry.version !== "string" || typeof entry.url !== "string") return undefined;
  const release: UpdateRelease = { version: entry.version, url: entry.url };
  if (typeof entry.sha256 === "string") release.sha256 = entry.sha256;
  if (typeof entry.sizeBytes === "number" && Number.isFinite(entry.sizeBytes) && entry.sizeBytes > 0) release.sizeBytes = entry.sizeBytes;
  if (typeof entry.released === "string") release.released = entry.released;
  if (Array.isArray(entry.notes)) release.notes = entry.notes.filter((n): n is string => typeof n === "string");
  return release;
}

/** The declared latest release, else the highest version (the earliest among equals). */
export function latestRelease(list: unknown): UpdateRelease | undefined {
  if (!isRecord(list) || !Array.isArray(list.releases)) return undefined;
  const releases = list.releases.map(toRelease).filter((r): r is UpdateRelease => r !== undefined);
  if (releases.length === 0) return undefined;
  const declared = typeof list.latest === "string" ? releases.find((r) => r.version === list.latest) : undefined;
  if (declared) return declared;
  return releases.reduce((best, r) => (compareVersions(r.version, best.version) > 0 ? r : best));
}

/** The release to offer to `current`, or undefined when it is up to date. */
export function updateFor(current: string, list: unknown): UpdateRelease | undefined {
  const latest = latestRelease(list);
  return latest && compareVersions(latest.version, current) > 0 ? latest : undefined;
}

const DEFAULT_PORTS: Record<string, string> = { "http:": "80", "https:": "443" };
const portOf = (url: URL) => url.port || DEFAULT_PORTS[url.protocol];

/** Whether a download address may be fetched for a list at `listUrl`: the same host and port, never down from https. */
export function sameDownloadSite(target: URL, list: URL): boolean {
  if (target.protocol !== "https:" && target.protocol !== "http:") return false;
  if (list.protocol === "https:" && target.protocol !== "https:") return false;
  // `host` leaves out a default port, so http://site and https://site would look alike.
  return target.hostname === list.hostname && portOf(target) === portOf(list);
}

/** The installer's address, resolved against the list's; only the list's own site is accepted. */
export function downloadUrl(release: UpdateRelease, listUrl: string): string {
  let target: URL;
  const list = new URL(listUrl);
  try {
    target = new URL(release.url, list);
  } catch {
    throw new Error(WRONG_HOST_MESSAGE);
  }
  if (!sameDownloadSite(target, list)) throw new Error(WRONG_HOST_MESSAGE);
  return target.href;
}
