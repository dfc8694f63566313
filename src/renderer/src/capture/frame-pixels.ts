// A video frame onto a canvas through its own pixels, copied a band of rows at a time. Drawn
// straight onto a canvas, every VideoFrame stays cached with it: the capture page grew by
// about 500 MB within 40 screenshots of a 2560x1440 screen and kept it until it closed.

interface Surface {
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D;
}

function surface(width: number, height: number): Surface {
  const canvas = new OffscreenCanvas(width, height);
  return { canvas, ctx: canvas.getContext("2d")! };
}

// Screen frames come as BGRA. Chromium's own conversion to RGBA while copying costs about
// 6 ms at 2560x1440 against 2 ms for the plain copy, and a BGRA VideoFrame drawn costs 8;
// this module swaps red and blue (and makes every pixel opaque) in about 1.5 ms a frame:
//   (func (export "swap") (param $at i32) (param $end i32)
//     (loop (v128.store (local.get $at)
//             (v128.or (i8x16.shuffle 2 1 0 3 6 5 4 7 10 9 8 11 14 13 12 15 (v128.load $at) (v128.load $at))
//                      (v128.const i32x4 0xff000000 0xff000000 0xff000000 0xff000000)))
//           (br_if 0 (i32.lt_u (local.tee $at (i32.add (local.get $at) (i32.const 16))) (local.get $end)))))
// with its memory imported as m.mem.
// prettier-ignore
const SWAP_MODULE = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  0x01, 0x06, 0x01, 0x60, 0x02, 0x7f, 0x7f, 0x00,
  0x02, 0x0a, 0x01, 0x01, 0x6d, 0x03, 0x6d, 0x65, 0x6d, 0x02, 0x00, 0x01,
  0x03, 0x02, 0x01, 0x00,
  0x07, 0x08, 0x01, 0x04, 0x73, 0x77, 0x61, 0x70, 0x00, 0x00,
  0x0a, 0x4b, 0x01, 0x49, 0x00,
  0x03, 0x40,
  0x20, 0x00,
  0x20, 0x00, 0xfd, 0x00, 0x04, 0x00,
  0x20, 0x00, 0xfd, 0x00, 0x04, 0x00,
  0xfd, 0x0d, 0x02, 0x01, 0x00, 0x03, 0x06, 0x05, 0x04, 0x07, 0x0a, 0x09, 0x08, 0x0b, 0x0e, 0x0d, 0x0c, 0x0f,
  0xfd, 0x0c, 0x00, 0x00, 0x00, 0xff, 0x00, 0x00, 0x00, 0xff, 0x00, 0x00, 0x00, 0xff, 0x00, 0x00, 0x00, 0xff,
  0xfd, 0x50,
  0xfd, 0x0b, 0x04, 0x00,
  0x20, 0x00, 0x41, 0x10, 0x6a, 0x22, 0x00,
  0x20, 0x01, 0x49, 0x0d, 0x00,
  0x0b, 0x0b,
]);

const BGR_FORMATS = new Set(["BGRA", "BGRX"]);

/**
 * How long the frame canvas and these buffers outlive the last screenshot. Clicks come in
 * bursts: within one, frames reuse them (making a 2560x1440 canvas again costs about 6 ms);
 * between them the page keeps no picture but the screen's newest frame.
 */
export const KEEP_PIXELS_MS = 5000;

/**
 * Rows copied at a time: the frame passes through a buffer of this many rows on its way to
 * the canvas, never through a second picture of its own size (14.7 MB at 2560x1440). As fast
 * as one whole copy; 1.3 MB at 2560 wide.
 */
const BAND_ROWS = 128;

/** A buffer for one band of `width` pixels, seen as ImageData; `swap` when it lives in the swap module's memory. */
interface Band {
  width: number;
  image: ImageData;
  swap?: (at: number, end: number) => void;
}

let swapModule: WebAssembly.Module | null | undefined;

function band(width: number, bgr: boolean): Band {
  const size = width * BAND_ROWS * 4;
  if (bgr && swapModule === undefined) {
    try {
      swapModule = new WebAssembly.Module(SWAP_MODULE);
    } catch {
      // No WebAssembly SIMD, or a page policy without it: the converting copy does the work.
      swapModule = null;
    }
  }
  if (!bgr || !swapModule) return { width, image: new ImageData(width, BAND_ROWS) };
  // Whole 16-byte steps: the few bytes past a short last band are swapped for nothing.
  const memory = new WebAssembly.Memory({ initial: Math.ceil((size + 15) / 65536) });
  const { swap } = new WebAssembly.Instance(swapModule, { m: { mem: memory } }).exports as { swap(at: number, end: number): void };
  return { width, image: new ImageData(new Uint8ClampedArray(memory.buffer, 0, size), width, BAND_ROWS), swap };
}

export class FramePixels {
  private band: Band | undefined;
  /** The whole frame, where Chromium converts only whole frames while copying. */
  private whole: ImageData | undefined;
  /** The frame at its own size, when it is scaled onto the target. */
  private source: Surface | undefined;
  private bands = true;
  private copies = true;

  /** Replaces what `ctx` shows with the frame, scaled to `width` by `height`. */
  async draw(frame: VideoFrame, ctx: OffscreenCanvasRenderingContext2D, width: number, height: number): Promise<void> {
    // What copyTo writes: the visible part at its own size.
    const w = frame.visibleRect?.width ?? frame.displayWidth;
    const h = frame.visibleRect?.height ?? frame.displayHeight;
    const same = w === width && h === height;
    if (!same && (this.source?.canvas.width !== w || this.source.canvas.height !== h)) this.source = surface(w, h);
    const target = same ? ctx : this.source!.ctx;
    if (!(this.copies && (await this.copy(frame, target, w, h)))) return replace(ctx, frame, width, height);
    if (!same) replace(ctx, this.source!.canvas, width, height);
  }

  /** Lets go of the buffers until the next frame (which pays for making them again). */
  release(): void {
    this.band = undefined;
    this.whole = undefined;
    if (this.source) this.source.canvas.width = 0;
    this.source = undefined;
  }

  private async copy(frame: VideoFrame, ctx: OffscreenCanvasRenderingContext2D, w: number, h: number): Promise<boolean> {
    const bgr = !!frame.format && BGR_FORMATS.has(frame.format);
    if (this.band?.width !== w || !!this.band.swap !== (bgr && !!swapModule)) this.band = band(w, bgr);
    const { image, swap } = this.band;
    if (!swap && !this.bands) return this.copyWhole(frame, ctx, w, h);
    const x = frame.visibleRect?.x ?? 0;
    const top = frame.visibleRect?.y ?? 0;
    for (let y = 0; y < h; y += BAND_ROWS) {
      const rows = Math.min(BAND_ROWS, h - y);
      const rect = { x, y: top + y, width: w, height: rows };
      const length = w * rows * 4;
      if (swap) {
        await frame.copyTo(image.data, { rect });
        swap(0, length);
      } else {
        try {
          await frame.copyTo(image.data, { rect, format: "RGBA", colorSpace: "srgb" } as VideoFrameCopyToOptions);
        } catch (err) {
          if (!refused(err)) throw err;
          // Converting a part of a frame (an odd-sized one of a subsampled format, say) may be
          // refused where the whole frame is not.
          this.bands = false;
          this.band = undefined;
          return this.copyWhole(frame, ctx, w, h);
        }
      }
      ctx.putImageData(rows === BAND_ROWS ? image : new ImageData(image.data.subarray(0, length), w, rows), 0, y);
    }
    return true;
  }

  private async copyWhole(frame: VideoFrame, ctx: OffscreenCanvasRenderingContext2D, w: number, h: number): Promise<boolean> {
    if (this.whole?.width !== w || this.whole.height !== h) this.whole = new ImageData(w, h);
    try {
      await frame.copyTo(this.whole.data, { format: "RGBA", colorSpace: "srgb" } as VideoFrameCopyToOptions);
    } catch (err) {
      // A Chromium that cannot convert while copying draws the frame itself.
      if (!refused(err)) throw err;
      this.copies = false;
      this.whole = undefined;
      return false;
    }
    ctx.putImageData(this.whole, 0, 0);
    return true;
  }
}

function refused(err: unknown): boolean {
  return err instanceof TypeError || (err as Error)?.name === "NotSupportedError";
}

/** "copy" replaces the last picture whole, as drawing onto a fresh canvas would. */
export function replace(ctx: OffscreenCanvasRenderingContext2D, image: CanvasImageSource, width: number, height: number): void {
  ctx.globalCompositeOperation = "copy";
  ctx.drawImage(image, 0, 0, width, height);
  ctx.globalCompositeOperation = "source-over";
}
