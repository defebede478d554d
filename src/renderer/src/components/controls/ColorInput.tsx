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
        className="h-7 w-7 cursor-pointer rounded border border-ink-600 bg-transparent p-0"
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value.toUpperCase())}
      />
      <span className="text-slate-200">{label}</span>
      <span className="ml-auto font-mono text-xs text-slate-400">{value}</span>
    </label>
  );
}
