// sop_sessions_list over 1000 sessions through the MCP protocol (the built program over
// stdio), against SessionStore.list on the same folder in this process.
// Run alone: node --import tsx bench/mcp-list.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { SessionStore } from "../src/core/session-store";
import type { CaptureEvent } from "../src/shared/types";
import { buildMcpServer, callTool, connectMcp } from "../test/mcp-harness";
import { makeSession } from "../test/fixtures/session";
import { clickFrames, median } from "./measure";

const SESSIONS = 1000;
const FRAMES = 60;
const EVENTS = 150;
const ROUNDS = 9;

/**
 * Every session gets the same 60 frames and 150 events, so the records are nearly equal in size;
 * only id, title, date and status vary.
 */
function fill(store: SessionStore): void {
  for (let n = 0; n < SESSIONS; n++) {
    const frames = clickFrames(FRAMES);
    // Odd positions are text and even ones key presses, 600 ms apart. The last event is at 89400
    // ms, close to the last frame at 88500 ms.
    const events: CaptureEvent[] = Array.from({ length: EVENTS }, (_, i): CaptureEvent =>
      i % 2 ? { kind: "text", t: i * 600, text: "invoice number 4711" } : { kind: "key", t: i * 600, combo: "Ctrl+S" },
    );
    // Days run from 01 to 28 and start again, so that each is a valid date in January: n = 27
    // gives 28 and n = 28 gives 01.
    const day = String((n % 28) + 1).padStart(2, "0");
    // Days repeat, so the suffix is what keeps ids apart: n in base 36, padded to four characters,
    // such as 00rr for 999.
    const id = `202501${day}-120000-${n.toString(36).padStart(4, "0")}`;
    store.create(
      makeSession({
        id,
        title: `Recording ${n}`,
        created_at: `2025-01-${day}T12:00:00.${String(n % 1000).padStart(3, "0")}Z`,
        status: n % 3 ? "ready" : "captured",
        frames,
        events,
      }),
    );
  }
}

/**
 * Times both ways of listing the same folder in alternating rounds, so that a change in the
 * machine's load falls on both. Rejects when either one returns the wrong number of sessions.
 */
async function runMcpListBench(): Promise<{ mcpMs: number; listMs: number; ratio: number }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kvr-bench-mcp-"));
  const build = buildMcpServer();
  try {
    const store = new SessionStore(path.join(dataDir, "sessions"));
    fill(store);
    const mcp = await connectMcp(build.file, dataDir);
    try {
      const args = { limit: 200 };
      // Warm both sides (page cache, JIT) before timing.
      await callTool(mcp, "sop_sessions_list", args);
      store.list();
      const mcpTimes: number[] = [];
      const listTimes: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        let start = performance.now();
        const r = await callTool(mcp, "sop_sessions_list", args);
        // Parsing the answer is inside the timed stretch, so the protocol's figure includes
        // turning the text back into objects. The tool must return exactly its limit of 200, while
        // the list below must give all 1000.
        if (r.isError || JSON.parse(r.text).length !== 200) throw new Error("the tool lost sessions");
        mcpTimes.push(performance.now() - start);
        start = performance.now();
        if (store.list().length !== SESSIONS) throw new Error("list lost sessions");
        listTimes.push(performance.now() - start);
      }
      const mcpMs = median(mcpTimes);
      const listMs = median(listTimes);
      // Above 1 means the protocol is slower: 30 ms against 20 ms gives 1.5.
      const ratio = mcpMs / listMs;
      console.log(
        `mcp-list: ${SESSIONS} sessions of ${FRAMES} frames and ${EVENTS} events, median of ${ROUNDS}: ` +
          `sop_sessions_list (limit 200) through the protocol ${mcpMs.toFixed(1)} ms, SessionStore.list ${listMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}`,
      );
      return { mcpMs, listMs, ratio };
    } finally {
      // Closed before the outer block deletes the built program and the data folder, both of which
      // the connected server was started with.
      await mcp.close();
    }
  } finally {
    build.cleanup();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await runMcpListBench();
