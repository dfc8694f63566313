// A video frame onto a canvas through pixels kept from one screenshot to the next. Drawn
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

export class FramePixels {
  private pixels: ImageData | undefined;
  /** The frame at its own size, when it is scaled onto the target. */
  private source: Surface | undefined;
  private copies = true;

  /** Replaces what `ctx` shows with the frame, scaled to `width` by `height`. */
  async draw(frame: VideoFrame, ctx: OffscreenCanvasRenderingContext2D, width: number, height: number): Promise<void> {
    const w = frame.displayWidth;
    const h = frame.displayHeight;
    if (this.copies) {
      if (this.pixels?.width !== w || this.pixels.height !== h) this.pixels = new ImageData(w, h);
      try {
        await frame.copyTo(this.pixels.data, { format: "RGBA", colorSpace: "srgb" } as VideoFrameCopyToOptions);
      } catch (err) {
        // A Chromium that cannot convert while copying draws the frame itself.
        if (!(err instanceof TypeError) && (err as Error)?.name !== "NotSupportedError") throw err;
        this.copies = false;
        this.pixels = undefined;
      }
    }
    if (!this.pixels) return replace(ctx, frame, width, height);
    if (w === width && h === height) return ctx.putImageData(this.pixels, 0, 0);
    if (this.source?.canvas.width !== w || this.source.canvas.height !== h) this.source = surface(w, h);
    this.source.ctx.putImageData(this.pixels, 0, 0);
    replace(ctx, this.source.canvas, width, height);
  }
}

/** "copy" replaces the last picture whole, as drawing onto a fresh canvas would. */
export function replace(ctx: OffscreenCanvasRenderingContext2D, image: CanvasImageSource, width: number, height: number): void {
  ctx.globalCompositeOperation = "copy";
  ctx.drawImage(image, 0, 0, width, height);
  ctx.globalCompositeOperation = "source-over";
}
