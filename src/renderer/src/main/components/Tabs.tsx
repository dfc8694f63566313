/*
 * Draws a row of tabs and the panel that belongs to it, linked by ids built from a common base.
 * Neither part remembers which tab is shown: the parent holds that, changes it in onShow, and must
 * give both parts the same base and shown value.
 */
import { useRef, type KeyboardEvent, type ReactNode } from "react";

export interface Tab<T extends string> {
  id: T;
  label: string;
}

const tabId = (base: string, id: string) => `${base}-tab-${id}`;
const panelId = (base: string) => `${base}-panel`;

/** A tab row; the arrow keys, Home and End move between the tabs and show them. */
export function Tabs<T extends string>({ base, label, tabs, shown, onShow }: { base: string; label: string; tabs: Tab<T>[]; shown: T; onShow: (id: T) => void }) {
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  const onKey = (e: KeyboardEvent, index: number) => {
    const n = tabs.length;
    // The modulo below wraps the ends: with 3 tabs, right from index 2 gives 3 % 3 = 0, and left
    // from 0 gives -1 + 3 = 2. Other keys give undefined and keep their normal effect.
    const to = { ArrowRight: index + 1, ArrowLeft: index - 1 + n, Home: 0, End: n - 1 }[e.key];
    if (to === undefined) return;
    e.preventDefault();
    onShow(tabs[to % n].id);
    // Moves the focus along with the selection, since tabs that are not shown have tabIndex -1 and
    // Tab skips them.
    refs.current[to % n]?.focus();
  };
  return (
    <div className="tablist" role="tablist" aria-label={label}>
      {tabs.map((t, i) => (
        <button
          key={t.id}
          ref={(el) => void (refs.current[i] = el)}
          role="tab"
          id={tabId(base, t.id)}
          aria-selected={t.id === shown}
          aria-controls={panelId(base)}
          tabIndex={t.id === shown ? 0 : -1}
          className={t.id === shown ? "active" : ""}
          onClick={() => onShow(t.id)}
          onKeyDown={(e) => onKey(e, i)}
        >
          {t.label}
        </button>
      ))}
    </div>
  );
}

export function TabPanel({ base, shown, children }: { base: string; shown: string; children: ReactNode }) {
  return (
    <div role="tabpanel" id={panelId(base)} aria-labelledby={tabId(base, shown)} className="tabpanel">
      {children}
    </div>
  );
}
