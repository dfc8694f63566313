// The process-wide state of the shell, shared by its parts.
export interface ShellState {
  /** Set once the application is on its way out; a closed main window then really closes. */
  quitting: boolean;
  /** Whether the first main window of this run stays hidden. */
  startHidden: boolean;
}
