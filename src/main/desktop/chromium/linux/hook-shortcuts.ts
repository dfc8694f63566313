// Global shortcuts without a shell to register them: the input hook sees every key on the X
// display, so a key-down whose combination matches a shortcut presses it. The keys still
// reach the focused application too; nothing here can swallow them.
import { acceleratorToCombo } from "../../../../shared/shortcuts";
import type { HookKeyEvent, InputHook } from "../../input-hook";
import { classifyKey } from "../../../../shared/keys";

export const NO_DISPLAY_SHORTCUTS = "Global shortcuts need a display; there is none here.";

export class HookShortcuts {
  private readonly byCombo = new Map<string, { accelerator: string; onPress: () => void }>();
  private listening = false;
  private failure: string | undefined;

  constructor(
    private readonly hook: InputHook,
    private readonly platform: NodeJS.Platform,
    /** Whether a display exists; without one the hook would end the process when started. */
    private readonly display: boolean,
  ) {}

  private readonly onKey = (e: HookKeyEvent) => {
    const key = classifyKey(e);
    if (key.type !== "combo") return;
    this.byCombo.get(key.combo)?.onPress();
  };

  register(accelerator: string, onPress: () => void): boolean {
    this.listen();
    const combo = acceleratorToCombo(accelerator, this.platform);
    if (this.byCombo.has(combo)) return false;
    this.byCombo.set(combo, { accelerator, onPress });
    return true;
  }

  unregister(accelerator: string): void {
    for (const [combo, entry] of this.byCombo) if (entry.accelerator === accelerator) this.byCombo.delete(combo);
  }

  stop(): void {
    if (!this.listening) return;
    this.listening = false;
    this.hook.off("keydown", this.onKey);
    this.hook.stop();
  }

  private listen(): void {
    if (this.failure) throw new Error(this.failure);
    if (this.listening) return;
    if (!this.display) {
      this.failure = NO_DISPLAY_SHORTCUTS;
      throw new Error(this.failure);
    }
    try {
      this.hook.on("keydown", this.onKey);
      this.hook.start();
      this.listening = true;
    } catch (err) {
      this.hook.off("keydown", this.onKey);
      this.failure = `Global shortcuts need the input hook, which could not start (${err instanceof Error ? err.message : String(err)}).`;
      throw new Error(this.failure, { cause: err });
    }
  }
}
