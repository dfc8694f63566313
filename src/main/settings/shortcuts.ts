// System-wide shortcuts for the recording actions. Registration goes through a hook so the
// engine runs without an operating system; problems become status entries, never throws.
import { acceleratorToCombo, findConflicts, validateAccelerator } from "../../shared/shortcuts";
import { errorText } from "../../shared/errors";
import type { ShortcutAction, ShortcutMap, ShortcutStatus } from "../../shared/types";

/** Held keys auto-repeat; one press per action per this many milliseconds. */
const DEBOUNCE_MS = 600;

export interface ShortcutHooks {
  /** False when another program owns the keys. */
  register(accelerator: string, onPress: () => void): boolean;
  unregister(accelerator: string): void;
  platform: NodeJS.Platform;
  now?: () => number;
}

export class ShortcutEngine {
  private registered: string[] = [];
  private status: ShortcutStatus[] = [];
  private readonly lastPress = new Map<ShortcutAction, number>();

  constructor(
    private readonly handlers: Record<ShortcutAction, () => unknown>,
    private readonly hooks: ShortcutHooks,
  ) {}

  apply(map: Partial<ShortcutMap>): ShortcutStatus[] {
    this.release();
    // A name without a handler would take the keys and fail at the first press.
    const entries = (Object.entries(map) as [ShortcutAction, string | undefined][]).filter(([action]) =>
      Object.hasOwn(this.handlers, action),
    );
    // Only usable accelerators can clash: an invalid one is reported as such and binds nothing.
    const usable = Object.fromEntries(entries.filter(([, a]) => a && !validateAccelerator(a)));
    const conflictsWith = new Map<ShortcutAction, ShortcutAction>();
    for (const [earlier, later] of findConflicts(usable)) conflictsWith.set(later, earlier);

    this.status = entries.map(([action, raw]): ShortcutStatus => {
      const accelerator = raw ?? "";
      if (accelerator === "") return { action, accelerator, active: false };
      const invalid = validateAccelerator(accelerator);
      if (invalid) return { action, accelerator, active: false, error: invalid };
      const earlier = conflictsWith.get(action);
      if (earlier) return { action, accelerator, active: false, error: `Same keys as "${earlier}".` };
      try {
        if (!this.hooks.register(accelerator, () => this.press(action))) {
          return { action, accelerator, active: false, error: "Another app is already using these keys." };
        }
      } catch (err) {
        return { action, accelerator, active: false, error: errorText(err) };
      }
      this.registered.push(accelerator);
      return { action, accelerator, active: true };
    });
    return this.getStatus();
  }

  /** Releases the keys but keeps the status, so Settings can capture a new combination. */
  suspend(): void {
    this.release();
  }

  getStatus(): ShortcutStatus[] {
    return this.status.map((s) => ({ ...s }));
  }

  /** The key-logger texts of the active shortcuts, which the recorder must not log as steps. */
  combos(): string[] {
    return this.status.filter((s) => s.active).map((s) => acceleratorToCombo(s.accelerator, this.hooks.platform));
  }

  clear(): void {
    this.release();
  }

  private release(): void {
    const held = this.registered;
    this.registered = [];
    for (const accelerator of held) {
      try {
        this.hooks.unregister(accelerator);
      } catch {}
    }
  }

  private press(action: ShortcutAction): void {
    const now = (this.hooks.now ?? Date.now)();
    const last = this.lastPress.get(action);
    if (last !== undefined && now - last < DEBOUNCE_MS) return;
    this.lastPress.set(action, now);
    const failed = (err: unknown) => console.error(`shortcut ${action} failed`, err);
    try {
      const result = this.handlers[action]();
      if (result && typeof (result as PromiseLike<unknown>).then === "function") {
        (result as PromiseLike<unknown>).then(undefined, failed);
      }
    } catch (err) {
      failed(err);
    }
  }
}
