/*
 * Lets the person choose one screenshot of a recording, offering those nearest in time to the step
 * ahead of the others. The frames are split into two lists that do not overlap, both drawn by the
 * same tile function, and a click hands the frame to `onPick`. Closing the dialog is left to the
 * caller.
 */
import type { Frame } from "../../../../../shared/types";
import { mediaUrl } from "../../api";
import { ModalDialog } from "../../components/ModalDialog";
import { fmtDuration } from "../../format";

/** How many screenshots are offered first, as the ones taken nearest the step. */
const NEAR = 6;

interface Props {
  sessionId: string;
  frames: Frame[];
  /** The time the step stands at; the screenshots nearest it come first. */
  near: number | null;
  current?: string;
  title: string;
  onPick: (frame: Frame) => void;
  onClose: () => void;
}

export function FramePicker({ sessionId, frames, near, current, title, onPick, onClose }: Props) {
  // Copied first, since `sort` would reorder the caller's array.
  const byTime = [...frames].sort((a, b) => a.t - b.t);
  // Sorts by distance, keeps six, then restores time order. With frames at 0, 10, ... 90 and
  // `near` 42, it keeps 20 to 70.
  const nearest = near === null ? [] : [...byTime].sort((a, b) => Math.abs(a.t - near) - Math.abs(b.t - near)).slice(0, NEAR).sort((a, b) => a.t - b.t);
  const rest = byTime.filter((f) => !nearest.includes(f));
  // `first` marks the list at the top, so that just one tile takes the focus.
  const tiles = (list: Frame[], first: boolean) => (
    <ul className="frame-tiles">
      {list.map((f, i) => (
        <li key={f.id}>
          <button className={`tile${f.id === current ? " active" : ""}`} autoFocus={first && i === 0} aria-current={f.id === current ? "true" : undefined} onClick={() => onPick(f)}>
            <img loading="lazy" src={mediaUrl(sessionId, f.file)} alt={`Frame ${f.id}`} />
            <span>
              {fmtDuration(f.t)} · {f.reason}
              {f.id === current ? " · in this step" : ""}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
  return (
    <ModalDialog className="frame-picker" label={title} onClose={onClose}>
      <div className="row spread">
        <h2>{title}</h2>
        <button className="btn" onClick={onClose}>Cancel</button>
      </div>
      {frames.length === 0 && <p>This recording has no screenshots.</p>}
      {nearest.length > 0 && (
        <>
          <h3>Near this step</h3>
          {tiles(nearest, true)}
        </>
      )}
      {rest.length > 0 && (
        <>
          <h3>{nearest.length ? "The rest of the recording" : "All screenshots"}</h3>
          {tiles(rest, nearest.length === 0)}
        </>
      )}
    </ModalDialog>
  );
}
