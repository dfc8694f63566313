// Generators of the text that outside input can carry where it becomes a path or an
// address: dots, separators of both kinds, drive letters and shares, NUL and control
// characters, percent-encoding, Unicode look-alikes, reserved device names, very long names.
import fc from "fast-check";

const PIECES = [
  ".", "..", "...", "/", "\\", "//", "\\\\", "./", "../", "..\\", "/..", "\\..",
  "C:", "c:\\", "C:/", "\\\\server\\share\\", "\\\\?\\C:\\", "//server/share/", "file:", "file:///", "kvr-media://",
  "\u0000", "\n", "\r", "\t", " ", "%", "%00", "%2e", "%2E%2e", "%2f", "%2F", "%5c", "%5C", "%252e%252e%252f", "%c0%af", "%u002e",
  "\uff0e", "\uff0f", "\uff3c", "\u2215", "\u2216", "\u2024", "\u2025", "\u3002", "\u202e", "\u200b", "\ufeff", "ﾟ", "é", "😀",
  "CON", "nul", "com1", "LPT9", "aux.txt", ":", "::$DATA", "*", "?", "<", ">", "|", "\"", "'", "~", "$HOME", "%APPDATA%",
  "session.json", "session.json.tmp", "frames", "frames/", "f0001.jpg", "f0002", "audio-1.webm", "link-out", "link-dir", "dangling",
  "settings.json", "secrets.bin", "error.log", "outside", "secret.txt", "sessions",
];

/** One of the pieces, or ordinary text (also code points outside the basic plane). */
const piece = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...PIECES) },
  { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
  { weight: 1, arbitrary: fc.string({ unit: "grapheme", maxLength: 4 }) },
);

/** Pieces run together: the shapes path handling has to survive. */
export const hostileText = fc.oneof(
  { weight: 6, arbitrary: fc.array(piece, { maxLength: 8 }).map((parts) => parts.join("")) },
  { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 40 }) },
  {
    weight: 1,
    arbitrary: fc.tuple(fc.constantFrom("a", "é", "😀", "."), fc.integer({ min: 100, max: 6000 })).map(([c, n]) => c.repeat(n)),
  },
);

/** A JSON value whose texts are hostile, for bodies and arguments. */
export const hostileJson = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    hostileText,
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(hostileText, tie("value"), { maxKeys: 4 }),
  ),
})).value;

/** Addresses a token may go to, and ones it must never go to. */
export const BASE_ADDRESSES = [
  "https://work.example", "http://127.0.0.1:9", "http://127.0.0.2:47803", "http://localhost:9", "http://[::1]:9",
  "file:///C:/Windows/System32/calc.exe#", "javascript:alert(1)", "http://10.0.0.5", "http://work.example",
  "http://127.0.0.1.work.example", "https://user:pass@work.example", "http://user@127.0.0.1:9", "HTTP://LOCALHOST:9",
];
