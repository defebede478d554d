import type { ReactNode } from 'react';

/** A small pill with a coloured dot that says whether something is on. */
export function StatusChip({ on, icon, label }: { on: boolean; icon?: ReactNode; label: string }) {
  return (
    <span className={`inline-flex items-center gap-1.5 rounded-full border px-2.5 py-1 text-xs ${on ? 'border-emerald-500/30 text-emerald-300' : 'border-white/10 text-slate-400'}`}>
      {icon}
      <span className={`h-1.5 w-1.5 rounded-full ${on ? 'bg-emerald-400' : 'bg-slate-500'}`} />
      {label}
    </span>
  );
}
