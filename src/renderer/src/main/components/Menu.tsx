import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";

export interface MenuItem {
  label: string;
  onSelect: () => void;
  danger?: boolean;
  /** The keys that do the same, shown beside the label ("Ctrl+Shift+C"). */
  shortcut?: string;
}

/**
 * A menu button. It opens while the pointer rests on it or on a press, and closes on a
 * choice, on Escape, when the pointer leaves and when the focus moves elsewhere. After a
 * choice it stays shut until the pointer has left, so the item just chosen is not shown again.
 */
export function Menu({ label, ariaLabel, items }: { label: string; ariaLabel?: string; items: MenuItem[] }) {
  const [open, setOpen] = useState<"hover" | "press" | null>(null);
  const [resting, setResting] = useState(false);
  const [focusAt, setFocusAt] = useState<number | null>(null);
  const id = useId();
  const button = useRef<HTMLButtonElement>(null);
  const itemRefs = useRef<(HTMLButtonElement | null)[]>([]);

  useEffect(() => {
    if (open && focusAt !== null) itemRefs.current[focusAt]?.focus();
  }, [open, focusAt]);

  const show = (how: "hover" | "press", first?: number) => {
    setOpen(how);
    setFocusAt(first ?? null);
  };
  const close = (refocus: boolean) => {
    setOpen(null);
    setFocusAt(null);
    if (refocus) button.current?.focus();
  };
  const choose = (item: MenuItem) => {
    close(true);
    setResting(true);
    item.onSelect();
  };
  const onItemKey = (e: KeyboardEvent, index: number) => {
    const n = items.length;
    const to = { ArrowDown: index + 1, ArrowUp: index - 1 + n, Home: 0, End: n - 1 }[e.key];
    if (to !== undefined) {
      e.preventDefault();
      setFocusAt(to % n);
    } else if (e.key === "Escape") {
      e.preventDefault();
      close(true);
    } else if (e.key === "Tab") {
      close(false);
    }
  };

  return (
    <div
      className="menu"
      onMouseEnter={() => !resting && !open && show("hover")}
      onMouseLeave={() => {
        setResting(false);
        if (open === "hover") close(false);
      }}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) close(false);
      }}
    >
      <button
        ref={button}
        className="btn"
        aria-label={ariaLabel}
        aria-haspopup="menu"
        aria-expanded={open !== null}
        aria-controls={id}
        onClick={(e) => {
          // A press on an open menu that the pointer opened keeps it open; a second one shuts it.
          if (open === "press") return close(false);
          // Enter and Space arrive as a click without a pointer: go into the menu at once.
          show("press", e.detail === 0 ? 0 : undefined);
        }}
        onKeyDown={(e) => {
          if (e.key === "ArrowDown" || e.key === "ArrowUp") {
            e.preventDefault();
            show("press", e.key === "ArrowDown" ? 0 : items.length - 1);
          } else if (e.key === "Escape" && open) {
            e.preventDefault();
            close(true);
          }
        }}
      >
        {label}
      </button>
      <div className="menu-items" role="menu" id={id} aria-label={ariaLabel ?? label} hidden={open === null}>
        {items.map((item, i) => (
          <button
            key={item.label}
            ref={(el) => void (itemRefs.current[i] = el)}
            role="menuitem"
            tabIndex={-1}
            className={item.danger ? "danger" : undefined}
            aria-keyshortcuts={item.shortcut?.replace("Cmd", "Meta").replace("Ctrl", "Control")}
            onClick={() => choose(item)}
            onKeyDown={(e) => onItemKey(e, i)}
          >
            {item.label}
            {item.shortcut && <kbd className="menu-key" aria-hidden="true">{item.shortcut}</kbd>}
          </button>
        ))}
      </div>
    </div>
  );
}
