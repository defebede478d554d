/**
 * Draws a range input with its current value above and its two limits below. The browser reports
 * the position as text, which is turned into a number before `onChange`; the owner passes it back
 * as `value`.
 */
export interface SliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step?: number;
  unit?: string;
  /** The unit at the two ends, when the value's own differs (a value of 0 that means something else). */
  endUnit?: string;
  hint?: string;
  disabled?: boolean;
  onChange: (value: number) => void;
}

export function Slider({ label, value, min, max, step = 1, unit = '', endUnit, hint, disabled, onChange }: SliderProps) {
  // Only an undefined `endUnit` falls back to `unit`; an empty one leaves the ends bare. With min
  // 0, max 60 and unit "s" the ends read "0 s" and "60 s".
  const ends = endUnit ?? unit;
  return (
    <div className={disabled ? 'opacity-50' : ''}>
      <div className="flex items-baseline justify-between text-sm">
        <span className="text-slate-200">{label}</span>
        <span>
          <span className="font-mono text-white">{value}</span>
          {unit && <span className="ml-1 text-xs text-slate-500">{unit}</span>}
        </span>
      </div>
      <input
        type="range"
        aria-label={label}
        className="mt-2 w-full"
        min={min}
        max={max}
        step={step}
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(Number(e.target.value))}
      />
      <div className="mt-1 flex justify-between text-[11px] text-slate-500">
        <span>{`${min} ${ends}`.trim()}</span>
        <span>{`${max} ${ends}`.trim()}</span>
      </div>
      {hint && <p className="mt-1 text-xs text-slate-500">{hint}</p>}
    </div>
  );
}
