/*
 * Lets the person choose what to record, a whole screen or one window, and reports the choice
 * through onChoose; the chosen id comes back in as a prop and isn't held here. Sources are fetched
 * on mount and again on Refresh, and each finished listing is then checked once against the
 * current choice. A choice that is still listed brings its tab to the front, and one that is gone
 * is replaced with the default source. That check waits for displayKnown, because the default
 * depends on the view's display.
 */
import { useEffect, useId, useRef, useState } from "react";
import type { CaptureSource } from "../../../../shared/types";
import { api } from "../api";
import { TabPanel, Tabs } from "../components/Tabs";
import { defaultSource, sourceName } from "./sources";

type Kind = CaptureSource["kind"];

interface Props {
  chosenId?: string;
  /** The view's display: its screen is offered when nothing else is chosen. */
  display?: number;
  /** Whether the view has settled its display; no source is offered before. */
  displayKnown: boolean;
  /**
   * Called with undefined when a listing holds no screens, since defaultSource never falls back to
   * a window.
   */
  onChoose: (s: CaptureSource | undefined) => void;
}

export function SourcePicker({ chosenId, display, displayKnown, onChoose }: Props) {
  const [sources, setSources] = useState<CaptureSource[]>([]);
  const [tab, setTab] = useState<Kind>("screen");
  const [loading, setLoading] = useState(true);
  // Counts finished listings; each one is settled once, when the view's display is known.
  const [listings, setListings] = useState(0);
  // The number of the last listing that was checked. It is a ref because changing it must not
  // cause another render.
  const settled = useRef(0);
  const base = useId();

  // A failed listing keeps the previous sources and leaves the counter alone, so the current
  // choice isn't checked again; only the loading state is cleared.
  const load = () => {
    setLoading(true);
    api
      .sources()
      .then((list) => {
        setSources(list);
        setListings((n) => n + 1);
      })
      .catch(() => {})
      .finally(() => setLoading(false));
  };

  useEffect(load, []);

  useEffect(() => {
    // The effect also runs when chosenId or onChoose changes. Without the comparison, each of
    // those runs would repeat the check and could pull the tab away from the one the person has
    // just opened. Example: after a first Refresh listings is 2 and settled is 1, so the check
    // runs once and sets settled to 2.
    if (!listings || !displayKnown || settled.current === listings) return;
    settled.current = listings;
    const kept = sources.find((s) => s.id === chosenId);
    if (kept) setTab(kept.kind);
    else onChoose(defaultSource(sources, display));
  }, [listings, displayKnown, sources, chosenId, display, onChoose]);

  const screens = sources.filter((s) => s.kind === "screen");
  const windows = sources.filter((s) => s.kind === "window");
  const shown = tab === "screen" ? screens : windows;

  return (
    <div className="picker">
      <div className="picker-head">
        <Tabs
          base={base}
          label="Kind of source"
          shown={tab}
          onShow={setTab}
          tabs={[
            { id: "screen", label: `Entire screen${screens.length > 1 ? ` (${screens.length})` : ""}` },
            { id: "window", label: `One window${windows.length > 0 ? ` (${windows.length})` : ""}` },
          ]}
        />
        <button className="btn small" disabled={loading} onClick={load}>{loading ? "Loading..." : "Refresh"}</button>
      </div>
      <TabPanel base={base} shown={tab}>
        {tab === "window" && <p className="small muted">Only this window is recorded. Clicks elsewhere, and other windows that cover it, are left out.</p>}
        <div className="tiles">
          {shown.map((s, i) => {
            const name = sourceName(s, i);
            return (
              <button key={s.id} className={`tile${s.id === chosenId ? " active" : ""}`} aria-pressed={s.id === chosenId} title={name} onClick={() => onChoose(s)}>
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
      </TabPanel>
    </div>
  );
}
