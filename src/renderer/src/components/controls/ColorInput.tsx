/**
 * Wraps a colour picker, its label and its current value in one label element, so a click on the
 * text also reaches the picker. Picks are reported in upper case, "#ff8800" as "#FF8800", while
 * `value` is shown exactly as given.
 */
export interface ColorInputProps {
  label: string;
  value: string;
  disabled?: boolean;
  onChange: (value: string) => void;
}

export function ColorInput({ label, value, disabled, onChange }: ColorInputProps) {
  return (
    <label className={`flex items-center gap-3 text-sm ${disabled ? 'opacity-50' : ''}`}>
      <input
        type="color"
        className="h-7 w-7 shrink-0 cursor-pointer rounded border border-ink-600 bg-transparent p-0"
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value.toUpperCase())}
      />
      <span className="min-w-0 break-words text-slate-200">{label}</span>
      <span className="ml-auto shrink-0 font-mono text-xs text-slate-400">{value}</span>
    </label>
  );
}
