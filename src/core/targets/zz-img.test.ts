/*
 * Writes out, for three chosen frames, the picture that `readable` prepares from the area around
 * the click, so that it can be looked at. It needs the recordings to be on disk already and
 * asserts nothing.
 */
import { it } from "vitest";
import { readFileSync } from "node:fs";
import sharp from "sharp";
import { decodeGrey } from "../redaction/pixels";
import { controlBox } from "./control-box";
import { readable, readArea } from "./labeler";
import type { Session } from "../../shared/types";
it("img", async () => {
  for (const [id, fr] of [["20270102-210000-lite", "f0006"], ["20270102-210000-lite", "f0025"], ["20270102-210001-dark", "f0024"]]) {
    const dir = `/tmp/od/sessions/${id}`;
    const s: Session = JSON.parse(readFileSync(dir + "/session.json", "utf8"));
    const f = s.frames.find((x) => x.id === fr)!;
    const grey = await decodeGrey(readFileSync(dir + "/" + f.file));
    const box = controlBox(grey, f.click!.x, f.click!.y);
    const area = readArea(f)!;
    console.log(fr, JSON.stringify(area), JSON.stringify(f.window));
    const img = await readable(grey, area, box);
    // Raw pixels carry no dimensions, so sharp has to be told the size and the single grey
    // channel.
    await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 1 } }).png().toFile(`/tmp/od/${id}-${fr}.png`);
  }
});
