/*
 * Passes platform, environment and home in explicitly, so the expected folders are the same on
 * whatever machine runs the tests. One table fixes the base folder for each platform. The other
 * fixes the environment override that mcpDataFolder reads before it falls back to appDataFolder.
 */
import { describe, expect, it } from "vitest";
import { APP_NAME, appDataFolder, mcpDataFolder } from "./data-folder";

describe("appDataFolder", () => {
  // The win32 rows expect backslashes even on a POSIX host, because appDataFolder picks path.win32
  // or path.posix by the platform given. A variable set to "" counts as unset, so those rows land
  // in the folder under home.
  it.each([
    ["win32", { APPDATA: "D:\\Users\\ann\\AppData\\Roaming" }, "D:\\Users\\ann", "D:\\Users\\ann\\AppData\\Roaming\\Kestrovan Recorder"],
    ["win32", {}, "C:\\Users\\ann", "C:\\Users\\ann\\AppData\\Roaming\\Kestrovan Recorder"],
    ["win32", { APPDATA: "" }, "C:\\Users\\ann", "C:\\Users\\ann\\AppData\\Roaming\\Kestrovan Recorder"],
    ["darwin", { XDG_CONFIG_HOME: "/ignored" }, "/Users/ann", "/Users/ann/Library/Application Support/Kestrovan Recorder"],
    ["linux", { XDG_CONFIG_HOME: "/cfg" }, "/home/ann", "/cfg/Kestrovan Recorder"],
    ["linux", {}, "/home/ann", "/home/ann/.config/Kestrovan Recorder"],
    ["freebsd", { XDG_CONFIG_HOME: "" }, "/home/ann", "/home/ann/.config/Kestrovan Recorder"],
  ] as const)("%s with %j", (platform, env, home, expected) => {
    expect(appDataFolder({ platform, env, home })).toBe(expected);
  });

  it("ignores the MCP variable in the desktop application", () => {
    const env = { KESTROVAN_RECORDER_DATA_DIR: "/elsewhere" };
    expect(appDataFolder({ platform: "linux", env, home: "/h" })).toBe(`/h/.config/${APP_NAME}`);
  });
});

describe("mcpDataFolder", () => {
  it.each([
    [{ KESTROVAN_RECORDER_DATA_DIR: "/data/kvr", XDG_CONFIG_HOME: "/cfg" }, "/data/kvr"],
    [{ KESTROVAN_RECORDER_DATA_DIR: "", XDG_CONFIG_HOME: "/cfg" }, "/cfg/Kestrovan Recorder"],
    [{ XDG_CONFIG_HOME: "/cfg" }, "/cfg/Kestrovan Recorder"],
  ])("%j", (env, expected) => {
    expect(mcpDataFolder({ platform: "linux", env, home: "/h" })).toBe(expected);
  });
});
