import type { ReactNode } from "react";
import { ModalDialog } from "./ModalDialog";

/**
 * A screenshot over the whole window. A click anywhere or Escape closes it, and the focus
 * goes back to what opened it. Whatever is given as children is drawn over the picture.
 */
export function Lightbox({ src, alt, onClose, children }: { src: string; alt: string; onClose: () => void; children?: ReactNode }) {
  return (
    <ModalDialog className="lightbox" label={alt} onClose={onClose} onClick={onClose}>
      <div className="lightbox-frame">
        <img src={src} alt={alt} />
        {children}
      </div>
      <button className="lightbox-close" autoFocus aria-label="Close" onClick={onClose}>×</button>
    </ModalDialog>
  );
}
