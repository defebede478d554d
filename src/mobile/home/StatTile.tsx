/** A small tile: a large value over a small label. */
export function StatTile({ value, label }: { value: number | string; label: string }) {
  return (
    <div className="flex-1 rounded-2xl bg-white/5 p-4">
      <div className="text-2xl font-bold">{value}</div>
      <div className="text-xs text-neutral-400">{label}</div>
    </div>
  );
}
