/**
 * Shows the product name and maker line beside a mark hidden from assistive technology.
 */
export function Brand() {
  return (
    <div className="brand">
      <span className="mark" aria-hidden="true" />
      <div>
        <strong>Kestrovan Recorder</strong>
        <div className="small muted">a Kestrovan Work product</div>
      </div>
    </div>
  );
}
