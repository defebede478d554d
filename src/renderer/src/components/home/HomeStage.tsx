// The now-watching area beside Home's link box: the shown stream while
// clipping, else an invitation to start.
import type { StreamStatus } from '../../../../main/processManager.ts';
import { streamLabel } from '../../state/links.ts';
import { KickLogo, TwitchLogo, YouTubeLogo } from '../icons.tsx';

/**
 * Shows either the stream being watched, with its logo, label, start time and clip count, or an
 * invitation to start. The choice depends on the two props alone, and the component keeps no
 * state. The logo is picked by searching the address without regard to case, and an address that
 * matches neither Kick nor YouTube gets the Twitch logo.
 */
function logoFor(url: string) {
  if (/kick\.com/i.test(url)) return <KickLogo />;
  if (/youtu/i.test(url)) return <YouTubeLogo />;
  return <TwitchLogo />;
}

export function HomeStage({ watching, stream, onMoreSources }: { watching: boolean; stream: StreamStatus | null; onMoreSources: () => void }) {
  // Both are needed: while the monitor runs but no stream is selected yet, the invitation below is
  // shown.
  if (watching && stream) {
    return (
      <div className="zl-stage" aria-label="Now watching">
        <span className="zl-stage__badge">LIVE</span>
        <div className="zl-stage__meta">
          <div className="flex items-center gap-2 text-sm font-semibold">
            {logoFor(stream.url)} {streamLabel(stream.url)}
          </div>
          <div className="mt-1 text-xs text-slate-300">
            Watching since {new Date(stream.since).toLocaleTimeString([], { hour12: false })} · {stream.clips} {stream.clips === 1 ? 'clip' : 'clips'}
          </div>
        </div>
      </div>
    );
  }
  // The button leaves the choice of source to the caller through onMoreSources.
  return (
    <div className="zl-stage">
      <div className="zl-stage__empty">
        <p className="text-lg font-semibold">Nothing on air yet</p>
        <p className="max-w-xs text-sm text-slate-400">Start a live link, or clip a past stream or video instead.</p>
        <button type="button" className="rounded-full bg-white/10 px-4 py-1.5 text-sm hover:bg-white/20" onClick={onMoreSources}>
          + More sources
        </button>
      </div>
    </div>
  );
}
