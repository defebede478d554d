interface Props {
  label: string;
  earlier: () => void;
  atPlayhead: () => void;
  later: () => void;
}

/** Three buttons that move one end of a caption line: a tenth earlier, to the playhead, a tenth later. */
export function NudgeTrio({ label, earlier, atPlayhead, later }: Props) {
  const btn = 'bg-white/10 px-2.5 py-1 text-xs font-semibold';
  return (
    <span className="inline-flex overflow-hidden rounded-full">
      <button type="button" className={btn} aria-label={`${label} earlier`} onClick={earlier}>−</button>
      <button type="button" className={`${btn} border-x border-black/40`} aria-label={`${label} at playhead`} onClick={atPlayhead}>{label}</button>
      <button type="button" className={btn} aria-label={`${label} later`} onClick={later}>+</button>
    </span>
  );
}
