/*
 * Asks for a decision on top of ModalDialog: Escape and Cancel both end in onCancel, and only the
 * danger button calls onConfirm.
 */
import { useId } from "react";
import { ModalDialog } from "./ModalDialog";

/** A yes-or-no question; the safe answer has the focus. */
export function ConfirmDialog({ title, question, confirm, onConfirm, onCancel }: { title: string; question: string; confirm: string; onConfirm: () => void; onCancel: () => void }) {
  // Ties the question to the dialog as its description, with an id unique to this instance.
  const id = useId();
  return (
    <ModalDialog className="confirm" label={title} describedBy={id} onClose={onCancel}>
      <p id={id}>{question}</p>
      <div className="row end">
        <button className="btn" autoFocus onClick={onCancel}>Cancel</button>
        <button className="btn danger" onClick={onConfirm}>{confirm}</button>
      </div>
    </ModalDialog>
  );
}
