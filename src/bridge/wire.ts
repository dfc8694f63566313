// Byte arrays cannot cross a JSON transport as they are: they travel as tagged base64.
const TAG = "__kvr_bytes__";

// Both ends have a native codec for large byte arrays: Chromium the Uint8Array base64
// methods, Node its Buffer. The character loops remain for anything without either.
type NativeBase64 = {
  toBase64?: (this: Uint8Array) => string;
};
type NativeUint8 = { fromBase64?: (text: string) => Uint8Array };
type NodeBuffer = {
  from(bytes: ArrayBufferLike, offset: number, length: number): { toString(encoding: "base64"): string };
  from(text: string, encoding: "base64"): Uint8Array;
};

const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFromBase64 = (Uint8Array as unknown as NativeUint8).fromBase64;
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
// Buffer's decoder skips what it cannot read; malformed text must still be refused, as atob does.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function toBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  let s = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    s += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  if (nativeFromBase64) return nativeFromBase64(text);
  if (nodeBuffer) {
    if (text.length % 4 !== 0 || !BASE64.test(text)) throw new Error("Malformed bytes on the bridge.");
    return new Uint8Array(nodeBuffer.from(text, "base64"));
  }
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function encodeWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [TAG]: toBase64(value) };
  if (value instanceof ArrayBuffer) return { [TAG]: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    return { [TAG]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (Array.isArray(value)) return value.map(encodeWire);
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = encodeWire(v);
    return out;
  }
  return value;
}

export function decodeWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeWire);
  if (value && typeof value === "object") {
    const rec = value as Record<string, unknown>;
    if (typeof rec[TAG] === "string" && Object.keys(rec).length === 1) return fromBase64(rec[TAG] as string);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(rec)) out[k] = decodeWire(v);
    return out;
  }
  return value;
}

// Blobs in a one-way message travel beside it (an HTTP body, or bytes over IPC); the
// message keeps a numbered placeholder where each stood.
const BLOB_TAG = "__kvr_blob__";

export function hasBlob(value: unknown): boolean {
  if (value instanceof Blob) return true;
  if (Array.isArray(value)) return value.some(hasBlob);
  if (value && typeof value === "object" && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer)) {
    return Object.values(value).some(hasBlob);
  }
  return false;
}

/** Page side: the message with placeholders, and its blobs in placeholder order. */
export function takeBlobs(value: unknown, blobs: Blob[] = []): { value: unknown; blobs: Blob[] } {
  const walk = (v: unknown): unknown => {
    if (v instanceof Blob) {
      blobs.push(v);
      return { [BLOB_TAG]: blobs.length - 1 };
    }
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === "object" && !ArrayBuffer.isView(v) && !(v instanceof ArrayBuffer)) {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = walk(x);
      return out;
    }
    return v;
  };
  return { value: walk(value), blobs };
}

/** Main side: the bytes of each blob put back in its placeholder's place. */
export function putBytes(value: unknown, parts: Uint8Array[]): unknown {
  if (Array.isArray(value)) return value.map((v) => putBytes(v, parts));
  if (value && typeof value === "object" && !ArrayBuffer.isView(value)) {
    const rec = value as Record<string, unknown>;
    const index = rec[BLOB_TAG];
    if (Object.keys(rec).length === 1 && typeof index === "number") {
      const part = parts[index];
      if (!part) throw new Error("Malformed bytes on the bridge.");
      return part;
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(rec)) out[k] = putBytes(v, parts);
    return out;
  }
  return value;
}

/** Every blob replaced by its bytes, for transports that cannot carry blobs. */
export async function blobsToBytes(value: unknown): Promise<unknown> {
  if (!hasBlob(value)) return value;
  const { value: marked, blobs } = takeBlobs(value);
  const parts = await Promise.all(blobs.map(async (b) => new Uint8Array(await b.arrayBuffer())));
  return putBytes(marked, parts);
}
