// Capture sources: on the real X screen, the displays and the windows the window manager
// lists, armed by the name Chromium picks without a picker; otherwise the fake screens and our
// own pages.
import type { CaptureSourceQuery, CaptureSourceRecord, DisplayRecord } from "../port";
import type { DeskRecord } from "./desk-record";
import { listedSources } from "./source-list";
import { screenSourceName, xWindows } from "./x11";

export class CaptureSources {
  /** X window ids to titles, from the last listing: a window is armed by its title. */
  private windowTitles = new Map<string, string>();
  /** The source name the next real-screen capture browser picks. */
  armedName = "Entire screen";

  constructor(
    private readonly realScreen: boolean,
    private readonly env: NodeJS.ProcessEnv,
    private readonly displays: () => DisplayRecord[],
    private readonly ownWindows: () => { id: string; name: string }[],
    private readonly record: DeskRecord,
  ) {}

  async list(query: CaptureSourceQuery): Promise<CaptureSourceRecord[]> {
    if (!this.realScreen) return listedSources(this.displays(), [...this.ownWindows(), ...this.record.extraWindows], query);
    let windows: { id: string; name: string }[] = [];
    if (query.types.includes("window")) {
      windows = (await xWindows(this.env)).map((w) => ({ id: `window:${w.xid}:0`, name: w.title }));
      this.windowTitles = new Map(windows.map((w) => [w.id, w.name]));
    }
    const sources = await listedSources(this.displays(), windows, query);
    for (const s of sources) {
      if (s.display_id) s.name = screenSourceName(this.displays(), Number(s.display_id));
    }
    return sources;
  }

  arm(sourceId: string): void {
    this.record.armed.push(sourceId);
    this.record.changed("armed");
    if (!this.realScreen) return;
    const screen = /^screen:(\d+):/.exec(sourceId);
    this.armedName = screen ? screenSourceName(this.displays(), Number(screen[1])) : (this.windowTitles.get(sourceId) ?? sourceId);
  }
}
