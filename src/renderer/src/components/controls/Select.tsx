/**
 * Draws a native dropdown from a list of value and label pairs and reports the value of the option
 * picked. The owner must pass that value back for the choice to stay.
 */
export interface SelectOption {
  /**
   * Also serves as the React key, so it must be unique within one list.
   */
  value: string;
  label: string;
}

export interface SelectProps {
  value: string;
  options: readonly SelectOption[];
  disabled?: boolean;
  onChange: (value: string) => void;
  /** The field's name, where no label stands beside it. */
  label?: string;
}

export function Select({ value, options, disabled, onChange, label }: SelectProps) {
  return (
    <select
      aria-label={label}
      className="w-full rounded-md border border-ink-600 bg-ink-800 px-3 py-2 text-sm text-white outline-none disabled:opacity-50"
      value={value}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
    >
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  );
}
