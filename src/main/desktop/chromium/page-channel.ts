// One page's own DevTools session: its one-way messages come in through a binding of ours,
// and every message to it goes out as a Runtime.evaluate, in order. Playwright's binding
// answers each call and carries it through its own objects, about 1.5 ms of the main
// process's time a message against 0.1 ms here; invokes, which need the answer, stay on it.
import type { CDPSession, Page } from "playwright-core";

interface ContextInfo {
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string };
}

export interface PageChannelOptions {
  /** The binding's name in the page (random per run). */
  binding: string;
  /** Our pages' origin: a message from any other document is not ours. */
  origin: string;
  /** Refuse documents from other origins (pages in a context without Playwright routes). */
  guardDocuments: boolean;
  /** A one-way message; `ours` when it came from the main frame's own world on our origin. */
  onMessage(payload: string, ours: boolean): void;
}

interface Held {
  after: number;
  release(go: boolean): void;
}

export class PageChannel {
  private readonly contexts = new Map<number, ContextInfo>();
  /** One-way messages heard from the main frame's current document. */
  private heard = 0;
  private held: Held[] = [];
  private closed = false;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
    private readonly mainFrame: string,
    private readonly options: PageChannelOptions,
  ) {}

  static async open(page: Page, options: PageChannelOptions): Promise<PageChannel> {
    const cdp = await page.context().newCDPSession(page);
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const channel = new PageChannel(cdp, page, frameTree.frame.id, options);
    cdp.on("Runtime.executionContextCreated", (e: { context: ContextInfo & { id: number } }) => channel.created(e.context));
    cdp.on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) => channel.contexts.delete(e.executionContextId));
    cdp.on("Runtime.executionContextsCleared", () => channel.contexts.clear());
    cdp.on("Runtime.bindingCalled", (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name === options.binding) channel.called(e.payload, e.executionContextId);
    });
    // Contexts are told of from here on, so messages can be told by the frame that sent them.
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: options.binding });
    if (options.guardDocuments) await channel.guard();
    return channel;
  }

  /** The same refusal of other origins' documents as a Playwright route, without one. */
  private async guard(): Promise<void> {
    this.cdp.on("Fetch.requestPaused", (e: { requestId: string; request: { url: string } }) => {
      const ours = e.request.url.startsWith(`${this.options.origin}/`);
      void this.cdp
        .send(ours ? "Fetch.continueRequest" : "Fetch.failRequest", ours ? { requestId: e.requestId } : { requestId: e.requestId, errorReason: "Aborted" })
        .catch(() => {});
    });
    await this.cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
  }

  private isMainDocument(context: ContextInfo | undefined): boolean {
    return !!context && context.auxData?.isDefault === true && context.auxData.frameId === this.mainFrame;
  }

  private created(context: ContextInfo & { id: number }): void {
    this.contexts.set(context.id, context);
    if (!this.isMainDocument(context)) return;
    // A new document counts its messages from nothing: what waited on the old one goes now.
    this.heard = 0;
    this.releaseAll(true);
  }

  private called(payload: string, contextId: number): void {
    const context = this.contexts.get(contextId);
    const ours =
      this.isMainDocument(context) &&
      context!.origin === this.options.origin &&
      this.page.mainFrame().url().startsWith(`${this.options.origin}/`);
    this.options.onMessage(payload, ours);
    if (!ours) return;
    this.heard++;
    const ready = this.held.filter((h) => h.after <= this.heard);
    this.held = this.held.filter((h) => h.after > this.heard);
    for (const h of ready) h.release(true);
  }

  /**
   * `deliver` once the current document's first `after` one-way messages have arrived: an
   * upload travels apart from them and could overtake the message sent just before it.
   */
  inOrder(after: number, deliver: () => boolean): boolean | Promise<boolean> {
    if (after <= this.heard) return deliver();
    if (this.closed) return false;
    return new Promise((resolve) => this.held.push({ after, release: (go) => resolve(go && deliver()) }));
  }

  evaluate(expression: string): void {
    if (this.closed) return;
    void this.cdp.send("Runtime.evaluate", { expression }).catch(() => {});
  }

  close(): void {
    this.closed = true;
    this.releaseAll(false);
    void this.cdp.detach().catch(() => {});
  }

  private releaseAll(go: boolean): void {
    const held = this.held;
    this.held = [];
    for (const h of held) h.release(go);
  }
}
