// From a narrated recording to a written guide in the real application: the Recorder's
// Opus narration goes through the transcriber page that the shell opens, and Kestrovan AI
// (the Work stand-in) receives the transcript.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../src/main/desktop/chromium/chromium-window";
import { createSettings, type Encryption } from "../src/main/settings/settings";
import type { Session } from "../src/shared/types";
import { startWorkStandin, type WorkStandin } from "../tools/work-standin/standin";
import { findChromium } from "./chromium";
import { launchBrowser, startShell, type RunningShell } from "./shell-harness";
import { tempDir } from "./tmp";
import { RECOGNIZER_SCRIPT, waitFor } from "./transcriber-kit";

// Stands in for the operating system's per-user encryption.
const encryption: Encryption = {
  isAvailable: () => true,
  // The outer Uint8Array copies the reversed bytes into a plain array, and decrypt undoes the
  // reversal on a copy of its own.
  encrypt: (text) => new Uint8Array(Buffer.from(text, "utf8").reverse()),
  decrypt: (bytes) => Buffer.from(bytes).reverse().toString("utf8"),
};

/**
 * One recognizer result with times in seconds. The first chunk has spaces round its text and the
 * second is just a silence mark, so the transcript expected below also proves the trimming and the
 * dropping of that mark.
 */
const SAID = `window.__kvrScript.outputs.push({ text: "x", chunks: [{ timestamp: [0.2, 0.9], text: " Open the supplier ledger " }, { timestamp: [0.9, 1.1], text: "[BLANK_AUDIO]" }] });`;

describe.skipIf(!findChromium())("a narrated recording", () => {
  const tmp = tempDir("kvr-narrated-");
  const userData = join(tmp.dir, "data");
  let browser: Browser;
  let standin: WorkStandin;
  let running: RunningShell;

  beforeAll(async () => {
    mkdirSync(userData, { recursive: true });
    standin = await startWorkStandin();
    // With autoProcess on and local transcription, stopping the recorder is enough to start
    // transcribing and writing; the test makes no further call for it.
    writeFileSync(
      join(userData, "settings.json"),
      JSON.stringify(
        { kestrovanBaseUrl: standin.url, aiProviderChosen: true, autoProcess: true, transcription: "local", saveVideo: false, intervalSeconds: 0 },
        null,
        2,
      ),
    );
    createSettings(userData, encryption).setKestrovanCredentials(standin.credentials("user"));
    browser = await launchBrowser();
    running = await startShell(browser, userData, { desktop: { encryption, fakeMedia: true } });
    // The model hub is out of reach: the application's pages get the stand-in recognizer.
    const probe = running.desktop.createWindow("transcriber") as ChromiumWindow;
    // The probe window is used to reach the browser context. An init script runs in pages loaded
    // after it is registered, so this must happen before the application opens its own transcriber
    // page. SAID comes second because it uses the object on window that it expects to find there.
    await (await probe.ready).context().addInitScript({ content: `${RECOGNIZER_SCRIPT}\n${SAID}` });
    // Left open, the probe would be counted beside the application's own page in the last check of
    // the test.
    probe.close();
  }, 120000);

  afterAll(async () => {
    await running?.quit();
    await browser?.close();
    await standin?.close();
    tmp.cleanup();
  });

  it("is transcribed on the machine and written up with the narration", async () => {
    const { shell } = running;
    const id = await shell.startRecording({ title: "Pay a supplier", audio: true });
    await new Promise((ok) => setTimeout(ok, 2500));
    await shell.components.recorder.stop();

    // An undefined result means keep waiting. Status "error" ends the wait too, so a failed job is
    // reported at once and not as a timeout after a minute.
    const done = await waitFor(
      () => {
        const s = shell.store.get(id);
        return s && (s.status === "ready" || s.status === "error") ? s : undefined;
      },
      "the guide",
      60000,
    );
    const session: Session = done;
    // Checked before the status, so that a failure prints its own message.
    expect(session.error).toBeUndefined();
    expect(session.status).toBe("ready");
    expect(session.audio?.length).toBe(1);
    const offset = session.audio![0].offset_ms;
    // Chunk times count from the start of the audio part and transcript times from the start of
    // the session, in milliseconds. With an offset of 120, 0.2 s becomes 320 and 0.9 s becomes
    // 1020.
    expect(session.transcript).toEqual([{ start: offset + 200, end: offset + 900, text: "Open the supplier ledger" }]);
    expect(session.warnings ?? []).toEqual([]);

    // The newest generation request is the one for this recording; finding the sentence there
    // shows that the narration went into the prompt.
    const body = standin.store.generations.at(-1) as { parts: { text?: string }[] };
    expect(body.parts.some((p) => p.text?.includes("Open the supplier ledger"))).toBe(true);
    // One transcriber page, opened by the shell on first use, is kept for later jobs.
    expect(running.desktop.windows().filter((w) => w.kind === "transcriber")).toHaveLength(1);
  }, 90000);
});
