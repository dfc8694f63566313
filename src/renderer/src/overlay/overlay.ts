// The recording bar: shows the state the main process pushes, counts the time on between
// pushes, and sends the person's button presses as one-way recorder commands.
import type { OverlayState } from "../../../shared/channels";
import { formatElapsed, pulseOpacity, shownElapsed, tooltip } from "./format";

const kvr = window.kvr;
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const bar = $("bar");
const dot = $("dot");
const time = $("time");
const level = $("level");
const flash = $("flash");
const buttons = {
  pause: $("pause") as HTMLButtonElement,
  marker: $("marker") as HTMLButtonElement,
  screenshot: $("screenshot") as HTMLButtonElement,
  stop: $("stop") as HTMLButtonElement,
};
const BASE_TIPS = {
  pause: "Pause / resume",
  marker: "Mark the start of a step",
  screenshot: "Take a screenshot",
  stop: "Stop and process",
} as const;

let paused = false;
let elapsed = 0;
let receivedAt = Date.now();

/**
 * The bar redraws only what changed, a few times a second: a CSS animation of the dot, or a
 * transition of the level, would have it composite 60 frames a second for as long as the
 * recording runs (about 10% of a core in all). A level reading brings the time and the dot
 * along in the same frame, and the next tick is counted from it, so readings about 5 times a
 * second make about 5 frames a second, not 10.
 */
const TICK_MS = 200;
let tick: ReturnType<typeof setTimeout> | undefined;

function render(): void {
  clearTimeout(tick);
  tick = setTimeout(render, TICK_MS);
  const text = formatElapsed(shownElapsed(elapsed, receivedAt, Date.now(), paused));
  if (time.textContent !== text) time.textContent = text;
  const opacity = String(paused ? 1 : pulseOpacity(Date.now()));
  if (dot.style.opacity !== opacity) dot.style.opacity = opacity;
}

function applyState(state: OverlayState): void {
  paused = state.paused;
  elapsed = state.elapsed;
  receivedAt = Date.now();
  bar.classList.toggle("paused", paused);
  buttons.pause.textContent = paused ? "Resume" : "Pause";
  if (state.shortcuts) {
    for (const key of Object.keys(BASE_TIPS) as (keyof typeof BASE_TIPS)[]) {
      buttons[key].title = tooltip(BASE_TIPS[key], state.shortcuts[key]);
    }
  }
  render();
}

function showLevel(value: number): void {
  const width = `${Math.round(Math.min(1, Math.max(0, value)) * 100)}%`;
  if (level.style.width === width) return;
  level.style.width = width;
  render();
}

function showFlash(): void {
  flash.style.transition = "none";
  flash.style.opacity = "0.5";
  // Two display frames later, so the half-opaque layer is painted before it fades.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      flash.style.transition = "opacity 0.25s ease-out";
      flash.style.opacity = "0";
    }),
  );
}

buttons.pause.addEventListener("click", () => kvr.send(paused ? "recorder:resume" : "recorder:pause"));
buttons.marker.addEventListener("click", () => kvr.send("recorder:marker"));
buttons.screenshot.addEventListener("click", () => kvr.send("recorder:screenshot"));
buttons.stop.addEventListener("click", () => kvr.send("recorder:stop"));
// Only the controls take presses: elsewhere the bar lets them through to the application
// under it, where the system can.
for (const b of Object.values(buttons)) {
  b.addEventListener("pointerenter", () => kvr.send("overlay:pointer", true));
  b.addEventListener("pointerleave", () => kvr.send("overlay:pointer", false));
}

kvr.on("overlay:state", applyState);
kvr.on("overlay:level", showLevel);
kvr.on("overlay:flash", showFlash);
render();
kvr.send("overlay:ready");
