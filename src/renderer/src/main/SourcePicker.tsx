/*
 * Lists the screens and windows that can be captured and lets the user pick one as a tile. The
 * chosen source belongs to the parent, which passes its id in and hears of a new one through
 * onChoose; the list, the open tab and the loading flag live here. A load also makes the first
 * choice, so the parent can get an onChoose call without any click.
 */
import { useCallback, useEffect, useState } from "react";
import type { CaptureSource } from "../../../shared/types";
import { api } from "./api";

export function SourcePicker({ chosenId, onChoose }: { chosenId?: string; onChoose: (s: CaptureSource) => void }) {
  const [sources, setSources] = useState<CaptureSource[]>([]);
  const [tab, setTab] = useState<"screen" | "window">("screen");
  // Starts true so that the "No screens found." note does not flash up before the first list has
  // arrived.
  const [loading, setLoading] = useState(true);

  const load = useCallback(() => {
    setLoading(true);
    api
      .sources()
      .then((list) => {
        setSources(list);
        // A choice that is still listed survives a refresh, and the tab follows its kind.
        const kept = list.find((s) => s.id === chosenId);
        if (kept) setTab(kept.kind);
        else {
          const screens = list.filter((s) => s.kind === "screen");
          // The primary screen goes first, then the first one listed: with screens A and B where B
          // is primary, B is picked. With no screens at all, onChoose is not called and the
          // parent's value stays as it was.
          const pick = screens.find((s) => s.primary) ?? screens[0];
          if (pick) onChoose(pick);
        }
      })
      .catch(() => {})
      .finally(() => setLoading(false));
    // Listing runs when the picker appears and on Refresh only.
  }, [chosenId]);

  useEffect(() => {
    load();
  }, []);

  // Both lists are built whichever tab is open, because each tab label shows its own count.
  const screens = sources.filter((s) => s.kind === "screen");
  const windows = sources.filter((s) => s.kind === "window");
  const shown = tab === "screen" ? screens : windows;

  return (
    <div className="picker">
      <div className="tabs">
        <button className={tab === "screen" ? "active" : ""} onClick={() => setTab("screen")}>
          Entire screen{screens.length > 1 ? ` (${screens.length})` : ""}
        </button>
        <button className={tab === "window" ? "active" : ""} onClick={() => setTab("window")}>
          One window{windows.length > 0 ? ` (${windows.length})` : ""}
        </button>
        <button className="btn small" disabled={loading} onClick={load}>{loading ? "Loading..." : "Refresh"}</button>
      </div>
      {tab === "window" && <p className="small muted">Only this window is recorded. Clicks elsewhere, and other windows that cover it, are left out.</p>}
      <div className="tiles">
        {shown.map((s, i) => {
          // A screen without a name is numbered by its place in the tab, so the second becomes
          // "Screen 2". A window without a name gets an empty label.
          const name = s.name || (s.kind === "screen" ? `Screen ${i + 1}` : "");
          return (
            <button key={s.id} className={`tile${s.id === chosenId ? " active" : ""}`} title={name} onClick={() => onChoose(s)}>
              {s.thumbnail ? <img src={s.thumbnail} alt="" /> : <span className="nopreview">No preview</span>}
              <span className="tile-name">
                {s.appIcon && <img className="icon" src={s.appIcon} alt="" />}
                {name}
                {s.primary ? " · primary" : ""}
              </span>
            </button>
          );
        })}
      </div>
      {!loading && shown.length === 0 && <p className="muted">{tab === "window" ? "No windows are open that can be recorded." : "No screens found."}</p>}
    </div>
  );
}
