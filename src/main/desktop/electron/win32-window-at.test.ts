import { describe, expect, it, vi } from "vitest";
import { appName, createWin32WindowAt, type WindowAtBinding } from "./win32-window-at";

// A desktop of two windows: the person's form (its button is a child window) and our bar.
function desktop(overrides: Partial<WindowAtBinding> = {}): WindowAtBinding {
  const windows: Record<number, { root: number; pid: number; title: string; rect?: { x: number; y: number; width: number; height: number } }> = {
    100: { root: 100, pid: 4242, title: "Refunds - Contoso", rect: { x: -8, y: 0, width: 1936, height: 1048 } },
    101: { root: 100, pid: 4242, title: "Approve refund" },
    200: { root: 200, pid: 77, title: "Kestrovan Recorder" },
  };
  return {
    windowFromPoint: ({ x }) => (x < 500 ? 101 : x < 900 ? 200 : 0),
    rootOf: (hwnd) => windows[hwnd]?.root ?? 0,
    foreground: () => 100,
    rect: (hwnd) => windows[hwnd]?.rect,
    title: (hwnd) => windows[hwnd]?.title ?? "",
    processId: (hwnd) => windows[hwnd]?.pid ?? 0,
    processImage: (pid) => (pid === 4242 ? "C:\\Program Files\\Contoso\\Contoso.Refunds.EXE" : undefined),
    ...overrides,
  };
}

describe("the window at a point on Windows", () => {
  it("is the top-level window of what was hit, with its title and executable; the foreground one without a point", async () => {
    const at = createWin32WindowAt({ load: () => desktop(), ownPid: 77 });
    const form = { bounds: { x: -8, y: 0, width: 1936, height: 1048 }, title: "Refunds - Contoso", app: "Contoso.Refunds" };
    expect(await at({ x: 300, y: 400 })).toEqual(form);
    expect(await at()).toEqual(form);
  });

  it.each([
    ["our own window", { x: 600, y: 10 }, {}],
    ["the bare desktop", { x: 1000, y: 10 }, {}],
    ["a minimised window", { x: 300, y: 10 }, { rect: () => undefined }],
    ["a failing call", { x: 300, y: 10 }, { title: () => { throw new Error("access denied"); } }],
  ])("is nothing for %s", async (_name, point, overrides) => {
    const at = createWin32WindowAt({ load: () => desktop(overrides as Partial<WindowAtBinding>), ownPid: 77 });
    expect(await at(point)).toBeUndefined();
  });

  it("tries the binding once; without it every answer is nothing", async () => {
    const load = vi.fn(() => {
      throw new Error("not Windows");
    });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const at = createWin32WindowAt({ load });
    expect(await at({ x: 1, y: 1 })).toBeUndefined();
    expect(await at()).toBeUndefined();
    expect(load).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  it.each([
    ["C:\\Windows\\notepad.exe", "notepad"],
    ["/usr/bin/app", "app"],
    [undefined, undefined],
  ])("names the application of %s %s", (image, name) => {
    expect(appName(image)).toBe(name);
  });
});
