// Nothing planted in a recording is readable in any copy that leaves the machine: what the
// AI service receives, the published copy on the Work stand-in, sop_frame_get's images, the
// exports and the copied guide, read back by the same recogniser. With the setting off, every
// one of them carries the stored frames as they are.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import { OcrPool } from "../src/core/redaction/ocr";
import { Redactor } from "../src/core/redaction/redactor";
import { SessionStore } from "../src/core/session-store";
import { copyGuide, exportSession } from "../src/main/outputs/export";
import { Processor } from "../src/main/processing/processor";
import { createSettings, type SettingsAccess } from "../src/main/settings/settings";
import { getFrames } from "../src/mcp/tools";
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
  const deps = {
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
