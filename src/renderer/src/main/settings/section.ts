import type { Settings, StatusSnapshot } from "../../../../shared/types";

export type Message = { kind: "ok" | "error"; text: string } | null;

/** What every section of the settings view is handed. */
export interface SectionProps {
  settings: Settings;
  /** Saves the changed keys; the view then shows the record the main process answers. */
  save: (patch: Partial<Settings>) => Promise<void>;
  status: StatusSnapshot;
  onStatus: (s: StatusSnapshot) => void;
  say: (m: Message) => void;
}
