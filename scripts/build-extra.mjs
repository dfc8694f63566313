// Builds what electron-vite does not: the stand-alone MCP server (see mcp-build.mjs).
//   node scripts/build-extra.mjs [--outfile path]
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildMcpServer } from "./mcp-build.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const i = process.argv.indexOf("--outfile");
await buildMcpServer(root, i > 0 && process.argv[i + 1] ? resolve(process.argv[i + 1]) : undefined);
