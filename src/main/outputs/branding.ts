// The signed-in account's branding for documents, with its logo downloaded once per URL.
import { type BrandLogo, type Branding, DEFAULT_BRAND_COLOR, LOGO_TIMEOUT_MS, LOGO_TYPES, MAX_LOGO_BYTES } from "../../core/documents";
import { effectiveProvider } from "../../shared/ai-access";
import type { RecorderInfo, Settings } from "../../shared/types";

/**
 * A single slot shared by all callers, replaced by each successful download from another URL.
 */
let remembered: { url: string; logo: BrandLogo } | undefined;

/**
 * Reads the body up to and including limit bytes, and gives undefined as soon as it is exceeded.
 */
async function readLimited(response: Response, limit: number): Promise<Uint8Array | undefined> {
  // A missing header becomes 0 and passes the check, so the running total below still has to
  // enforce the limit.
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel();
    return undefined;
  }
  if (!response.body) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Tested before the chunk is kept, so an oversized body is abandoned without being read to its
    // end.
    if (total > limit) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** The logo at `url`, or nothing when it cannot be had; failures are not remembered. */
export async function loadLogo(url: string): Promise<BrandLogo | undefined> {
  if (remembered && remembered.url === url) return remembered.logo;
  try {
    // The signal also covers reading the body, so a stalled download rejects in readLimited and
    // ends in the catch below.
    const response = await fetch(url, { signal: AbortSignal.timeout(LOGO_TIMEOUT_MS) });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      return undefined;
    }
    // "image/SVG+XML; charset=utf-8" becomes "image/svg+xml"; a missing type counts as PNG.
    const mime = (response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase() || "image/png";
    const ext = LOGO_TYPES[mime];
    if (!ext) {
      await response.body?.cancel();
      return undefined;
    }
    const bytes = await readLimited(response, MAX_LOGO_BYTES);
    if (!bytes || bytes.byteLength === 0) return undefined;
    const logo: BrandLogo = { bytes, mime, ext };
    // Reached only after every check has passed, which is why a failed attempt is retried on the
    // next call.
    remembered = { url, logo };
    return logo;
  } catch {
    return undefined;
  }
}

/** Forgets the remembered logo (tests). */
export function forgetLogo(): void {
  remembered = undefined;
}

/** The branding of documents while Kestrovan AI is the provider and the account is known. */
export async function brandingFor(info: RecorderInfo | undefined | null, settings: Settings): Promise<Branding | undefined> {
  // Checked first, so no logo is requested when another provider is in use.
  if (effectiveProvider(settings.aiProvider) !== "kestrovan" || !info) return undefined;
  const name = typeof info.account_name === "string" && info.account_name.trim() ? info.account_name.trim() : undefined;
  // A logo that cannot be loaded leaves only this field undefined; the name and colour still
  // apply.
  const logo = typeof info.logo_url === "string" && info.logo_url ? await loadLogo(info.logo_url) : undefined;
  const color = typeof settings.brandColor === "string" ? settings.brandColor : DEFAULT_BRAND_COLOR;
  return { name, logo, color };
}
