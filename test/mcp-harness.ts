// Builds the MCP server program once and talks to it the way an agent host does: the SDK's
// own client over the program's stdin and stdout.
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { randomBytes } from "node:crypto";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";

const ROOT = resolve(import.meta.dirname, "..");

/**
 * Builds into a folder of its own inside the checkout (so the external packages resolve
 * from node_modules) and never over out/mcp, which another test run may be reading.
 */
export function buildMcpServer(): { file: string; cleanup(): void } {
  const dir = join(ROOT, "out", `mcp-test-${process.pid}-${randomBytes(3).toString("hex")}`);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "server.js");
  execFileSync(process.execPath, [join(ROOT, "scripts", "build-extra.mjs"), "--outfile", file], { stdio: "pipe" });
  return { file, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface McpConnection {
  client: Client;
  stderr(): string;
  close(): Promise<void>;
}

export async function connectMcp(file: string, dataDir: string): Promise<McpConnection> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [file],
    env: { ...(process.env as Record<string, string>), KESTROVAN_RECORDER_DATA_DIR: dataDir },
    stderr: "pipe",
  });
  let err = "";
  transport.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
  const client = new Client({ name: "kvr-test", version: "1.0.0" });
  await client.connect(transport);
  return { client, stderr: () => err, close: () => client.close() };
}

export type ToolContent = { type: string; text?: string; data?: string; mimeType?: string };

/** Calls a tool and gives its content and error flag. */
export async function callTool(
  conn: McpConnection,
  name: string,
  args: Record<string, unknown> = {},
): Promise<{ content: ToolContent[]; isError: boolean; text: string }> {
  const result = (await conn.client.callTool({ name, arguments: args }, undefined, { timeout: 120000 })) as {
    content: ToolContent[];
    isError?: boolean;
  };
  const text = result.content.filter((c) => c.type === "text").map((c) => c.text).join("\n");
  return { content: result.content, isError: result.isError === true, text };
}
