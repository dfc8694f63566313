// Nothing planted in a recording is readable in any copy that leaves the machine: what the
// AI service receives, the published copy on the Work stand-in, sop_frame_get's images, the
// exports and the copied guide, read back by the same recogniser. With the setting off, every
// one of them carries the stored frames as they are. The same holds for values typed, said and
// written into the guide, in every text that leaves: AI requests, the published copy and its
// Lorebank body, the exports and the copied guide, the MCP tools' answers and the control API's.
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import { OcrPool } from "../src/core/redaction/ocr";
import { Redactor } from "../src/core/redaction/redactor";
import { SessionStore } from "../src/core/session-store";
import { copyGuide, exportSession } from "../src/main/outputs/export";
import { Processor } from "../src/main/processing/processor";
import { createSettings, type SettingsAccess } from "../src/main/settings/settings";
import { getFrames, getSession, getSop, listSessions, type ToolResult } from "../src/mcp/tools";
import { generateSop } from "../src/core/ai/generate";
import { ControlServer, type ControlRoutes } from "../src/main/services/control-server";
import { DEFAULT_SETTINGS } from "../src/shared/types";
import { useFakeApi } from "./fake-api";
import { makeSop } from "./fixtures/session";
import type { Session } from "../src/shared/types";
import { startWorkStandin, type WorkStandin } from "../tools/work-standin/standin";
import { chromiumArgs, findChromium } from "./chromium";
import { docxContents } from "./docx-text";
import { makeSession } from "./fixtures/session";
import { corpusPages, placedItems } from "./redaction-corpus";
import { tempDir } from "./tmp";

const PAGES = ["form-light-1920x1080-14px", "terminal-dark-1920x1080-18px"];

let browser: Browser;
let pool: OcrPool;
let standin: WorkStandin;
const frames: Buffer[] = [];
let planted: string[] = [];
let folder: ReturnType<typeof tempDir>;
let store: SessionStore;
let settings: SettingsAccess;
let processor: Processor;
let redactor: Redactor;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  for (const cp of corpusPages().filter((p) => PAGES.includes(p.name))) {
    const page = await browser.newPage({ viewport: { width: cp.width, height: cp.height } });
    await page.setContent(cp.html);
    frames.push(await page.screenshot({ type: "jpeg", quality: 85 }));
    planted.push(...(await placedItems(page)).filter((p) => p.kind !== "ordinary").map((p) => p.text));
    await page.close();
  }
  planted = [...new Set(planted)];
  // Two readers: the suite runs this beside other heavy tests.
  pool = new OcrPool({ workers: 2 });
  standin = await startWorkStandin();
}, 120000);

afterAll(async () => {
  await pool?.dispose();
  await browser?.close();
  await standin?.close();
});

beforeEach(() => {
  folder = tempDir();
  store = new SessionStore(path.join(folder.dir, "sessions"));
  settings = createSettings(folder.dir, undefined, { env: {} });
  settings.saveSettings({ alwaysHide: ["Vantablue Holdings", "Quorridge"] });
  settings.setKestrovanCredentials(standin.credentials("user"));
  standin.reset();
  standin.account.credit_remaining = 500;
  redactor = new Redactor(store, pool, () => settings.loadSettings());
  processor = new Processor(store, settings, {
    createTranscriberWindow: () => {
      throw new Error("no narration here");
    },
    emit: () => {},
    recorderInfo: () => undefined,
    branding: async () => undefined,
    redactor,
  });
});

afterEach(() => {
  processor.dispose();
  folder.cleanup();
});

function recording(): Session {
  const session = makeSession({
    frames: frames.map((_, i) => ({
      id: `f000${i + 1}`,
      t: i * 1000,
      file: `frames/f000${i + 1}.jpg`,
      width: 1920,
      height: 1080,
      reason: "click" as const,
    })),
  });
  store.create(session);
  frames.forEach((bytes, i) => store.writeBinary(session.id, `frames/f000${i + 1}.jpg`, bytes));
  return session;
}

/** What the exports need, saving into `out` and printing in the test's Chromium. */
function exportDeps(out: string) {
  return {
    store,
    documents: (s: Session, files: string[]) => redactor.documents(s, files),
    branding: async () => undefined,
    chooseFolder: async () => out,
    saveDialog: async (defaultPath: string) => path.join(out, path.basename(defaultPath)),
    printToPdf: async (file: string) => {
      const page = await browser.newPage({ javaScriptEnabled: false });
      await page.goto(`file://${file}`);
      const pdf = await page.pdf({ format: "Letter" });
      await page.close();
      return pdf;
    },
    reveal: () => {},
    documentsDir: out,
    tempDir: folder.dir,
  };
}

/** Every image that left, by where it went. */
async function everyCopy(session: Session): Promise<Record<string, Buffer[]>> {
  await processor.process(session.id);
  const generation = standin.store.generations.at(-1) as { parts: { mime_type?: string; data?: string }[] };
  // The guide shows both frames, so every export and the published copy carry them.
  store.update(session.id, (s) => {
    s.sop_markdown = "# Guide\n\n### 1. Open the form\n\n![Step 1](frames/f0001.jpg)\n\n### 2. Run it\n\n![Step 2](frames/f0002.jpg)\n";
  });
  await processor.publish(session.id);
  const artifact = [...standin.store.artifacts.values()].at(-1)!;
  const published = artifact.versions.at(-1)!.files.filter((f) => f.path.startsWith("frames/"));

  const agent = await getFrames({ store, dataDir: folder.dir, redactor }, { session_id: session.id, frame_ids: ["f0001", "f0002"] });

  const out = path.join(folder.dir, "exports");
  const deps = exportDeps(out);
  const { mkdirSync } = await import("node:fs");
  mkdirSync(out, { recursive: true });
  const markdown = (await exportSession(session.id, "markdown", deps))!;
  const html = readFileSync((await exportSession(session.id, "html", deps))!, "utf8");
  const pdf = readFileSync((await exportSession(session.id, "pdf", deps))!);
  const docx = docxContents(readFileSync((await exportSession(session.id, "docx", deps))!));
  let clipboard = { html: "", text: "" };
  await copyGuide(session.id, { ...deps, writeClipboard: async (content) => void (clipboard = content) });

  return {
    ai: generation.parts.filter((p) => p.data).map((p) => Buffer.from(p.data!, "base64")),
    published: published.map((f) => Buffer.from(f.content_base64!, "base64")),
    sop_frame_get: agent.content.flatMap((c) => (c.type === "image" ? [Buffer.from(c.data, "base64")] : [])),
    markdown: readdirSync(path.join(markdown, "frames")).sort().map((f) => readFileSync(path.join(markdown, "frames", f))),
    html: [...html.matchAll(/src="data:image\/jpeg;base64,([^"]+)"/g)].map((m) => Buffer.from(m[1], "base64")),
    pdf: jpegsIn(pdf),
    docx: [...docx.media.values()],
    clipboard: [...clipboard.html.matchAll(/src="data:image\/jpeg;base64,([^"]+)"/g)].map((m) => Buffer.from(m[1], "base64")),
  };
}

/** The JPEG images embedded in a PDF (Chromium embeds JPEG sources as they are). */
function jpegsIn(pdf: Buffer): Buffer[] {
  const found: Buffer[] = [];
  let at = pdf.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
  while (at >= 0) {
    const end = pdf.indexOf(Buffer.from([0xff, 0xd9]), at);
    if (end < 0) break;
    found.push(pdf.subarray(at, end + 2));
    at = pdf.indexOf(Buffer.from([0xff, 0xd8, 0xff]), end);
  }
  return found;
}

const squash = (text: string) => text.replace(/\s+/g, "").toLowerCase();

/** The planted values the recogniser can read in the image. */
async function readable(image: Buffer): Promise<string[]> {
  const text = squash((await pool.read(image)).lines.flatMap((l) => l.words.map((w) => w.text)).join(" "));
  return planted.filter((value) => {
    const v = squash(value);
    // The whole value, or any ten characters of it in a row.
    for (let i = 0; i + Math.min(10, v.length) <= v.length; i++) if (text.includes(v.slice(i, i + Math.min(10, v.length)))) return true;
    return false;
  });
}

describe("copies that leave the machine", () => {
  it("show no planted value with redaction on", async () => {
    const copies = await everyCopy(recording());
    for (const [where, images] of Object.entries(copies)) expect(images.length, where).toBeGreaterThanOrEqual(2);
    const leaks = await Promise.all(
      Object.entries(copies).flatMap(([where, images]) => images.map(async (image) => (await readable(image)).map((v) => `${where}: ${v}`))),
    );
    expect(leaks.flat()).toEqual([]);
    // The stored frames are untouched.
    frames.forEach((bytes, i) => expect(store.readBinary("20250131-140322-k3fz", `frames/f000${i + 1}.jpg`).equals(bytes)).toBe(true));
  }, 240000);

  it("are the stored frames with redaction off", async () => {
    settings.saveSettings({ hideSensitiveText: false });
    const session = recording();
    const copies = await everyCopy(session);
    for (const where of ["published", "sop_frame_get", "markdown", "html", "pdf", "docx", "clipboard"]) {
      expect(copies[where].map((b) => frames.findIndex((f) => f.equals(b))), where).toEqual([0, 1]);
    }
    // The model gets every frame scaled and re-encoded, so there the values are read back.
    const read = new Set((await Promise.all(copies.ai.map(readable))).flat());
    expect(read.size).toBeGreaterThanOrEqual(planted.length * 0.8);
    expect(store.require(session.id).frames.every((f) => f.redaction === undefined)).toBe(true);
  }, 240000);
});

// Values planted where the person puts them: typed, said and written into the guide.
const TYPED = ["jane.doe@example.com", "4111 1111 1111 1111"];
const SAID = ["DE89 3704 0044 0532 0130 00", "sk-proj-Xq7RtY2mPz9LkWv4Bn8sT3"];
const WRITTEN = ["li.wei@vantablue.example", "Quorridge", "5500 0000 0000 0004"];

describe("text that leaves the machine", () => {
  const fakeApi = useFakeApi(() => ({ status: 400, body: { error: { message: "no answer here" } } }));

  async function textRecording(): Promise<Session> {
    const sharp = (await import("sharp")).default;
    const white = await sharp({ create: { width: 320, height: 200, channels: 3, background: "#ffffff" } }).jpeg().toBuffer();
    const session = makeSession({
      title: "Refund for Quorridge",
      context: `Customer ${TYPED[0]}`,
      frames: [{ id: "f0001", t: 1000, file: "frames/f0001.jpg", width: 320, height: 200, reason: "click" }],
      events: [
        { kind: "click", t: 1000, x: 10, y: 10, button: "left", frameId: "f0001" },
        { kind: "text", t: 2000, text: TYPED[0] },
        { kind: "text", t: 3000, text: `card ${TYPED[1]}` },
        { kind: "marker", t: 4000, note: `ask ${TYPED[0]}` },
      ] as Session["events"],
      transcript: [
        { start: 500, end: 1500, text: `the account is ${SAID[0]}` },
        { start: 2500, end: 3500, text: `and the key is ${SAID[1]}` },
      ],
    });
    store.create(session);
    store.writeBinary(session.id, "frames/f0001.jpg", white);
    return session;
  }

  /** The guide as a person (or an agent) writes it, with values in its text and Markdown. */
  function writeGuide(id: string): void {
    store.update(id, (s) => {
      s.sop = makeSop({
        title: `Refund for ${WRITTEN[1]}`,
        summary: `Refunds paid to ${WRITTEN[0]}`,
        triggers: `A refund for card ${WRITTEN[2]}`,
        steps: [{ title: "Pay", instruction: `Enter ${WRITTEN[2]}`, details: WRITTEN[0], frames: ["f0001"], expected_result: "", warnings: [] }],
      });
      s.sop_markdown = [
        `# Refund for ${WRITTEN[1]}`,
        "",
        `### 1. Write to ${WRITTEN[0]}`,
        "",
        `Pay with ${WRITTEN[2]} as ${WRITTEN[1]} asks.`,
        "",
        "![Step 1](frames/f0001.jpg)",
        "",
      ].join("\n");
    });
  }

  async function callControl(server: ControlServer, route: string, body: object): Promise<unknown> {
    const { token } = JSON.parse(readFileSync(server.controlFile, "utf8")) as { token: string };
    const res = await fetch(`http://127.0.0.1:${server.port}${route}`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return res.json();
  }

  const toolText = (result: ToolResult) => result.content.map((c) => (c.type === "text" ? c.text : "")).join("\n");

  /** Every text that left, by where it went, and what each carried of the recording. */
  async function everyText(session: Session): Promise<Record<string, { text: string; carries: string[] }>> {
    await processor.process(session.id);
    const kestrovan = JSON.stringify(standin.requests.filter((r) => r.path.includes("generate")).map((r) => r.body));

    // The same request to the API providers, through the real SDKs.
    const stored = store.require(session.id);
    for (const aiProvider of ["anthropic-api", "openai-api"] as const) {
      await generateSop(stored, {
        settings: { ...DEFAULT_SETTINGS, aiProvider },
        apiKey: "sk-ant-test",
        openaiKey: "sk-test",
        subscriptionsAllowed: false,
        images: (frame) => processor.loadForModel(session.id, frame),
        shareText: (text) => redactor.shareText(text, stored),
        baseURL: fakeApi.url,
        maxRetries: 0,
      }).catch(() => undefined);
    }
    // And to the command-line tools: what their fakes were given on the command line and stdin.
    const cliDir = path.join(folder.dir, "cli");
    mkdirSync(cliDir, { recursive: true });
    process.env.KVR_FAKE_CLI_DIR = cliDir;
    const fakes = path.join(import.meta.dirname, "fixtures", "fake-cli");
    for (const aiProvider of ["claude-subscription", "chatgpt-subscription"] as const) {
      await generateSop(stored, {
        settings: { ...DEFAULT_SETTINGS, aiProvider, claudePath: path.join(fakes, "claude"), codexPath: path.join(fakes, "codex") },
        subscriptionsAllowed: true,
        images: (frame) => processor.loadForModel(session.id, frame),
        shareText: (text) => redactor.shareText(text, stored),
      }).catch(() => undefined);
    }
    delete process.env.KVR_FAKE_CLI_DIR;
    const toolCalls = readdirSync(cliDir).filter((f) => f.endsWith(".call.json"));
    expect(toolCalls.sort()).toEqual(["claude.call.json", "codex.call.json"]);
    const providers = JSON.stringify(fakeApi.requests.map((r) => r.body)) + toolCalls.map((f) => readFileSync(path.join(cliDir, f), "utf8")).join("\n");

    writeGuide(session.id);
    standin.requests.length = 0;
    await processor.publish(session.id);
    const published = [...standin.store.artifacts.values()].at(-1)!.versions.at(-1)!.files
      .map((f) => f.content ?? Buffer.from(f.content_base64 ?? "", "base64").toString("latin1"))
      .join("\n");
    const lorebank = JSON.stringify([...standin.store.sops.values()]);
    const sentToWork = JSON.stringify(standin.requests.map((r) => r.body));

    const ctx = { store, dataDir: folder.dir, redactor };
    const mcp = [
      toolText(getSession(ctx, { session_id: session.id })),
      toolText(getSop(ctx, { session_id: session.id })),
      toolText(await listSessions(ctx, {})),
    ].join("\n");
    const frameGet = toolText(await getFrames(ctx, { session_id: session.id, frame_ids: ["f0001"] }));

    const routes = {
      process: (id: string) => processor.process(id),
      changed: () => {},
      share: (value: unknown, id?: string) => redactor.shareRecord(value, id ? store.get(id) : undefined),
    } as unknown as ControlRoutes;
    const control = new ControlServer(routes, folder.dir);
    await control.start();
    // Processing again writes a new guide: the stand-in's, from the shared capture.
    writeGuide(session.id);
    const answer = JSON.stringify(await callControl(control, "/session/process", { session_id: session.id }));
    await control.stop();
    writeGuide(session.id);

    const out = path.join(folder.dir, "exports");
    mkdirSync(out, { recursive: true });
    const deps = { ...exportDeps(out), share: (s: Session) => redactor.sharedSession(s) };
    const markdown = readdirSync((await exportSession(session.id, "markdown", deps))!)
      .filter((f) => f.endsWith(".md"))
      .map((f) => readFileSync(path.join(out, readdirSync(out)[0], f), "utf8"))
      .join("\n");
    const html = readFileSync((await exportSession(session.id, "html", deps))!, "utf8");
    const pdf = execFileSync("pdftotext", [(await exportSession(session.id, "pdf", deps))!, "-"], { encoding: "utf8" });
    const word = docxContents(readFileSync((await exportSession(session.id, "docx", deps))!));
    const docx = [word.text, word.headerText, word.core].join("\n");
    let copied = { html: "", text: "" };
    await copyGuide(session.id, { ...deps, writeClipboard: async (content) => void (copied = content) });
    const clipboard = `${copied.html}\n${copied.text}`;

    const recorded = [...TYPED, ...SAID, "Quorridge"];
    return {
      kestrovan_ai: { text: kestrovan, carries: recorded },
      api_providers: { text: providers, carries: recorded },
      published: { text: published, carries: WRITTEN },
      lorebank: { text: lorebank, carries: WRITTEN },
      sent_to_work: { text: sentToWork, carries: WRITTEN },
      mcp_tools: { text: mcp, carries: [...TYPED, ...SAID, ...WRITTEN] },
      sop_frame_get: { text: frameGet, carries: [] },
      control_api: { text: answer, carries: ["Quorridge"] },
      markdown: { text: markdown, carries: WRITTEN },
      html: { text: html, carries: WRITTEN },
      pdf: { text: pdf, carries: WRITTEN },
      docx: { text: docx, carries: WRITTEN },
      clipboard: { text: clipboard, carries: WRITTEN },
    };
  }

  const squashed = (text: string) => text.replace(/\s+/g, "").toLowerCase();
  const found = (text: string, values: string[]) => values.filter((v) => squashed(text).includes(squashed(v)));

  it("carries no planted value with the setting on, and the session keeps them", async () => {
    const session = await textRecording();
    const texts = await everyText(session);
    const leaks = Object.entries(texts).flatMap(([where, { text }]) => found(text, [...TYPED, ...SAID, ...WRITTEN]).map((v) => `${where}: ${v}`));
    expect(leaks).toEqual([]);
    // Each outflow said something, with placeholders where the values were.
    for (const [where, { text, carries }] of Object.entries(texts)) {
      if (carries.length > 0) expect(text, where).toMatch(/\[(?:e-mail address|card number|bank account|key or token|hidden word)\]/);
    }
    const kept = store.require(session.id);
    expect(kept.events.flatMap((e) => (e.kind === "text" ? [e.text] : []))).toEqual([TYPED[0], `card ${TYPED[1]}`]);
    expect(kept.transcript?.map((t) => t.text).join(" ")).toContain(SAID[1]);
    expect(kept.sop_markdown).toContain(WRITTEN[0]);
  }, 240000);

  it("carries every value as recorded with the setting off", async () => {
    settings.saveSettings({ hideSensitiveText: false });
    const texts = await everyText(await textRecording());
    for (const [where, { text, carries }] of Object.entries(texts)) expect(found(text, carries), where).toEqual(carries);
  }, 240000);
});
