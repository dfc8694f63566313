// The account's branding on documents: name, logo and colour.

export interface BrandLogo {
  bytes: Uint8Array;
  /** One of the types in LOGO_TYPES. */
  mime: string;
  ext: string;
}

export interface Branding {
  name?: string;
  logo?: BrandLogo;
  color: string;
}

/** Logo types accepted, with the extension each gets. */
export const LOGO_TYPES: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/svg+xml": "svg",
  "image/gif": "gif",
};

export const MAX_LOGO_BYTES = 5242880;
export const LOGO_TIMEOUT_MS = 20000;
export const DEFAULT_BRAND_COLOR = "#ff6a00";

/** Where the logo travels beside a published page. */
export function brandLogoPath(branding: Branding | undefined): string | undefined {
  return branding?.logo ? `brand/logo.${branding.logo.ext}` : undefined;
}

/** The branding colour when it is a hexadecimal colour, else nothing. */
export function brandColor(branding: Branding | undefined): string | undefined {
  const color = branding?.color?.trim();
  return color && /^#[0-9a-f]{3,8}$/i.test(color) ? color : undefined;
}
