/**
 * Draws a row of equally wide tabs and marks the one whose value equals `value`. A click only
 * reports the tab's value; the mark moves when the owner passes it back.
 */
export interface TabOption {
  value: string;
  label: string;
  color?: string;
}

export interface TabStripProps {
  value: string;
  options: readonly TabOption[];
  onChange: (value: string) => void;
}

export function TabStrip({ value, options, onChange }: TabStripProps) {
  return (
    <div className="flex border-b border-white/10" role="tablist">
      {options.map((o) => {
        const active = o.value === value;
        // The accent colour is a fallback for the underline alone: an active tab without its own
        // colour keeps the white text of its class.
        const color = o.color ?? 'var(--color-accent)';
        return (
          <button
            key={o.value}
            type="button"
            role="tab"
            aria-selected={active}
            onClick={() => onChange(o.value)}
            className={`flex-1 py-2 text-sm ${active ? 'text-white' : 'text-slate-500 hover:text-slate-300'}`}
          >
            <span
              className="inline-block border-b-2 pb-1"
              style={active ? { borderColor: color, color: o.color } : { borderColor: 'transparent' }}
            >
              {o.label}
            </span>
          </button>
        );
      })}
    </div>
  );
}
