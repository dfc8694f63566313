// Finds newer versions on the download site, tells the person once per version, and on
// request downloads the installer, checks its SHA-256 and hands over to it.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { downloadUrl, releaseListUrl, sameDownloadSite, updateFor, WRONG_HOST_MESSAGE } from "../../core/update";
import type { UpdateRelease, UpdaterState } from "../../shared/types";
import { errorText } from "../../shared/errors";

export const CHECK_EVERY_MS = 21_600_000;
export const FIRST_CHECK_AFTER_MS = 15_000;
const MANIFEST_TIMEOUT_MS = 30_000;
const DOWNLOAD_TIMEOUT_MS = 1_800_000;
const QUIT_AFTER_INSTALLER_MS = 1500;
const MAX_REDIRECTS = 5;
/** A release list is a few kilobytes; a bigger answer is not one. */
const MAX_LIST_BYTES = 1024 * 1024;
const LIST_TOO_LARGE_MESSAGE = "The update list is larger than 1 MiB.";
const LIST_MOVED_MESSAGE = "The update list was moved somewhere other than the Kestrovan download site.";
const INSTALLER_ARGS = ["/S", "--updated", "--force-run"];

export interface UpdaterHooks {
  changed(): void;
  notify(title: string, body: string): void;
  /** Whether a recording is running. */
  busy(): boolean;
  quitForInstall(): void;
}

export interface UpdaterOptions {
  currentVersion: string;
  dataDir: string;
  /** A development run never checks by itself. */
  installed: boolean;
  platform?: NodeJS.Platform;
  manifestUrl?: string;
  /** Starts the installer detached; may fail by throwing or by rejecting. */
  startInstaller?(file: string, args: string[]): void | Promise<void>;
}

/** Detached, output ignored, window shown: the installer outlives us and reopens the app. */
export function spawnInstaller(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: "ignore", windowsHide: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

const SAFE_NAME = /[^A-Za-z0-9_.-]/g;

function installerFileName(url: string, version: string): string {
  const segment = new URL(url).pathname.split("/").pop() ?? "";
  const name = segment.replace(SAFE_NAME, "_");
  // A name of dots only would point at a folder, not a file.
  if (name !== "" && !/^\.+$/.test(name)) return name;
  return `Kestrovan-Recorder-Setup-${version.replace(SAFE_NAME, "_")}.exe`;
}

class DownloadError extends Error {}

export class Updater {
  private current: UpdaterState;
  private readonly notified = new Set<string>();
  private listUrl: string | undefined;
  private firstTimer: ReturnType<typeof setTimeout> | undefined;
  private everyTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly hooks: UpdaterHooks,
    private readonly options: UpdaterOptions,
  ) {
    this.current = { state: "idle", current: options.currentVersion };
  }

  /** The downloads folder. */
  get downloadsDir(): string {
    return join(this.options.dataDir, "updates");
  }

  state(): UpdaterState {
    return this.current;
  }

  start(): void {
    this.stop();
    this.emptyDownloads();
    if (!this.options.installed) return;
    const quietly = () => void this.check(true).catch(() => {});
    this.firstTimer = setTimeout(() => {
      this.firstTimer = undefined;
      quietly();
      this.everyTimer = setInterval(quietly, CHECK_EVERY_MS);
    }, FIRST_CHECK_AFTER_MS);
  }

  stop(): void {
    if (this.firstTimer) clearTimeout(this.firstTimer);
    if (this.everyTimer) clearInterval(this.everyTimer);
    this.firstTimer = this.everyTimer = undefined;
  }

  async check(quiet: boolean): Promise<UpdaterState> {
    const busyStates = ["checking", "downloading", "installing"];
    if (busyStates.includes(this.current.state)) return this.current;
    const before = this.current;
    this.set({ state: "checking", current: this.version });
    try {
      const requested = this.options.manifestUrl ?? releaseListUrl();
      const { res, url: listUrl } = await fetchOnSite(requested, MANIFEST_TIMEOUT_MS, LIST_MOVED_MESSAGE);
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new Error(`The update site answered ${res.status}.`);
      }
      const release = updateFor(this.version, JSON.parse(await boundedText(res, MAX_LIST_BYTES, LIST_TOO_LARGE_MESSAGE)));
      if (!release) {
        this.set({ state: "current", current: this.version, checkedAt: new Date().toISOString() });
      } else {
        this.listUrl = listUrl;
        this.set({ state: "available", current: this.version, release });
        if (!this.notified.has(release.version)) {
          this.notified.add(release.version);
          this.hooks.notify(
            "Kestrovan Recorder update available",
            `Version ${release.version} is ready to install. Open Settings to update.`,
          );
        }
      }
    } catch (err) {
      // Automatic checks stay silent: an offered release stays offered.
      if (quiet) this.set(before);
      else this.set({ state: "error", current: this.version, error: `Could not check for updates: ${errorText(err)}` });
    }
    return this.current;
  }

  async install(): Promise<UpdaterState> {
    const s = this.current;
    const release = s.state === "available" || s.state === "error" ? s.release : undefined;
    if (!release || !this.listUrl) throw new Error("There is no update to install. Check for updates first.");
    if ((this.options.platform ?? process.platform) !== "win32") {
      throw new Error("In-app updates are available on Windows. Download the new version from the Kestrovan website.");
    }
    if (this.hooks.busy()) throw new Error("Finish or stop the current recording before updating.");
    if (!/^[0-9a-fA-F]{64}$/.test(release.sha256 ?? "")) {
      throw new Error("This update has no checksum in the release list, so it cannot be verified. Try again later.");
    }

    let url: string;
    try {
      url = downloadUrl(release, this.listUrl);
    } catch (err) {
      return this.fail(release, errorText(err));
    }

    let file: string;
    try {
      file = await this.download(release, url);
    } catch (err) {
      return this.fail(release, err instanceof DownloadError ? err.message : `The update could not be downloaded: ${errorText(err)}`);
    }

    if (this.hooks.busy()) {
      return this.fail(release, "A recording started during the download. Finish it, then click Install update again.");
    }
    this.set({ state: "installing", current: this.version, release });
    try {
      await (this.options.startInstaller ?? spawnInstaller)(file, [...INSTALLER_ARGS]);
    } catch (err) {
      return this.fail(release, `The installer could not start: ${errorText(err)}`);
    }
    setTimeout(() => this.hooks.quitForInstall(), QUIT_AFTER_INSTALLER_MS);
    return this.current;
  }

  private get version(): string {
    return this.options.currentVersion;
  }

  private set(next: UpdaterState): void {
    this.current = next;
    this.hooks.changed();
  }

  private fail(release: UpdateRelease, error: string): UpdaterState {
    this.set({ state: "error", current: this.version, error, release });
    return this.current;
  }

  private emptyDownloads(): void {
    try {
      for (const name of readdirSync(this.downloadsDir)) {
        try {
          rmSync(join(this.downloadsDir, name), { recursive: true, force: true });
        } catch {}
      }
    } catch {}
  }

  /** Streams the installer to a ".part" file while hashing it; returns the final path. */
  private async download(release: UpdateRelease, url: string): Promise<string> {
    mkdirSync(this.downloadsDir, { recursive: true, mode: 0o700 });
    const file = join(this.downloadsDir, installerFileName(url, release.version));
    const part = `${file}.part`;
    this.set({ state: "downloading", current: this.version, release, progress: 0 });
    try {
      const res = await this.fetchInstaller(url);
      const total = Number(res.headers.get("content-length"));
      const expected = Number.isSafeInteger(total) && total > 0 ? total : release.sizeBytes;
      const hash = createHash("sha256");
      const out = await open(part, "w");
      let received = 0;
      let progress = 0;
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          hash.update(chunk);
          await out.write(chunk);
          received += chunk.byteLength;
          const now = expected ? Math.min(100, Math.floor((received * 100) / expected)) : 0;
          if (now !== progress) {
            progress = now;
            this.set({ state: "downloading", current: this.version, release, progress });
          }
        }
      } finally {
        await out.close();
      }
      if (hash.digest("hex") !== (release.sha256 ?? "").toLowerCase()) {
        throw new DownloadError("The downloaded update did not match its checksum, so it was not installed. Try again.");
      }
      await rename(part, file);
      return file;
    } catch (err) {
      await rm(part, { force: true }).catch(() => {});
      throw err;
    }
  }

  private async fetchInstaller(url: string): Promise<Response> {
    const { res } = await fetchOnSite(url, DOWNLOAD_TIMEOUT_MS, WRONG_HOST_MESSAGE);
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`the download site answered ${res.status}`);
    }
    return res;
  }
}

/**
 * Fetches without a cache, following redirects by hand so that each hop is held to the site
 * of the first address; gives the answer and the address it came from.
 */
async function fetchOnSite(url: string, timeoutMs: number, leftSite: string): Promise<{ res: Response; url: string }> {
  const signal = AbortSignal.timeout(timeoutMs);
  const site = new URL(url);
  let target = site;
  for (let hop = 0; ; hop++) {
    const res = await fetch(target, { cache: "no-store", redirect: "manual", signal });
    const location = res.headers.get("location");
    if (res.status < 300 || res.status >= 400 || !location || hop >= MAX_REDIRECTS) return { res, url: target.href };
    await res.body?.cancel().catch(() => {});
    target = new URL(location, target);
    if (!sameDownloadSite(target, site)) throw new DownloadError(leftSite);
  }
}

/** The body as text, refused once it passes `limit` bytes. */
async function boundedText(res: Response, limit: number, tooLarge: string): Promise<string> {
  if (Number(res.headers.get("content-length")) > limit) {
    await res.body?.cancel().catch(() => {});
    throw new Error(tooLarge);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of (res.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > limit) throw new Error(tooLarge);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}
