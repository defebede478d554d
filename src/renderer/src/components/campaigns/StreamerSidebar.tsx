/*
 * Lists streamers beside the campaigns, with those that are live on top. The line under the
 * heading depends on `probing` first, then on `rows`: null offers a button that calls `onCheck`,
 * and an empty list says nobody is live. Rows are drawn apart from that line, so a list already
 * held stays visible while a new check runs.
 */
import { linkLabel, type LiveRow } from './campaignFormat.ts';

export function StreamerSidebar({ rows, probing, onClip, onCheck }: { rows: LiveRow[] | null; probing: boolean; onClip: (row: LiveRow) => void; onCheck: () => void }) {
  // Two filters keep the incoming order inside each group: offline A, live B, offline C, live D
  // becomes B, D, A, C. Null gives an empty list, so the map below needs no check.
  const ordered = rows ? [...rows.filter((r) => r.live), ...rows.filter((r) => !r.live)] : [];
  return (
    <aside className="hidden w-60 shrink-0 space-y-2 xl:block">
      <p className="text-xs font-semibold uppercase tracking-wide text-slate-400" title="Live ones first. + starts clipping, with your campaign’s rules when you have one.">
        Streamers
      </p>
      {probing ? (
        <p className="text-xs text-slate-500">Checking who’s live…</p>
      ) : rows === null ? (
        <button type="button" className="text-xs text-accent underline-offset-2 hover:underline" onClick={onCheck}>
          Check who’s live
        </button>
      ) : rows.length === 0 ? (
        <p className="text-xs text-slate-500">No streamers are live right now.</p>
      ) : null}
      {ordered.map((r) => {
        // An empty name falls back to the link's last path segment, and the + button's spoken
        // label uses the same text.
        const name = r.name || linkLabel(r.url);
        return (
          <div key={r.url} className="flex items-center gap-2 text-sm" data-streamer={r.url}>
            <span className="min-w-0 flex-1 truncate text-white" title={r.title || r.url}>{name}</span>
            {r.unchecked && !r.live && (
              <span className="text-[10px] text-slate-500" title="The platform didn’t answer, so this couldn’t be checked." data-unchecked>
                couldn’t check
              </span>
            )}
            {r.live && (
              <span className="flex items-center gap-1 text-[10px] font-semibold uppercase text-[var(--color-live)]">
                <span className="zl-live-dot" />
                Live
              </span>
            )}
            {r.watching ? (
              <span className="text-xs text-slate-400">Clipping</span>
            ) : (
              <button type="button" aria-label={`Clip ${name}`} className="rounded px-1.5 text-slate-300 hover:bg-white/10" onClick={() => onClip(r)}>
                +
              </button>
            )}
          </div>
        );
      })}
    </aside>
  );
}
