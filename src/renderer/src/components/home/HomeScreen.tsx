// Home: paste a live link and start clipping, add or stop streams, pick the
// clip length; the stage, the stream list, the clip list and the log below.
import { useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import type { StreamStatus } from '../../../../shared/engine.ts';
import type { SharedState } from '../../state/eventStore.ts';
import { CLIP_LENGTHS, splitClipLength } from '../../state/links.ts';
import { Button } from '../controls/index.ts';
import { BroadcastIcon, FilmIcon, KickLogo, TwitchLogo, VideoIcon, YouTubeLogo } from '../icons.tsx';
import type { ScreenId } from '../shell/screens.ts';
import { EmptyStage, LiveStage } from './LiveStage.tsx';
import { DetectionCards } from './DetectionCards.tsx';
import { StreamList } from './StreamList.tsx';
import { ClipQueue } from '../queue/ClipQueue.tsx';
import type { QueueEntry } from '../queue/queueModel.ts';
import { LogView } from './LogView.tsx';
import { DetectionSettings, LiveMeters, RecentStreams } from './Widgets.tsx';
import { StoragePanel } from './StoragePanel.tsx';
import type { DashboardBridge } from '../../../../shared/bridge.ts';

/**
 * Builds the Home page from the shared state its parent passes in and sends user actions back
 * through callbacks; the one thing it remembers itself is the refusal text of a file scan. From
 * the config and the monitor's status it first derives a few flags, such as whether a stream can
 * be added and whether one is on air, and the markup below reads those flags. Clips and skipped
 * moments are merged into one memoised list for the queue, whose handlers keep their identity
 * between renders. Settings are written through update and show up here once the parent passes the
 * changed config back.
 */
export interface HomeProps {
  state: SharedState;
  busy: boolean;
  shownStream: StreamStatus | null;
  onSelectStream: (id: string) => void;
  update: (key: string, value: unknown) => void;
  toggleClipping: (start: boolean) => void;
  stopStream: (id: string) => void;
  openPhoneFrame: (params: ReadonlyArray<readonly [string, string]>) => void;
  onDismissBlocked: () => void;
  onOpenScreen: (id: ScreenId) => void;
  /** Answers the refusal's sentence when the picked file cannot be scanned. */
  onScanFile: () => Promise<string | void> | void;
  onClearLog: () => void;
  onSkipMake: (id: string) => void;
  /**
   * Optional: when it is left out, the queue is given undefined in place of a handler that would
   * do nothing.
   */
  onFailed?: (id: string, what: 'retry' | 'delete') => void;
  watchStream: (link: string) => void;
  api?: DashboardBridge | null;
  reloadClips?: () => void;
}

/**
 * Loosely typed data from the status and config; its fields are tested or converted where they are
 * read.
 */
type Json = Record<string, unknown>;

/**
 * The hooks all sit above the early return for a missing config, because React needs the same
 * hooks in the same order on each render.
 */
export function HomeScreen(p: HomeProps) {
  // Holds the sentence shown beside the scan button; the empty string means there is nothing to
  // show.
  const [scanRefused, setScanRefused] = useState('');
  // The queue is the heaviest part of Home: it gets the same entries and handlers until clips change.
  const entries = useMemo(() => queueEntries(p.state), [p.state.clips, p.state.skipped]);
  // Gives the long-lived callbacks below a way to reach the current props without listing them as
  // dependencies.
  const latest = useRef(p);
  // Written on each render, so a click that comes later calls the handler of the newest render and
  // not the one from the first.
  latest.current = p;
  // The empty dependency list keeps this function the same object for the life of the component,
  // so it gives the queue no reason to redraw. The same holds for the three callbacks after it.
  const openClip = useCallback((id: string) => latest.current.openPhoneFrame([['clip', id]]), []);
  // Opens the same clip as openClip, with a second pair that names the panel to focus.
  const openPanel = useCallback((id: string, panel: 'narration' | 'schedule') => latest.current.openPhoneFrame([['clip', id], ['focus', panel]]), []);
  const skipMake = useCallback((id: string) => latest.current.onSkipMake(id), []);
  // The optional call covers a parent that stops passing onFailed after the queue has received
  // this callback.
  const failedCard = useCallback((id: string, what: 'retry' | 'delete') => latest.current.onFailed?.(id, what), []);
  const { config, status } = p.state;
  // Nothing is drawn until the config arrives; below this point the code reads its fields without
  // checking for null.
  if (!config) return null;
  const watching = status.monitoring;
  const streams = status.streams ?? [];
  // With no limit reported, one stream is assumed, so a single running stream already counts as
  // full.
  const limit = status.maxStreams ?? 1;
  // Adding needs a running monitor and a free place: with a limit of 3, two streams leave room and
  // three do not. When nothing is being watched this is false, and startable covers that case.
  const canAdd = watching && streams.length < limit;
  // every live sign waits for a stream's first reading: a link still starting (or failing) is not on air
  const onAir = streams.some((w) => w.metric !== null && w.metric !== undefined);
  // Compared with true, so a missing or non-boolean setting counts as off.
  const phoneOn = config.phoneApp === true;
  // Clips wait on the phone only while the link a phone opens is up.
  const phoneReached = phoneOn && config.phoneLinked === true;
  // Decides what the main button does: true starts clipping or adds the pasted link, false stops.
  // It is false just when the monitor runs with no free place, which is also when the link box is
  // disabled.
  const startable = !watching || canAdd;
  // A missing value turns into NaN here, and a sum with NaN equals no number, so in that case no
  // clip length below is marked as chosen.
  const pre = Number(config.preRollSeconds);
  const post = Number(config.postRollSeconds);
  // A config without this field becomes an empty object, and the optional access on the next line
  // then finds no connectable service instead of failing.
  const socialView = (config.socialView ?? {}) as Record<string, Json>;
  const connectable = ['youtube', 'tiktok'].some((id) => socialView[id]?.available === true);
  // Leaves out clips that were skipped, failed or rejected, so the figure given to the live meters
  // can be lower than the total beside the queue, which counts the whole clip list.
  const liveCount = p.state.clips.filter((c) => !['skipped', 'failed', 'rejected'].includes(c.status)).length;
  // The free place is tested first, so with a limit of 3 and two streams running the button reads
  // "Add stream". With all three running it reads "Stop all", and with a limit of 1 and one stream
  // it reads "Stop".
  const buttonLabel = canAdd ? 'Add stream' : watching ? (streams.length > 1 ? 'Stop all' : 'Stop') : 'Start clipping';
  // Null or undefined means there is no scan to report, and the scan panel is then left out.
  const scan = status.vodScan as Json | null | undefined;

  // The headline and the stage can differ: onAir is true as soon as one of the streams has a
  // reading, while the stage looks at the shown stream's own metric. With two streams the page may
  // say "On air" while the stage still says it is starting. If the monitor runs but no stream is
  // selected, the empty stage is drawn.
  return (
    <div className="mx-auto flex max-w-[1280px] flex-col gap-6 p-6">
      <section className="zl-hero">
        <div className="flex flex-col gap-4">
          <div className="zl-label zl-kicker">{onAir ? 'On air' : watching ? 'Starting…' : 'Clip studio'}</div>
          <h2 className="zl-hero-title">{onAir ? 'Now clipping.' : 'Catch the moment.'}</h2>
          <p className="max-w-xl text-slate-400">
            {watching && !onAir
              ? 'Connecting to the stream. Clipping begins once its chat and audio come in.'
              : watching
              ? `Chat and audio are being watched. Big moments become vertical clips, edited and waiting ${phoneReached ? 'on your phone' : 'below'}.`
              : 'Paste a live link. Zentrel watches the room, cuts the moment and edits it for Shorts and TikTok.'}
          </p>
          <div className="zl-urlbar">
            <input
              className="min-w-0 flex-1 bg-transparent py-2 text-sm outline-none placeholder:text-slate-500"
              spellCheck={false}
              aria-label="Live stream link"
              placeholder="Paste a Twitch, YouTube or Kick link"
              value={String(config.streamUrl ?? '')}
              disabled={watching && !canAdd}
              onChange={(e) => p.update('streamUrl', e.target.value)}
              onKeyDown={(e) => {
                // Enter can start or add but not stop, unlike the button, which passes startable
                // itself.
                if (e.key === 'Enter' && startable) p.toggleClipping(true);
              }}
            />
            <button
              type="button"
              disabled={p.busy}
              onClick={() => p.toggleClipping(startable)}
              className={`rounded-full px-5 py-2 text-sm font-semibold disabled:opacity-50 ${startable ? 'bg-white text-ink-950' : 'border border-white/30 text-white'}`}
            >
              {buttonLabel}
            </button>
          </div>
          <div>
            <Button variant="ghost" title="Clip a video range, scan a full VOD, or grab a live moment" onClick={() => p.openPhoneFrame([['new', '1']])}>
              + More sources
            </Button>
          </div>
          {p.state.startError && (
            <p role="alert" className="rounded-lg border border-rose-500/30 bg-rose-500/10 p-3 text-sm text-rose-200" data-start-error>
              {p.state.startError.message}
            </p>
          )}
          {p.state.blocked && (
            <div className="flex items-start gap-3 rounded-lg border border-amber-500/30 bg-amber-500/10 p-3 text-sm text-amber-200">
              <p className="flex-1">{p.state.blocked}</p>
              <button type="button" aria-label="Dismiss" onClick={p.onDismissBlocked}>
                ×
              </button>
            </div>
          )}
          <div className="flex flex-wrap items-center gap-4 text-sm text-slate-400">
            <span className="flex items-center gap-1.5"><TwitchLogo /> Twitch</span>
            <span className="flex items-center gap-1.5"><YouTubeLogo /> YouTube</span>
            <span className="flex items-center gap-1.5"><KickLogo /> Kick</span>
            {(config.socialConnected ?? []).length === 0 && (
              <button type="button" className="text-accent underline-offset-2 hover:underline" onClick={() => p.onOpenScreen('accounts')}>
                {connectable ? 'Connect YouTube or TikTok' : 'Publishing connections coming soon'}
              </button>
            )}
          </div>
          <div className="flex flex-wrap items-center gap-2 text-sm">
            <span className="text-slate-400">Clip length</span>
            {CLIP_LENGTHS.map((c) => {
              // Divides the total into the seconds before and after the moment; the tooltip and
              // the two settings written on click use the same split.
              const split = splitClipLength(c.seconds);
              // Compares the sum and not the two parts, so 20 before and 10 after marks a
              // 30-second choice even if its own split is different.
              const on = pre + post === c.seconds;
              return (
                <button
                  key={c.seconds}
                  type="button"
                  aria-pressed={on}
                  title={watching ? 'Applies to the next stream you start' : `${split.pre}s before the moment + ${split.post}s after`}
                  className={`rounded-full border px-3 py-1 ${on ? 'border-accent bg-accent/15 text-white' : 'border-white/10 text-slate-400 hover:text-white'}`}
                  onClick={() => {
                    // The length itself is not stored. Both parts have to be written, since the
                    // highlighted choice is worked out from their sum on a later render.
                    p.update('preRollSeconds', split.pre);
                    p.update('postRollSeconds', split.post);
                  }}
                >
                  {c.label}
                </button>
              );
            })}
          </div>
        </div>
        {watching && p.shownStream ? (
          <LiveStage url={p.shownStream.url} streamId={p.shownStream.id} live={p.shownStream.metric !== null && p.shownStream.metric !== undefined} />
        ) : (
          <EmptyStage onClip={() => p.openPhoneFrame([['new', '1']])} />
        )}
      </section>

      {(streams.length > 1 || canAdd) && (
        <StreamList streams={streams} shown={p.shownStream?.id ?? null} onSelect={p.onSelectStream} onStop={p.stopStream} />
      )}

      {watching && <LiveMeters metrics={p.state.meters} history={p.state.history} clips={liveCount} />}

      {!watching && (
        <div className="grid gap-4 md:grid-cols-3">
          <SourceCard icon={<BroadcastIcon />} title="Live streams" text="Paste a link above. Every big moment is clipped while you do something else." />
          <SourceCard icon={<VideoIcon />} title="Video range or full VOD" text="Clip a video or past stream between two timestamps — or scan the whole thing for the best moments." />
          <SourceCard icon={<FilmIcon />} title="Your own recordings" text="Try any template on a file you have." onClick={() => p.onOpenScreen('studio')} />
        </div>
      )}

      <DetectionCards />

      <RecentStreams
        items={config.recentStreams}
        streams={streams}
        running={watching}
        canAdd={canAdd}
        onStart={p.watchStream}
        onRemove={(url) => p.update('recentStreams', (config.recentStreams ?? []).filter((r) => r?.url !== url))}
      />

      <section className="flex flex-col gap-3">
        <div className="flex items-end justify-between">
          <div>
            <div className="zl-label">Library</div>
            <h3 className="text-xl font-semibold">Clip queue</h3>
          </div>
          <div className="flex items-center gap-3 text-sm text-slate-400">
            {scanRefused && <span className="text-red-300" role="alert">{scanRefused}</span>}
            <Button
              title="Find the action in a console capture, even with no voice or chat"
              onClick={() => {
                // Clears the previous refusal first, so an old message does not stay on screen
                // while the next file is being picked.
                setScanRefused('');
                // The handler may return a plain value or a promise, and Promise.resolve lets one
                // path serve both. A returned string is the refusal to show; any other answer
                // leaves the message empty.
                void Promise.resolve(p.onScanFile()).then((said) => setScanRefused(typeof said === 'string' ? said : ''));
              }}
            >
              Scan a capture file
            </Button>
            <span>{p.state.clips.length} total</span>
          </div>
        </div>
        {scan && <ScanPanel scan={scan} />}
        <ClipQueue
          clips={entries}
          phone={phoneOn}
          onOpen={openClip}
          onAction={openPanel}
          onSkipMake={skipMake}
          onFailed={p.onFailed ? failedCard : undefined}
        />
        {p.state.clips.some((c) => ['rendered', 'sent', 'approved'].includes(c.status)) && (
          <p className="text-sm text-slate-500">
            Click a clip to edit, approve or post it. Narrate and Schedule open the same editor.
          </p>
        )}
      </section>

      <StoragePanel api={p.api ?? null} onChanged={() => p.reloadClips?.()} />

      <details className="zl-panel p-4">
        <summary className="cursor-pointer text-sm font-medium">What counts as a big moment</summary>
        <DetectionSettings config={config} update={p.update} running={watching} />
      </details>
      <details className="zl-panel p-4">
        <summary className="cursor-pointer text-sm font-medium">Activity log</summary>
        <LogView lines={p.state.log} onClear={p.onClearLog} />
      </details>
    </div>
  );
}

/** The queue's entries: the clip cards newest first, then the skipped moments newest first. */
function queueEntries(state: SharedState): QueueEntry[] {
  // Sorts a copy, because sort reorders its array in place and this one belongs to the shared
  // state. Dates are compared as text, and an entry without createdAt counts as the empty string,
  // which puts it last.
  const byNewest = <T extends { createdAt?: unknown }>(list: readonly T[]) =>
    list.slice().sort((a, b) => String(b.createdAt ?? '').localeCompare(String(a.createdAt ?? '')));
  // The cast changes the type alone; the objects are the same ones the state holds.
  const clips = byNewest(state.clips) as unknown as QueueEntry[];
  // The status comes after the spread so that it replaces one the card already carries. Each entry
  // is a new object, which is one more reason why the caller memoises the result.
  const skipped = state.skipped.map((c) => ({ ...c, status: 'skipped' }) as unknown as QueueEntry);
  return [...clips, ...skipped];
}

/**
 * A card without onClick is drawn as a disabled button, so it looks dimmed and gives no hover
 * response; it then serves as plain information.
 */
function SourceCard({ icon, title, text, onClick }: { icon: ReactElement; title: string; text: string; onClick?: () => void }) {
  return (
    <button type="button" disabled={!onClick} onClick={onClick} className="zl-panel flex flex-col gap-2 p-5 text-left enabled:hover:border-accent/40 disabled:opacity-60">
      <span className="text-accent">{icon}</span>
      <span className="font-semibold">{title}</span>
      <span className="text-sm text-slate-400">{text}</span>
    </button>
  );
}

/**
 * Shows a scan's progress in one of two measures: the reported percentage at first, then the
 * number of clips made out of the target. An error takes the place of the progress text, while the
 * bar stays.
 */
function ScanPanel({ scan }: { scan: Json }) {
  // Missing or non-numeric values become 0, which keeps NaN out of the text and the bar width.
  const made = Number(scan.made) || 0;
  const target = Number(scan.target) || 0;
  // One finished clip is enough to switch to counting clips, even if the stage field does not say
  // so yet.
  const byClips = scan.stage === 'clips' || made > 0;
  const done = scan.done === true;
  // Being finished outranks the kind of source; otherwise a file value marks the scan as a
  // capture.
  const title = done ? 'Scan finished' : scan.file ? 'Scanning a capture' : 'Scanning a VOD';
  // With 3 of 8 clips made, 37.5 is rounded to 38 percent. A target of 0 gives 0 and avoids a
  // division by zero. A finished scan is also measured by clips, so it can end below 100, and 5 of
  // 4 would give 125, which the bar width caps at 100.
  const pct = byClips || done ? (target ? Math.round((made / target) * 100) : 0) : Number(scan.pct) || 0;
  return (
    <div className="zl-panel p-4 text-sm">
      <div className="flex justify-between gap-4">
        <span className="font-medium">
          {title} {typeof scan.streamer === 'string' && <span className="text-slate-400">{scan.streamer}</span>}
        </span>
        {scan.error ? (
          <span className="text-red-300">{String(scan.error)}</span>
        ) : (
          <span className="text-slate-400">
            {String(scan.text ?? '')}
            {byClips ? ` · ${made}/${target} clips` : ''}
          </span>
        )}
      </div>
      <div className="mt-2 h-1 rounded bg-ink-700">
        <div className="h-1 rounded bg-accent" style={{ width: `${Math.min(100, pct)}%` }} />
      </div>
    </div>
  );
}
