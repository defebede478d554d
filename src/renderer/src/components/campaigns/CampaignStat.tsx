/**
 * Shows one figure under its label; the caller formats the value, and data-stat repeats the label.
 */
export function CampaignStat({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-xl border border-ink-600 bg-ink-900 p-4">
      <p className="text-xs text-slate-400">{label}</p>
      <p className="mt-1 text-2xl font-semibold text-white" data-stat={label}>{value}</p>
    </div>
  );
}
