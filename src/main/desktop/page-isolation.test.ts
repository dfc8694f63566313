/*
 * Checks which response headers a built file gets, judged from its path alone: nothing is read
 * from disk, so the paths need not exist. The first block covers cross-origin isolation, the
 * second the content policy that pageHeaders lays over it.
 */
import { describe, expect, it } from "vitest";
import { isolationHeaders, pageHeaders } from "./page-isolation";

describe("isolationHeaders", () => {
  it("isolates the transcriber page only", () => {
    expect(isolationHeaders("/app/out/renderer/transcriber.html")).toMatchObject({
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Embedder-Policy": "require-corp",
    });
    // toEqual with an empty object fails on any extra header, so these pages must get none at all.
    for (const page of ["index.html", "capture.html", "overlay.html"]) {
      expect(isolationHeaders(`/app/out/renderer/${page}`)).toEqual({});
    }
  });

  it.each([["assets/transformers.web-x.js"], ["assets/ort-wasm-simd-threaded.jspi-x.wasm"], ["assets/ort.mjs"]])(
    "lets %s run as a worker of the isolated page",
    (asset) => {
      // An exact match again: an asset carries no opener policy, which belongs to the page.
      expect(isolationHeaders(`/app/out/renderer/${asset}`)).toEqual({
        "Cross-Origin-Embedder-Policy": "require-corp",
        "Cross-Origin-Resource-Policy": "same-origin",
      });
    },
  );
});

describe("pageHeaders", () => {
  it("sends the framing, base and form policy with every page, not with its assets", () => {
    for (const page of ["index.html", "capture.html", "overlay.html", "transcriber.html"]) {
      expect(pageHeaders(`/app/out/renderer/${page}`)["Content-Security-Policy"]).toBe("base-uri 'none'; form-action 'none'; frame-ancestors 'none'");
    }
    expect(pageHeaders("/app/out/renderer/assets/index-x.js")).not.toHaveProperty("Content-Security-Policy");
  });
});
