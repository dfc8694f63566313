/*
 * Runs a table of window kind, permission and media types through both functions of
 * PERMISSION_POLICY and compares the two answers with the expected pair. Each row asks both, since
 * a check and a request can differ: the main window passes the microphone check but is refused the
 * request.
 */
import { describe, expect, it } from "vitest";
import type { PagePermission, WindowKind } from "../desktop/port";
import { PERMISSION_POLICY } from "./permissions";

type Media = ("audio" | "video")[];
const MIC: Media = ["audio"];

describe("what each window may use", () => {
  it.each<[WindowKind, PagePermission, Media, { request: boolean; check: boolean }]>([
    ["capture", "display-capture", ["video"], { request: true, check: true }],
    ["capture", "media", MIC, { request: true, check: true }],
    ["capture", "media", ["video"], { request: false, check: false }],
    ["capture", "media", ["audio", "video"], { request: false, check: false }],
    ["capture", "media", [], { request: false, check: true }],
    ["capture", "clipboard-write", [], { request: false, check: false }],
    ["main", "media", MIC, { request: false, check: true }],
    ["main", "media", ["video"], { request: false, check: false }],
    ["main", "display-capture", ["video"], { request: false, check: false }],
    ["main", "clipboard-write", [], { request: true, check: false }],
    ["transcriber", "media", MIC, { request: false, check: false }],
    ["transcriber", "display-capture", ["video"], { request: false, check: false }],
    ["overlay", "media", MIC, { request: false, check: false }],
    ["overlay", "clipboard-write", [], { request: false, check: false }],
    ["main", "other", [], { request: false, check: false }],
  ])("%s asking for %s %j", (kind, permission, mediaTypes, expected) => {
    const ask = { kind, permission, mediaTypes };
    // An empty media list passes the capture window's check because `every` is true on an empty
    // array; its request also needs at least one entry, so the same row expects false there.
    expect({ request: PERMISSION_POLICY.request(ask), check: PERMISSION_POLICY.check(ask) }).toEqual(expected);
  });
});
