/*
 * Draws a long list of recordings while keeping only the entries near the visible part in the
 * page. Each render computes every entry's top offset, finds the visible range by binary search
 * and places that slice absolutely inside a spacer as tall as the whole list. Scrolling, resizing
 * and keyboard moves feed the same scroll state, which decides the range.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import type { ProgressEvent, SessionSummary } from "../../../shared/types";
import { STATUS_LABEL, fmtDate, fmtDuration } from "./format";

// Entries have fixed heights (every line is one line, cut with an ellipsis), so only the ones
// in view are drawn: a thousand recordings cost the page no more than the thirty it shows.
const ENTRY = 57;
/**
 * These heights are set on the buttons and also summed into the offsets, so both uses must agree
 * or entries overlap.
 */
const ENTRY_WITH_PROGRESS = 77;
const GAP = 4;
/**
 * Extra entries drawn above and below the visible part.
 */
const OVERSCAN = 8;

interface Props {
  sessions: SessionSummary[];
  activeId?: string;
  progress: Record<string, ProgressEvent>;
  /**
   * Handed to every memoised entry, so a callback that changes at each parent redraw makes all
   * drawn entries render again.
   */
  onOpen: (id: string) => void;
}

/**
 * A leftover progress event does not enlarge an entry once its status has moved on.
 */
const showsProgress = (s: SessionSummary, progress?: ProgressEvent) => !!progress && (s.status === "transcribing" || s.status === "generating");

export function SessionList({ sessions, activeId, progress, onOpen }: Props) {
  const listRef = useRef<HTMLElement>(null);
  // The height of 800 serves only the first render, before the list is measured.
  const [view, setView] = useState({ top: 0, height: 800 });
  const [focusAt, setFocusAt] = useState<number | null>(null);

  // A layout effect measures before the browser paints, so the guessed height is not seen.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const measure = () => setView({ top: list.scrollTop, height: list.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    return () => observer.disconnect();
  }, []);

  // Running sum of heights and gaps: for a plain entry, one with progress and another plain one,
  // the tops are 0, 61 and 142, and the total is 203.
  const tops: number[] = [];
  let total = 0;
  for (const s of sessions) {
    tops.push(total);
    total += (showsProgress(s, progress[s.id]) ? ENTRY_WITH_PROGRESS : ENTRY) + GAP;
  }
  // With plain entries, scrolled to 610 in a list 800 high, the first visible index is 10 and the
  // last is 23, so entries 2 to 31 are drawn (`to` is exclusive).
  const from = Math.max(0, firstAt(tops, view.top) - OVERSCAN);
  const to = Math.min(sessions.length, firstAt(tops, view.top + view.height) + OVERSCAN + 1);

  // Focus waits for this effect because the target button may not exist until the new range is
  // drawn. Resetting to null lets the same index be asked for again later.
  useEffect(() => {
    if (focusAt === null) return;
    listRef.current?.querySelector<HTMLElement>(`[data-index="${focusAt}"]`)?.focus();
    setFocusAt(null);
  }, [focusAt, from, to]);

  // The arrow keys, Home and End walk the whole list, also through entries not drawn yet.
  const onKey = (e: KeyboardEvent) => {
    // The focused entry carries its index; a target without one gives NaN and is ignored.
    const at = Number((e.target as HTMLElement).dataset.index);
    if (!Number.isInteger(at)) return;
    const n = sessions.length;
    const next = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: n - 1 }[e.key];
    // Other keys, and steps past either end, keep their default behaviour.
    if (next === undefined || next < 0 || next >= n) return;
    e.preventDefault();
    const list = listRef.current!;
    const height = tops[next + 1] !== undefined ? tops[next + 1] - tops[next] : ENTRY;
    // Scrolls only as far as needed to bring the entry fully into view.
    if (tops[next] < list.scrollTop) list.scrollTop = tops[next];
    else if (tops[next] + height > list.scrollTop + list.clientHeight) list.scrollTop = tops[next] + height - list.clientHeight;
    // Reads the position back after the browser has limited it, and sets it along with the focus
    // target so the next render already contains that entry.
    setView({ top: list.scrollTop, height: list.clientHeight });
    setFocusAt(next);
  };

  return (
    <nav className="list" aria-label="Recordings" ref={listRef} onScroll={(e) => setView({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight })} onKeyDown={onKey}>
      <div className="list-space" style={{ height: total }}>
        {sessions.slice(from, to).map((s, i) => (
          <Entry key={s.id} index={from + i} top={tops[from + i]} summary={s} active={activeId === s.id} progress={showsProgress(s, progress[s.id]) ? progress[s.id] : undefined} onOpen={onOpen} />
        ))}
      </div>
    </nav>
  );
}

/** The index of the entry that covers the offset (the last one that starts before it). */
function firstAt(tops: number[], offset: number): number {
  // An empty list starts with `hi` at -1, skips the loop and yields 0.
  let lo = 0;
  let hi = tops.length - 1;
  while (lo < hi) {
    // Rounds up on purpose: with `lo` 3 and `hi` 4, rounding down would pick 3 again and `lo =
    // mid` would never end the loop.
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid] <= offset) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

// An entry is drawn again only when its own summary, highlight, place or progress changes.
const Entry = memo(function Entry({ index, top, summary: s, active, progress, onOpen }: { index: number; top: number; summary: SessionSummary; active: boolean; progress?: ProgressEvent; onOpen: (id: string) => void }) {
  // A status without a label entry falls back to a grey chip with the raw status text.
  const label = STATUS_LABEL[s.status];
  return (
    <button
      className={`entry${active ? " active" : ""}`}
      style={{ top, height: progress ? ENTRY_WITH_PROGRESS : ENTRY }}
      data-index={index}
      aria-current={active ? "page" : undefined}
      onClick={() => onOpen(s.id)}
    >
      <span className="entry-title">{s.title}</span>
      <span className="entry-meta">
        <span className={`chip ${label?.tone ?? "grey"}`}>{label?.label ?? s.status}</span>
        <span className="entry-when">{fmtDuration(s.duration_ms)} · {fmtDate(s.created_at)}</span>
      </span>
      {progress && <span className="entry-progress">{progress.message}</span>}
    </button>
  );
});
