// The newest picture of the screen track, kept as the track delivers it. A screenshot then
// costs one draw of that frame: no wait for the next frame, and no bitmap per request
// (ImageCapture.grabFrame kept about 3.5 MB of every grab alive until the page closed).

/** MediaStreamTrackProcessor as Chromium has it on pages; the DOM typings lack it. */
interface TrackProcessor {
  readable: ReadableStream<VideoFrame>;
}
type TrackProcessorClass = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;

export class NewestFrame {
  private newest: VideoFrame | undefined;
  private reader: ReadableStreamDefaultReader<VideoFrame> | undefined;
  private waiting: (() => void)[] = [];
  private ended = false;

  private constructor(track: MediaStreamTrack, Processor: TrackProcessorClass) {
    this.reader = new Processor({ track, maxBufferSize: 1 }).readable.getReader();
    void this.pump();
  }

  /** Undefined where the platform cannot hand out a track's frames. */
  static of(track: MediaStreamTrack | undefined): NewestFrame | undefined {
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;
    if (!track || typeof Processor !== "function") return undefined;
    try {
      return new NewestFrame(track, Processor);
    } catch {
      return undefined;
    }
  }

  private async pump(): Promise<void> {
    const reader = this.reader!;
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (this.ended) {
          value.close();
          break;
        }
        this.newest?.close();
        this.newest = value;
        for (const wake of [...this.waiting]) wake();
      }
    } catch {
      // The track ended or the stream failed: the frame kept last stays usable.
    }
    this.ended = true;
    for (const wake of [...this.waiting]) wake();
  }

  /**
   * A copy of the newest frame (the caller closes it), waiting up to `waitMs` for the
   * first one. A copy shares the pixels; it only keeps them alive past the next frame.
   */
  async current(waitMs: number): Promise<VideoFrame | undefined> {
    if (!this.newest && !this.ended) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiting = this.waiting.filter((w) => w !== wake);
          resolve();
        };
        const timer = setTimeout(wake, waitMs);
        this.waiting.push(wake);
      });
    }
    return this.newest?.clone();
  }

  close(): void {
    this.ended = true;
    void this.reader?.cancel().catch(() => {});
    this.reader = undefined;
    this.newest?.close();
    this.newest = undefined;
  }
}
