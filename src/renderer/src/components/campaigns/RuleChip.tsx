/**
 * Draws the given text as a small bordered pill.
 */
export function RuleChip({ text }: { text: string }) {
  return <span className="rounded-full border border-ink-600 bg-ink-800 px-2 py-0.5 text-xs text-slate-300">{text}</span>;
}
