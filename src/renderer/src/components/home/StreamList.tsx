// The watched streams, each with its own Stop; a click shows it on the stage.
import type { StreamStatus } from '../../../../shared/engine.ts';
import { streamLabel } from '../../state/links.ts';

/**
 * Holds no state of its own: the parent decides which stream is shown, and null highlights no
 * card. Selecting and stopping are reported by stream id.
 */
export function StreamList({ streams, shown, onSelect, onStop }: {
  streams: readonly StreamStatus[];
  shown: string | null;
  onSelect: (id: string) => void;
  onStop: (id: string) => void;
}) {
  return (
    <div className="flex flex-wrap gap-3" role="group" aria-label="Streams being clipped">
      {streams.map((s) => {
        // The metric's fields are unchecked, so each joins the line only when it is a number. One
        // clip with chat_rate 2.5 and audio_db -20.4 reads "1 clip · 2.5/s · -20 dB"; without a
        // metric just the clip count remains.
        const m = (s.metric ?? {}) as { chat_rate?: unknown; audio_db?: unknown };
        let line = `${s.clips} ${s.clips === 1 ? 'clip' : 'clips'}`;
        if (typeof m.chat_rate === 'number') line += ` · ${m.chat_rate}/s`;
        if (typeof m.audio_db === 'number') line += ` · ${Math.round(m.audio_db)} dB`;
        return (
          <div
            key={s.id}
            role="button"
            tabIndex={0}
            onClick={() => onSelect(s.id)}
            onKeyDown={(e) => e.key === 'Enter' && onSelect(s.id)}
            className={`zl-panel flex min-w-[220px] cursor-pointer items-start gap-3 p-3 text-sm ${s.id === shown ? 'border-accent/50' : ''}`}
          >
            {s.metric !== null && s.metric !== undefined ? (
              <span className="zl-live-dot mt-1.5" data-stream-live />
            ) : (
              <span className="mt-1.5 inline-block h-[7px] w-[7px] rounded-full bg-slate-500" title="Starting…" data-stream-starting />
            )}
            <div className="flex-1">
              <div className="font-medium">{streamLabel(s.url)}</div>
              <div className="text-xs text-slate-400">{line}</div>
              {s.notice && <div role="status" className="mt-1 text-xs text-amber-300" data-stream-notice>{s.notice}</div>}
            </div>
            <span
              role="button"
              tabIndex={0}
              title="Stop this stream"
              className="text-xs text-slate-400 hover:text-white"
              onClick={(e) => {
                // Stop sits inside the clickable card. Without this the click would bubble up and
                // also select the stream that is being stopped.
                e.stopPropagation();
                onStop(s.id);
              }}
              onKeyDown={(e) => {
                // Other keys may bubble on, since the card itself reacts to nothing but Enter.
                if (e.key !== 'Enter') return;
                // Keeps Enter from reaching the card's own key handler, which would select the
                // stream.
                e.stopPropagation();
                onStop(s.id);
              }}
            >
              Stop
            </span>
          </div>
        );
      })}
    </div>
  );
}
