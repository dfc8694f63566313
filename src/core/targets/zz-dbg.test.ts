/*
 * Measures how often the click labeller names a control correctly, over a light recording at
 * 2560x1440 and a dark one at 1920x1080. Each recording is made once and reused from disk, then
 * each frame goes through the labeller and its label is compared with the stored truth. Misses are
 * printed with the control box found at the click. Nothing is asserted, so a low score still
 * passes and only a thrown error or the timeout fails it.
 */
import { it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { recordCorpus } from "../../../test/click-corpus";
import { OcrPool } from "../redaction/ocr";
import { decodeGrey } from "../redaction/pixels";
import { SessionStore } from "../session-store";
import { ClickLabeler } from "./labeler";
import { controlBox } from "./control-box";
import type { Session } from "../../shared/types";
const truth = (s: Session) => JSON.parse(readFileSync(`/tmp/od/sessions/${s.id}/truth.json`, "utf8")) as string[];
it("dbg", async () => {
  const ocr = new OcrPool({ workers: 4 });
  const store = new SessionStore("/tmp/od/sessions");
  let ok = 0, all = 0;
  for (const [w, h, th] of [[2560, 1440, "light"], [1920, 1080, "dark"]] as const) {
    const id = `20270102-2100${w === 2560 ? "00" : "01"}-${th === "dark" ? "dark" : "lite"}`;
    const dir = `/tmp/od/sessions/${id}`;
    // truth.json is written after recordCorpus has finished, so a recording that threw halfway
    // lacks it and is made again next time.
    if (!existsSync(dir + "/truth.json")) {
      const r = await recordCorpus(dir, w, h, th);
      (await import("node:fs")).writeFileSync(dir + "/truth.json", JSON.stringify(r.clicks.map((c) => c.truth)));
    }
    const s = store.require(id);
    const t = truth(s);
    const lab = new ClickLabeler(store, ocr);
    const t0 = Date.now();
    for (const [i, f] of s.frames.entries()) {
      const bytes = readFileSync(dir + "/" + f.file);
      const grey = await decodeGrey(bytes);
      const box = controlBox(grey, f.click!.x, f.click!.y);
      const got = await lab.targetOf(bytes, f);
      all++;
      // Truth is matched by position: entry i belongs to frame i. Case is ignored, and a missing
      // label compares as empty text.
      const good = (got.label ?? "").toLowerCase() === t[i].toLowerCase();
      if (good) ok++;
      else console.log(id, f.id, t[i], "->", JSON.stringify(got), box ? `${box.x},${box.y} ${box.width}x${box.height} fill ${box.fill}` : "no box");
    }
    console.log("time", Date.now() - t0);
  }
  console.log("ok", ok, "of", all);
  await ocr.dispose();
}, 300000);
