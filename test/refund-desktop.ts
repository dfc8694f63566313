// A synthetic desktop for step-picture tests: a browser-like window with a refund form at
// 14 px on a wide screen, drawn by Chromium. Gives the screenshot, the window's bounds and,
// for each control a step clicks, its label and a click point on it.
import type { Browser } from "playwright-core";

/**
 * All coordinates are in pixels from the top left of the whole desktop, not of the window. `box`
 * holds the rendered rectangle and may be fractional, while `x` and `y` are whole pixels inside
 * it.
 */
export interface DesktopControl {
  label: string;
  x: number;
  y: number;
  box: { x: number; y: number; width: number; height: number };
}

/**
 * `width`, `height` and `window` repeat what the caller asked for and are not measured from the
 * picture. `controls` follows the order of the markup, not of REFUND_LABELS, so the first entry is
 * "Orders" from the navigation bar. Look controls up by label rather than by index.
 */
export interface DesktopShot {
  png: Buffer;
  width: number;
  height: number;
  window: { x: number; y: number; width: number; height: number; title: string };
  controls: DesktopControl[];
}

// Labels that read as words to a recogniser, so a miss is the picture's fault, not the word's.
export const REFUND_LABELS = [
  "Approve refund",
  "Customer email",
  "Order number",
  "Refund amount",
  "Reason for refund",
  "Damaged item",
  "Notify customer",
  "Save draft",
  "Orders",
  "Refunds",
  "Reports",
  "Settings",
  "Search orders",
  "Cancel",
  "Export orders",
  "Print label",
  "Add a note",
  "Assign to me",
  "Customer history",
  "Previous refunds",
];

/** The page itself: a desktop of the given size with the window where given. */
export const refundPage = (w: number, h: number, win: { x: number; y: number; width: number; height: number }) => PAGE(w, h, win, REFUND_LABELS);

/**
 * Labels are taken by fixed position, so reordering REFUND_LABELS moves texts to other controls,
 * and a list shorter than 20 would print "undefined". An element counts as a control only if it
 * carries `data-c`, which refundDesktop selects on; a new control needs the attribute, and plain
 * text such as the field values must not have it. Labels go in unescaped, so `<` or `&` in one
 * would be read as markup. Hidden overflow on the page keeps scrollbars out of the picture.
 */
const PAGE = (w: number, h: number, win: { x: number; y: number; width: number; height: number }, labels: string[]) => `<!doctype html>
<html><head><meta charset="utf-8"><style>
  html, body { margin: 0; width: ${w}px; height: ${h}px; overflow: hidden; background: #2d3e50; font: 14px "DejaVu Sans", Arial, sans-serif; }
  .win { position: absolute; left: ${win.x}px; top: ${win.y}px; width: ${win.width}px; height: ${win.height}px; background: #fff; box-shadow: 0 0 0 1px #111; }
  .title { height: 32px; background: #dfe3e8; display: flex; align-items: center; padding: 0 12px; color: #333; }
  .nav { display: flex; gap: 28px; padding: 14px 24px; border-bottom: 1px solid #ddd; }
  .nav a { color: #1a5fb4; text-decoration: none; }
  .body { display: grid; grid-template-columns: 260px 1fr; }
  .side { padding: 24px; background: #f6f7f9; height: 1200px; }
  .side div { padding: 8px 0; color: #444; }
  .side .links { margin-top: 40px; display: flex; flex-direction: column; gap: 16px; }
  .side .links a { color: #1a5fb4; }
  .toolbar { display: flex; gap: 14px; margin-bottom: 28px; }
  .form { padding: 32px 48px; }
  .row { display: flex; align-items: center; gap: 16px; margin: 18px 0; }
  .row label { width: 160px; color: #222; }
  .row .field { width: 320px; height: 32px; border: 1px solid #b9bec6; border-radius: 4px; display: flex; align-items: center; padding: 0 10px; color: #555; }
  .check { display: flex; align-items: center; gap: 8px; }
  .box { width: 14px; height: 14px; border: 1px solid #666; border-radius: 2px; }
  .actions { display: flex; gap: 14px; margin-top: 28px; }
  .btn { padding: 8px 16px; border-radius: 6px; border: 1px solid #9aa3ad; background: #f1f3f5; color: #222; }
  /* Tonal: the recogniser reads no white-on-colour label, not even on the screen itself. */
  .btn.primary { background: #dbe9ff; border-color: #8fb3ee; color: #0b3d91; }
  .search { margin-left: auto; border: 1px solid #b9bec6; border-radius: 4px; padding: 4px 10px; color: #666; }
</style></head><body>
<div class="win">
  <div class="title">Refunds - Back office</div>
  <div class="nav"><a data-c>${labels[8]}</a><a data-c>${labels[9]}</a><a data-c>${labels[10]}</a><a data-c>${labels[11]}</a><span class="search" data-c>${labels[12]}</span></div>
  <div class="body">
    <div class="side"><div>Open requests</div><div>Waiting for stock</div><div>Closed this week</div><div class="links"><a data-c>${labels[18]}</a><a data-c>${labels[19]}</a></div></div>
    <div class="form">
      <div class="toolbar"><span class="btn" data-c>${labels[14]}</span><span class="btn" data-c>${labels[15]}</span><span class="btn" data-c>${labels[16]}</span><span class="btn" data-c>${labels[17]}</span></div>
      <h2 style="font-size:20px;margin:0 0 8px">Refund request 48213</h2>
      <div class="row"><label data-c>${labels[1]}</label><div class="field">dana.meyer@example.org</div></div>
      <div class="row"><label data-c>${labels[2]}</label><div class="field">A-20931</div></div>
      <div class="row"><label data-c>${labels[3]}</label><div class="field">49.90</div></div>
      <div class="row"><label data-c>${labels[4]}</label><div class="check"><span class="box"></span><span data-c>${labels[5]}</span></div></div>
      <div class="row"><label></label><div class="check"><span class="box"></span><span data-c>${labels[6]}</span></div></div>
      <div class="actions"><span class="btn primary" data-c>${labels[0]}</span><span class="btn" data-c>${labels[7]}</span><span class="btn" data-c>${labels[13]}</span></div>
    </div>
  </div>
</div>
</body></html>`;

/** The desktop at the given size; the window fills it below a 28 px panel unless `window` says otherwise. */
export async function refundDesktop(
  browser: Browser,
  size: { width: number; height: number },
  window = { x: 0, y: 28, width: size.width, height: size.height - 28 },
): Promise<DesktopShot> {
  // A scale factor of 1 makes one CSS pixel one picture pixel. At 2 the PNG would be twice as wide
  // and high while the measured boxes stayed the same, and every click point would miss its
  // control.
  const page = await browser.newPage({ viewport: size, deviceScaleFactor: 1 });
  try {
    // The markup loads nothing from outside, so once this resolves the layout can be measured.
    await page.setContent(PAGE(size.width, size.height, window, REFUND_LABELS));
    // The callback runs inside the page and its result is serialised on the way back. Elements
    // cannot cross that border, so each one is reduced to plain text and numbers there.
    const found = await page.$$eval("[data-c]", (els) =>
      els.map((el) => {
        // The rectangle is relative to the viewport. Nothing has scrolled, so it is also the
        // position in the screenshot.
        const r = el.getBoundingClientRect();
        return { label: el.textContent ?? "", box: { x: r.x, y: r.y, width: r.width, height: r.height } };
      }),
    );
    // The point lies 45% across and 55% down the box. For a box at 100, 200 that is 80 wide and 20
    // high, x is 100 + 36 = 136 and y is 200 + 11 = 211.
    const controls = found.map((c) => ({
      ...c,
      // Clicks land near a control's middle, not exactly on it.
      x: Math.round(c.box.x + c.box.width * 0.45),
      y: Math.round(c.box.y + c.box.height * 0.55),
    }));
    // Only the viewport is captured, not the full page, so the PNG has exactly the requested size.
    // Nothing alters the page between measuring and this line, which keeps boxes and picture in
    // step.
    const png = await page.screenshot({ type: "png" });
    // With the default window, a 1920 by 1080 desktop reports y 28 and height 1052. The title
    // repeats the text of the title bar in PAGE, so change both together.
    return { png, width: size.width, height: size.height, window: { ...window, title: "Refunds - Back office" }, controls };
  } finally {
    // Runs after a failure too, so a browser shared by many tests does not gather open pages. The
    // browser itself stays open for its owner.
    await page.close();
  }
}
