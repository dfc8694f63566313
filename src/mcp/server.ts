// The stdio MCP server that AI agents start. stdout carries the protocol, so anything meant
// for people goes to stderr.
import { join } from "node:path";
import { errorText } from "../shared/errors";
import { mcpDataFolder } from "../core/data-folder";
import { SessionStore } from "../core/session-store";
import { OcrPool } from "../core/redaction/ocr";
import { Redactor } from "../core/redaction/redactor";
import { readRedactionSettings } from "../core/redaction/settings-file";
import { createMcpServer } from "./mcp-server";
import { BoundedStdioTransport } from "./stdio-transport";

function log(text: string): void {
  process.stderr.write(text.endsWith("\n") ? text : `${text}\n`);
}

async function main(): Promise<void> {
  // A stray console.log anywhere in the libraries would corrupt the protocol stream.
  console.log = console.info = console.debug = (...items: unknown[]) => console.error(...items);
  // One tool's stray failure must not end the agent's connection.
  process.on("unhandledRejection", (err) => log(`unhandledRejection: ${err instanceof Error ? err.stack : String(err)}`));
  try {
    const dataDir = mcpDataFolder();
    const store = new SessionStore(join(dataDir, "sessions"));
    store.onSkipped = (message) => log(`Kestrovan Recorder MCP server skipped ${message}`);
    // Agents look at a few frames at a time: two workers are plenty beside the app.
    const ocr = new OcrPool({ workers: 2, idleMs: 30000 });
    const redactor = new Redactor(store, ocr, () => readRedactionSettings(dataDir));
    // The workers would keep the process alive after the host closes the connection.
    process.stdin.on("close", () => void ocr.dispose());
    const server = createMcpServer({ store, dataDir, redactor });
    await server.connect(new BoundedStdioTransport());
  } catch (err) {
    log(`Kestrovan Recorder MCP server failed to start: ${errorText(err)}`);
    process.exit(1);
  }
}

void main();
