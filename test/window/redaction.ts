// What the main window shows of hidden text: the note before sharing, the marks on frames
// and the boxes over a screenshot in the lightbox.
import type { Locator, Page } from "playwright-core";

export class RedactionPane {
  constructor(readonly page: Page) {}

  get note(): Locator {
    return this.page.locator(".redaction-note");
  }
  /** Each frame's mark in the time line, by frame id ("" for none). */
  marks(): Promise<Record<string, string>> {
    return this.page.locator("ol.timeline figure").evaluateAll((figures) =>
      Object.fromEntries(
        figures.map((f) => [(f.querySelector("img")?.getAttribute("alt") ?? "").replace("Frame ", ""), f.querySelector(".hidden-mark")?.textContent ?? ""]),
      ),
    );
  }
  private get lightbox(): Locator {
    return this.page.getByRole("dialog", { name: "Screenshot" });
  }
  get bar(): Locator {
    return this.lightbox.locator(".lightbox-bar");
  }
  /** The boxes drawn over the screenshot, by their names. */
  boxes(): Promise<string[]> {
    return this.lightbox.locator(".redaction-box").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? ""));
  }
  box(name: string): Locator {
    return this.lightbox.getByRole("button", { name, exact: true });
  }
  get drawButton(): Locator {
    return this.lightbox.getByRole("button", { name: "Hide an area", exact: true });
  }
  /** Drags over the screenshot between two points given in the frame's own pixels. */
  async drag(frame: { width: number; height: number }, from: [number, number], to: [number, number]): Promise<void> {
    const r = (await this.lightbox.locator(".redaction-layer").boundingBox())!;
    const at = ([x, y]: [number, number]) => [r.x + (x / frame.width) * r.width, r.y + (y / frame.height) * r.height] as const;
    await this.page.mouse.move(...at(from));
    await this.page.mouse.down();
    await this.page.mouse.move(...at(to), { steps: 4 });
    await this.page.mouse.up();
  }
}
