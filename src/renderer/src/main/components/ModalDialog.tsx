import { useEffect, useRef, type ReactNode } from "react";

/**
 * A modal in-page dialog, open while it is drawn: the browser's own confirm() is dismissed
 * unseen by automation hosts, and in Electron it leaves text fields unable to take input
 * afterwards (electron#31917). Escape closes it; the focus goes back where it was.
 */
export function ModalDialog({
  label,
  describedBy,
  className,
  onClose,
  onClick,
  children,
}: {
  label?: string;
  describedBy?: string;
  className?: string;
  onClose: () => void;
  onClick?: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.showModal();
    const onCancel = (e: Event) => {
      e.preventDefault();
      onCloseRef.current();
    };
    dialog.addEventListener("cancel", onCancel);
    return () => {
      dialog.removeEventListener("cancel", onCancel);
      dialog.close();
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  return (
    <dialog ref={ref} className={className} aria-label={label} aria-describedby={describedBy} onClick={onClick}>
      {children}
    </dialog>
  );
}
