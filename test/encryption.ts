import type { Encryption } from "../src/main/settings/settings";

/** Stands in for the operating system's per-user encryption in tests. */
export const REVERSING_ENCRYPTION: Encryption = {
  isAvailable: () => true,
  encrypt: (text) => Buffer.from(text, "utf8").reverse(),
  decrypt: (bytes) => Buffer.from(bytes).reverse().toString("utf8"),
};
