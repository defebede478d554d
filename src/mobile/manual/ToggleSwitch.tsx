/**
 * Draws an on/off switch that holds no state: a tap reports the opposite of the current value, and
 * the knob moves only once the owner passes that value back.
 */
interface Props {
  on: boolean;
  onChange: (on: boolean) => void;
  label: string;
}

export function ToggleSwitch({ on, onChange, label }: Props) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={`relative h-6 w-11 shrink-0 rounded-full transition-colors ${on ? 'bg-[#ff2d55]' : 'bg-neutral-600'}`}
      onClick={() => onChange(!on)}
    >
      <span className={`absolute top-0.5 h-5 w-5 rounded-full bg-white transition-all ${on ? 'left-[22px]' : 'left-0.5'}`} />
    </button>
  );
}
