/*
 * Pins down how a release is chosen and where its installer may come from, without touching the
 * network. Version parsing and comparison come first, since the choice of a release rests on them;
 * then the choice itself, the download address and the address of the list. Most cases are table
 * rows whose last column is the expected result, with undefined standing for nothing parsed,
 * nothing offered or an address refused.
 */
import { describe, expect, it } from "vitest";
import { MANIFEST_URL, compareVersions, downloadUrl, latestRelease, parseVersion, releaseListUrl, updateFor } from "./update";

/**
 * Spelled out here instead of imported, so that a change to the message the user sees fails a
 * test.
 */
const WRONG_HOST = "The update manifest points somewhere other than the Kestrovan download site; not downloading it.";

describe("versions", () => {
  // Parsing is anchored at the start and takes one optional "v", so "vv1.0" and "version 1" give
  // nothing. A dot counts only with digits after it: "1.2." stops at [1, 2].
  it.each<[string, number[] | undefined]>([
    ["0.4.0-beta", [0, 4, 0]],
    ["v1.2", [1, 2]],
    ["  v10.0.3 (build 7)", [10, 0, 3]],
    ["3", [3]],
    ["1.2.", [1, 2]],
    ["vv1.0", undefined],
    ["version 1", undefined],
    ["", undefined],
    [".1", undefined],
  ])("parseVersion(%j)", (text, parsed) => expect(parseVersion(text)).toEqual(parsed));

  it.each<[string, string, number]>([
    ["0.10.0", "0.9.5", 1],
    ["1.2", "1.2.0", 0],
    ["0.3.0-beta", "0.3.0", 0],
    ["v2.0.0", "1.99.99", 1],
    ["1.0.0", "1.0.1", -1],
    ["1.0.0.1", "1.0", 1],
    ["junk", "0.0.1", -1],
    ["0.0.1", "junk", 1],
    ["junk", "other junk", 0],
  ])("compareVersions(%j, %j)", (a, b, sign) => expect(Math.sign(compareVersions(a, b))).toBe(sign));
});

describe("choosing a release", () => {
  // `version` is unknown so that rows can build malformed entries; `extra` is spread last and
  // would replace the version or url.
  const r = (version: unknown, extra: object = {}) => ({ version, url: `Setup-${String(version)}.exe`, ...extra });

  // The columns are the case, the running version, the list and the version offered. In the first
  // row the declared 0.2.0 is chosen although 0.3.0 is listed, and as it equals the running
  // version nothing is offered. In the "nightly" row the search starts from an unparseable entry,
  // moves to 0.0.2, and "latest" then fails to beat it.
  it.each<[string, string, unknown, string | undefined]>([
    ["the declared latest wins over a higher one", "0.2.0", { latest: "0.2.0", releases: [r("0.2.0"), r("0.3.0")] }, undefined],
    ["the declared latest is offered", "0.1.0", { latest: "0.2.0", releases: [r("0.3.0"), r("0.2.0")] }, "0.2.0"],
    ["an unknown declared latest falls back to the highest", "0.1.0", { latest: "9.9.9", releases: [r("0.2.0"), r("0.3.0")] }, "0.3.0"],
    ["numbers compare as numbers", "0.9.0", { releases: [r("0.9.5"), r("0.10.0")] }, "0.10.0"],
    ["a suffix plays no part", "0.3.0", { releases: [r("0.3.0-beta")] }, undefined],
    ["unparseable versions lose to any that parses", "0.0.1", { releases: [r("nightly"), r("0.0.2"), r("latest")] }, "0.0.2"],
    ["entries without a text version or url are ignored", "0.1.0",
      { releases: [{ version: "9.0.0" }, { version: 9, url: "x" }, null, "1.0", r("0.2.0")] }, "0.2.0"],
    ["an empty list offers nothing", "0.1.0", { releases: [] }, undefined],
    ["a list that is not one offers nothing", "0.1.0", ["0.2.0"], undefined],
    ["a list without releases offers nothing", "0.1.0", { latest: "0.2.0" }, undefined],
  ])("%s", (_name, current, list, offered) => expect(updateFor(current, list)?.version).toBe(offered));

  it("takes the earliest of equal versions and keeps only known fields", () => {
    const list = {
      releases: [
        r("1.0", { sha256: "ab", sizeBytes: 12, notes: ["Faster", 3], released: "2026-01-02", extra: true }),
        r("1.0.0"),
      ],
    };
    // "1.0" and "1.0.0" compare as equal, and only a strictly higher version replaces the best so
    // far, so the first entry stays. The number among the notes is dropped without losing the
    // rest, and `extra` is not copied.
    expect(latestRelease(list)).toEqual({
      version: "1.0",
      url: "Setup-1.0.exe",
      sha256: "ab",
      sizeBytes: 12,
      released: "2026-01-02",
      notes: ["Faster"],
    });
  });
});

describe("downloadUrl", () => {
  const LIST = "https://downloads.example.com/downloads/kestrovan-recorder/releases.json";
  // The expected address is the normalised one, so the explicit :443 disappears. A file address
  // resolves without an error and is refused for its protocol; a sub-domain is refused because
  // host names must match exactly.
  it.each<[string, string, string | undefined]>([
    ["relative", "Setup-1.0.exe", "https://downloads.example.com/downloads/kestrovan-recorder/Setup-1.0.exe"],
    ["root relative", "/files/Setup.exe", "https://downloads.example.com/files/Setup.exe"],
    ["absolute on the same site", "https://downloads.example.com/x/Setup.exe", "https://downloads.example.com/x/Setup.exe"],
    ["explicit default port", "https://downloads.example.com:443/Setup.exe", "https://downloads.example.com/Setup.exe"],
    ["another host", "https://evil.example.net/Setup.exe", undefined],
    ["a sub-domain", "https://cdn.downloads.example.com/Setup.exe", undefined],
    ["another port", "https://downloads.example.com:8443/Setup.exe", undefined],
    ["http under an https list", "http://downloads.example.com/Setup.exe", undefined],
    ["protocol-relative elsewhere", "//evil.example.net/Setup.exe", undefined],
    ["a file address", "file:///C:/Windows/evil.exe", undefined],
  ])("%s", (_name, url, expected) => {
    const release = { version: "1.0", url };
    if (expected) expect(downloadUrl(release, LIST)).toBe(expected);
    else expect(() => downloadUrl(release, LIST)).toThrow(WRONG_HOST);
  });

  // Moving up from http to https is accepted, but the port must still match: both addresses name
  // 8080 here.
  it("allows https under an http list on the same host and port", () => {
    expect(downloadUrl({ version: "1", url: "https://127.0.0.1:8080/a.exe" }, "http://127.0.0.1:8080/releases.json")).toBe(
      "https://127.0.0.1:8080/a.exe",
    );
  });

  // A default port is filled in from the protocol before comparing. Plain http means 80 and https
  // means 443, so the first row is refused, while an http list on an explicit 443 matches an https
  // installer that names no port.
  it.each<[string, string, boolean]>([
    ["http://downloads.example.com/releases.json", "https://downloads.example.com/a.exe", false],
    ["http://downloads.example.com:443/releases.json", "https://downloads.example.com/a.exe", true],
    ["https://downloads.example.com/releases.json", "https://downloads.example.com:443/a.exe", true],
    ["http://downloads.example.com/releases.json", "http://downloads.example.com:80/a.exe", true],
  ])("compares the ports a list at %s and an installer at %s really use", (list, url, allowed) => {
    if (allowed) expect(downloadUrl({ version: "1", url }, list)).toBe(new URL(url).href);
    else expect(() => downloadUrl({ version: "1", url }, list)).toThrow(WRONG_HOST);
  });
});

describe("releaseListUrl", () => {
  it("uses the environment override only when it is not empty", () => {
    expect(MANIFEST_URL).toBe("https://downloads.kestrovan.com/downloads/kestrovan-recorder/releases.json");
    expect(releaseListUrl({})).toBe(MANIFEST_URL);
    expect(releaseListUrl({ KESTROVAN_RECORDER_UPDATE_URL: "" })).toBe(MANIFEST_URL);
    expect(releaseListUrl({ KESTROVAN_RECORDER_UPDATE_URL: "http://127.0.0.1:9/r.json" })).toBe("http://127.0.0.1:9/r.json");
  });
});
