import type { ReactNode } from "react";
import { ModalDialog } from "./ModalDialog";

/**
 * A screenshot over the whole window. A click anywhere or Escape closes it, and the focus
 * goes back to what opened it. Whatever is given as children is drawn over the picture;
 * `bar` is a row of controls above it, where clicks do not close it.
 */
export function Lightbox({ src, alt, bar, onClose, children }: { src: string; alt: string; bar?: ReactNode; onClose: () => void; children?: ReactNode }) {
  return (
    <ModalDialog className={`lightbox${bar ? " with-bar" : ""}`} label={alt} onClose={onClose} onClick={onClose}>
      {bar && (
        <div className="lightbox-bar" onClick={(e) => e.stopPropagation()}>
          {bar}
        </div>
      )}
      <div className="lightbox-frame">
        <img src={src} alt={alt} draggable={false} />
        {children}
      </div>
      <button className="lightbox-close" autoFocus aria-label="Close" onClick={onClose}>×</button>
    </ModalDialog>
  );
}
