// One sanitiser for every document, made at the first: jsdom takes over half a second to
// load, which no start should pay. Where the entry point names the sanitiser's built file, it
// runs in a worker thread: the main process's event thread neither loads jsdom nor parses the
// page, and an export reads its frames meanwhile. Elsewhere, or if the worker cannot start,
// it runs on this thread.
import { Worker } from "node:worker_threads";
import { SANITIZER_WORKER } from "./sanitizer-protocol";

type Sanitise = (html: string) => Promise<string>;

interface WorkerSource {
  url: string;
  /** The file is TypeScript (sources run through tsx: tests and benchmarks). */
  throughTsx: boolean;
}

/** Loading jsdom takes a second or two: a worker not up after this long is stuck. */
const START_LIMIT_MS = 30_000;

let source: WorkerSource | undefined;
let sanitizer: Promise<Sanitise> | undefined;

/** Sanitise in a worker thread that runs this module (dom-sanitizer) from `url`. */
export function sanitizeInWorker(url: string, options: { throughTsx?: boolean } = {}): void {
  source = { url, throughTsx: options.throughTsx ?? false };
  sanitizer = undefined;
}

export async function sanitizeHtml(html: string): Promise<string> {
  sanitizer ??= (source ? inWorker(source).catch(onThisThread) : inThread()).catch((err: unknown) => {
    sanitizer = undefined;
    throw err;
  });
  return (await sanitizer)(html);
}

function onThisThread(err: unknown): Promise<Sanitise> {
  console.warn(`The document sanitiser's worker did not start (${err instanceof Error ? err.message : String(err)}); documents are sanitised on the main thread.`);
  return inThread();
}

async function inThread(): Promise<Sanitise> {
  const clean = (await import("./dom-sanitizer")).domSanitizer();
  return async (html) => clean(html);
}

interface Reply {
  id?: number;
  html?: string;
  error?: string;
  ready?: boolean;
}

function inWorker({ url, throughTsx }: WorkerSource): Promise<Sanitise> {
  const workerData = SANITIZER_WORKER;
  const worker = throughTsx
    ? new Worker(`import("tsx/esm/api").then((m) => { m.register(); return import(${JSON.stringify(url)}); })`, { eval: true, workerData })
    : // Not this process's flags: they are for its own entry (--input-type, a loader).
      new Worker(new URL(url), { workerData, execArgv: [] });
  const waiting = new Map<number, { ok(html: string): void; fail(err: Error): void }>();
  let next = 1;
  let dead: Error | undefined;
  return new Promise((resolve, reject) => {
    let ready = false;
    const slow = setTimeout(() => gone(new Error("The document sanitiser did not start.")), START_LIMIT_MS);
    slow.unref?.();
    const gone = (err: Error) => {
      clearTimeout(slow);
      if (!ready) {
        void worker.terminate();
        return reject(err);
      }
      // A later document starts a sanitiser afresh.
      sanitizer = undefined;
      dead = err;
      for (const w of waiting.values()) w.fail(err);
      waiting.clear();
    };
    worker.on("error", gone);
    worker.on("exit", (code) => gone(new Error(`The document sanitiser stopped (exit code ${code}).`)));
    worker.on("message", (m: Reply) => {
      if (m.ready) {
        ready = true;
        clearTimeout(slow);
        // An idle sanitiser keeps no process alive.
        worker.unref();
        resolve(
          (html) =>
            new Promise((ok, fail) => {
              if (dead) return fail(dead);
              const id = next++;
              waiting.set(id, { ok, fail });
              if (waiting.size === 1) worker.ref();
              worker.postMessage({ id, html });
            }),
        );
        return;
      }
      const w = m.id === undefined ? undefined : waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id!);
      if (waiting.size === 0) worker.unref();
      if (m.error !== undefined) w.fail(new Error(m.error));
      else w.ok(m.html ?? "");
    });
  });
}
