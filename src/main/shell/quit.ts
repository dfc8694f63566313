// Quitting: a running recording is stopped and saved first; then the components are shut
// down in their fixed order.
import { killRunningJobs } from "../../core/ai/cli-providers";
import type { Shell } from "./shell";

export function installQuitHandlers(shell: Shell, trace: (step: string) => void, cleanup: () => void): void {
  const { desktop, state, components } = shell;
  const { recorder } = components;
  let stoppingForQuit = false;
  let done = false;
  const shutDown = () => {
    if (done) return;
    done = true;
    const step = (name: string, work: () => unknown) => {
      trace(`quit:${name}`);
      try {
        void Promise.resolve(work()).catch(() => {});
      } catch {}
    };
    step("updater", () => components.updater.stop());
    step("shortcuts", () => components.shortcuts.clear());
    step("input-hook", () => recorder.shutdown());
    step("transcriber", () => components.processor.dispose());
    step("ai-jobs", () => killRunningJobs());
    step("control-server", () => components.control.stop());
    step("text-recogniser", () => Promise.all([components.ocr.dispose(), components.aheadOcr.dispose()]));
    cleanup();
  };
  // Finalise the recording as "captured" first, then ask to quit again.
  const stopThenQuit = (step: string) => {
    state.quitting = true;
    stoppingForQuit = true;
    trace(step);
    void recorder
      .stop()
      .catch(() => {})
      .then(() => {
        stoppingForQuit = false;
        desktop.quit();
      });
  };
  desktop.onBeforeQuit((event) => {
    // A second quit while the recording is being finalised waits for it, so the session is
    // not cut off half-saved.
    if (stoppingForQuit) return event.preventDefault();
    if (recorder.state && !state.quitting) {
      event.preventDefault();
      return stopThenQuit("quit:stop-recording");
    }
    state.quitting = true;
    // The global input hook has crashed the process when stopped any later than this, so
    // the shut-down runs as soon as the quit is certain; "will-quit" is the fallback.
    shutDown();
  });
  desktop.onWillQuit(() => shutDown());
  // Windows sends no quit events at a shut-down, restart or sign-out: save the recording
  // while holding the session back, then end as a quit would.
  desktop.onSessionEnd((event) => {
    if (stoppingForQuit) return event.preventDefault();
    if (!recorder.state) {
      // Asked only: the person may still cancel the shut-down, so nothing stops yet.
      if (event.final) {
        state.quitting = true;
        shutDown();
      }
      return;
    }
    event.preventDefault();
    stopThenQuit("quit:session-end");
  });
}
