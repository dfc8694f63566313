import { useState, type ReactNode } from "react";

const clamp = (raw: string, lo: number, hi: number, fallback: number) => {
  const n = Number.parseInt(raw, 10);
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : fallback;
};

/**
 * A number saved clamped at every change. The field keeps what is typed while it has the
 * focus (so "20" can be typed on the way through "2"), and shows the saved number after.
 */
export function NumberField({ label, value, min, max, fallback, onSave }: { label: string; value: number; min: number; max: number; fallback: number; onSave: (n: number) => void }) {
  const [typed, setTyped] = useState<string | null>(null);
  return (
    <label className="field">
      {label}
      <input
        type="number"
        min={min}
        max={max}
        value={typed ?? String(value)}
        onChange={(e) => {
          setTyped(e.target.value);
          onSave(clamp(e.target.value, min, max, fallback));
        }}
        onBlur={() => setTyped(null)}
      />
    </label>
  );
}

/**
 * A text saved when it loses the focus. While it has the focus it shows what is typed; after
 * the save it shows what was saved (trimmed, lower-cased or replaced by a default).
 */
export function TextField({
  label,
  value,
  placeholder,
  type = "text",
  normalise = (text) => text.trim(),
  onSave,
}: {
  label: ReactNode;
  value: string;
  placeholder?: string;
  type?: "text" | "color";
  normalise?: (text: string) => string;
  onSave: (text: string) => Promise<void>;
}) {
  const [typed, setTyped] = useState<string | null>(null);
  const leave = async () => {
    if (typed !== null) {
      const next = normalise(typed);
      if (next !== value) await onSave(next);
    }
    setTyped(null);
  };
  return (
    <label className="field">
      {label}
      <input type={type} placeholder={placeholder} value={typed ?? value} onChange={(e) => setTyped(e.target.value)} onBlur={() => void leave()} />
    </label>
  );
}

export function CheckBox({ checked, onChange, children }: { checked: boolean; onChange: (on: boolean) => void; children: ReactNode }) {
  return (
    <label className="check">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} /> <span>{children}</span>
    </label>
  );
}
