// The one sanitising policy for SOP HTML, used on jsdom in Node (exports, published
// copies) and on the real DOM in the pages. SOP Markdown comes from models and from
// people, so the rendered HTML may carry no script, no event handler and no address that
// runs code.
import type { Config, DOMPurify } from "dompurify";

/**
 * Addresses allowed in links and sources: http, https, mailto, the session files' kvr-media
 * and relative paths (no scheme before the first "/", "?" or "#"). data: is not here;
 * images get it through `allowedDataUri` only.
 */
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto|kvr-media):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

// A document is read: nothing in it may ask for input or send anything anywhere.
const FORM_TAGS = ["form", "input", "button", "select", "option", "optgroup", "textarea", "datalist", "output"];

/** data: addresses are allowed only as the source of an image and only for image types. */
const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i;
// DOMPurify's own rule: control characters and white space are ignored in addresses.
// eslint-disable-next-line no-control-regex
const WHITESPACE = /[\u0000-\u0020\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000]/g;

// Nor may it fetch anything when it is opened or printed: no styles (CSS reaches out through
// url(), image-set() and @import), no media, no source lists, no other document.
const FETCHING_TAGS = ["style", "link", "meta", "base", "picture", "source", "video", "audio", "track", "object", "embed", "iframe", "frame", "frameset", "portal", "svg", "math", "image"];
const FETCHING_ATTRS = ["style", "srcset", "sizes", "imagesrcset", "poster", "background", "ping", "lowsrc", "dynsrc", "longdesc", "data", "codebase", "archive", "manifest", "action", "formaction", "xlink:href"];

const SANITIZE_CONFIG: Config = {
  ALLOWED_URI_REGEXP,
  USE_PROFILES: { html: true },
  FORBID_TAGS: [...FORM_TAGS, ...FETCHING_TAGS],
  FORBID_ATTR: FETCHING_ATTRS,
};

/**
 * Images come from the session only: a data: image, a session file (frames/..., or its
 * kvr-media address in the window), or the placeholder an export embeds a frame at. A link
 * is clicked by a person and may go anywhere the allowed prefixes let it.
 */
const SESSION_SOURCE = /^(?:frames\/[A-Za-z0-9_.-]+|kvr-embed-[0-9a-f]{16}-\d+|kvr-media:\/\/[^/\\]+\/[^\\]*)$/i;

/** Whether a data: address, white space already taken out, may stay on this attribute. */
function allowedDataUri(tagName: string, attrName: string, compact: string): boolean {
  return tagName.toLowerCase() === "img" && attrName.toLowerCase() === "src" && DATA_IMAGE.test(compact);
}

const prepared = new WeakSet<object>();

function prepare(purify: DOMPurify): void {
  if (prepared.has(purify)) return;
  prepared.add(purify);
  // DOMPurify lets data: through on audio, video, source and any img type; narrow it.
  purify.addHook("uponSanitizeAttribute", (node, event) => {
    const compact = event.attrValue.replace(WHITESPACE, "");
    if (/^data:/i.test(compact)) {
      if (!allowedDataUri(node.nodeName, event.attrName, compact)) event.keepAttr = false;
      return;
    }
    if (event.attrName.toLowerCase() === "src" && !SESSION_SOURCE.test(compact)) event.keepAttr = false;
  });
  // An image whose source was not allowed shows nothing: it goes whole.
  purify.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName === "IMG" && !(node as Element).getAttribute("src")) (node as Element).remove();
  });
}

/** Sanitises an HTML fragment with the shared policy on the given DOMPurify instance. */
export function sanitizeWith(purify: DOMPurify, html: string): string {
  prepare(purify);
  return purify.sanitize(html, { ...SANITIZE_CONFIG, RETURN_TRUSTED_TYPE: false }) as unknown as string;
}
