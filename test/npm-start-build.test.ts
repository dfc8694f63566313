// What `npm start` builds on a machine without Electron is what the MCP registration in the
// docs names: out/mcp/server.js of this checkout, answering an agent host.
import { resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildIsCurrent } from "../scripts/chromium-build.mjs";
import { mcpServerFile } from "../scripts/mcp-build.mjs";
import { connectMcp } from "./mcp-harness";
import { tempDir } from "./tmp";

const ROOT = resolve(import.meta.dirname, "..");
const data = tempDir("kvr-start-build-");
afterAll(() => data.cleanup());

describe("the build npm start runs", () => {
  it("holds the MCP server, which lists its tools to an agent host", async () => {
    // The test run built it as npm start does (test/global-setup.ts).
    expect(buildIsCurrent(ROOT)).toBe(true);
    const mcp = await connectMcp(mcpServerFile(ROOT), data.dir);
    try {
      const { tools } = await mcp.client.listTools();
      expect(tools.map((t) => t.name)).toContain("sop_sessions_list");
    } finally {
      await mcp.close();
    }
  });
});
