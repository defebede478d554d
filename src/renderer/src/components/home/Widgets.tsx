// Home's widgets below the top section: the live meters with their
// sparklines, recent streams with one-tap restart, and the clipping
// sensitivity settings. They draw what Home hands in and change settings
// only through Home's update.
import { useEffect, useRef, useState } from 'react';
import type { MeterHistory, MeterReading } from '../../state/eventStore.ts';
import { Field, Slider, Toggle } from '../controls/index.ts';
import { activePreset, initials, METERS, meterState, numberFieldValue, recentState, SENSITIVITY_PRESETS, sparkline, type RecentState } from './widgetRules.ts';

/** When this window's page started: what recent streams knew before is from an earlier run. */
const SESSION_START = Date.now();
/**
 * Keyed by RecentState, so a new state doesn't pass the type check until it has a word here.
 */
const RECENT_WORDS: Readonly<Record<RecentState, string>> = { clipping: 'Clipping', live: 'Live', offline: 'Offline', recent: 'Recent' };

/**
 * Settings and saved streams come in as loose records; their values are checked where they are
 * read.
 */
type Json = Record<string, unknown>;

/**
 * Draws in a fixed 200 by 40 box that is stretched to the card's width, which is why the strokes
 * are set not to scale. The trigger line is left out while there is no trigger.
 */
export function Sparkline({ values, floor, trigger }: { values: readonly number[]; floor: number; trigger?: number | null }) {
  // A ref and not state, because it is written while rendering and must not cause another render.
  // It starts at 1, the smallest scale sparkline returns.
  const scale = useRef(1);
  const shape = sparkline(values, floor, trigger, scale.current);
  // Kept for the next drawing, so that the scale eases down after a peak instead of jumping. Any
  // render counts as a drawing, even one with unchanged values.
  scale.current = shape.scale;
  return (
    <svg viewBox="0 0 200 40" preserveAspectRatio="none" className="h-12 w-full" aria-hidden="true">
      <path d={shape.area} fill="rgba(255,255,255,0.08)" />
      <path d={shape.line} fill="none" stroke="#ff8fa3" strokeWidth={1.5} vectorEffect="non-scaling-stroke" />
      {shape.triggerY !== null && (
        <line x1={0} x2={200} y1={shape.triggerY} y2={shape.triggerY} stroke="#ff2d55" strokeDasharray="4 4" vectorEffect="non-scaling-stroke" />
      )}
    </svg>
  );
}

/**
 * Words without an entry here are drawn in grey.
 */
const WORD_COLOUR: Record<string, string> = { Clipping: 'text-accent', 'Heating up': 'text-amber-400' };

export function LiveMeters({ metrics, history, clips }: { metrics: MeterReading; history: MeterHistory; clips: number }) {
  // Definitions are matched by position: METERS[0] must stay the chat meter and METERS[1] the
  // volume meter, or readings would get the wrong floor and unit. A missing trigger becomes null,
  // which meterState takes as still learning.
  const rows = [
    { def: METERS[0], value: metrics.chat_rate, trigger: metrics.chat_trigger ?? null, values: history.chat },
    { def: METERS[1], value: metrics.audio_db, trigger: metrics.audio_trigger ?? null, values: history.audio },
  ];
  return (
    <div className="grid gap-4 md:grid-cols-3" data-testid="live-meters">
      {rows.map(({ def, value, trigger, values }) => {
        // The word and footer come from the same value and trigger that the row shows, and the
        // sparkline gets the same floor, so the graph and the words agree on where zero lies. The
        // row's key is the meter's name, which lets each sparkline keep its own scale between
        // renders.
        const state = meterState(def, value, trigger);
        return (
          <div key={def.name} className="zl-panel flex flex-col gap-2 p-4" data-meter={def.name}>
            <div className="flex justify-between text-sm">
              <span className="zl-label">{def.name}</span>
              <span className={WORD_COLOUR[state.word] ?? 'text-slate-400'} data-meter-word>{state.word}</span>
            </div>
            <Sparkline values={values} floor={def.floor} trigger={trigger} />
            <div className="font-mono text-xs text-slate-400" data-meter-footer>{state.footer}</div>
          </div>
        );
      })}
      <div className="zl-panel flex flex-col justify-center p-4">
        <span className="text-4xl font-semibold" data-clip-count>{clips}</span>
        <span className="text-sm text-slate-400">{clips === 1 ? 'clip' : 'clips'} so far</span>
      </div>
    </div>
  );
}

/**
 * Only the url is verified by the filter in RecentStreams. The optional fields are merely claimed,
 * so name and avatar are tested again before use.
 */
export interface RecentStream {
  url: string;
  name?: string;
  avatar?: string;
  live?: boolean;
}

/**
 * Shows saved streams as round buttons. A card's state decides its word, ring, dot and whether it
 * can be started; the remove button appears when the caller passes onRemove.
 */
export function RecentStreams({ items, streams, running, canAdd, onStart, onRemove }: {
  items: readonly Json[] | undefined;
  streams: readonly { url?: string }[];
  running: boolean;
  canAdd: boolean;
  onStart: (url: string) => void;
  onRemove?: (url: string) => void;
}) {
  // Drops entries that are null, lack a url or have an empty one. The url then serves as React
  // key, as the value to start and as the value to remove, so it should be unique in the list.
  const list = (items ?? []).filter((i): i is Json & RecentStream => typeof i?.url === 'string' && i.url !== '');
  // With nothing usable left the whole section disappears, heading included.
  if (list.length === 0) return null;
  return (
    <section className="flex flex-col gap-3" data-testid="recent-streams">
      <div className="flex items-end justify-between">
        <div>
          <div className="zl-label">Pick up</div>
          <h3 className="text-xl font-semibold">Recent streams</h3>
        </div>
        <span className="text-sm text-slate-400">One click to clip again</span>
      </div>
      <div className="scroll-thin flex gap-3 overflow-x-auto pb-2">
        {list.map((item) => {
          const label = typeof item.name === 'string' && item.name ? item.name : item.url;
          // Compares the links as exact strings: the same channel written with a trailing slash
          // would not count as being clipped.
          const clipping = streams.some((s) => s.url === item.url);
          // The item's saved time, which RecentStream doesn't declare, goes along here;
          // recentState needs it to tell this run's knowledge from an earlier one's.
          const state = recentState(item, clipping, SESSION_START);
          const live = state === 'live';
          // canAdd matters only while something is running. With nothing running, a card that is
          // neither clipping nor offline can be started whatever canAdd says.
          const disabled = clipping || state === 'offline' || (running && !canAdd);
          // Tests the reasons in the same order as the line above, so a disabled card names its
          // first reason and an enabled one says what a click does. Keep the two lines in step.
          const tip = clipping ? 'Already clipping' : state === 'offline' ? 'Not live right now' : running && !canAdd ? 'Stop a stream first' : `Clip ${label}`;
          const ring = clipping ? 'ring-accent' : live ? 'ring-accent/40' : 'ring-white/10';
          const dot = clipping ? 'bg-accent' : live ? 'bg-green-500' : 'bg-slate-500';
          return (
            <div key={item.url} className="relative w-24 shrink-0">
              <button
                type="button"
                title={tip}
                aria-disabled={disabled}
                onClick={() => !disabled && onStart(item.url)}
                className={`flex w-24 flex-col items-center gap-1 text-center ${disabled ? 'cursor-default opacity-50' : ''}`}
                data-recent={item.url}
              >
                <span className={`relative flex h-14 w-14 items-center justify-center rounded-full bg-ink-700 ring-2 ${ring}`}>
                  <RecentAvatar src={typeof item.avatar === 'string' ? item.avatar : ''} name={item.name} />
                  <span className={`absolute bottom-0 right-0 h-3 w-3 rounded-full border-2 border-ink-900 ${dot}`} />
                </span>
                <span className="w-full truncate text-sm">{label}</span>
                <span className="text-[10px] uppercase tracking-wider text-slate-400">{RECENT_WORDS[state]}</span>
              </button>
              {onRemove && (
                <button
                  type="button"
                  title={`Remove ${label} from recent streams`}
                  aria-label={`Remove ${label} from recent streams`}
                  className="absolute right-1 top-0 flex h-5 w-5 items-center justify-center rounded-full bg-ink-700 text-xs text-slate-300 hover:text-white"
                  onClick={() => onRemove(item.url)}
                >
                  ×
                </button>
              )}
            </div>
          );
        })}
      </div>
    </section>
  );
}

/**
 * Each edit goes straight to the parent, already held within the bounds by numberFieldValue: with
 * 10 to 600, a typed 5000 arrives as 600. A value that isn't finite is shown as the minimum.
 */
export function NumberField({ label, value, min, max, onChange }: { label: string; value: number; min: number; max: number; onChange: (v: number) => void }) {
  return (
    <Field label={label}>
      <input
        type="number"
        aria-label={label}
        className="w-full rounded-md border border-white/10 bg-ink-800 px-2 py-1 font-mono text-sm"
        value={Number.isFinite(value) ? value : min}
        min={min}
        max={max}
        onChange={(e) => onChange(numberFieldValue(e.target.value, min, max))}
      />
    </Field>
  );
}

/**
 * Guards the sliders and fields against missing or odd settings: a text "3", NaN or undefined
 * gives the fallback. The range isn't checked here.
 */
const n = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/**
 * Keeps no copy of the settings: controls read config and write through update, so a change shows
 * once the parent passes the new config down. The on/off settings count as on unless they are
 * exactly false.
 */
export function DetectionSettings({ config, update, running }: { config: Json; update: (key: string, value: unknown) => void; running: boolean }) {
  const preset = activePreset(config);
  // the rating asks Claude: without an AI key (or with the offline planner) it cannot run here
  const canJudge = config.aiProvider !== 'local' && config.aiOffline !== true;
  // Without a usable AI the toggle shows off and the score slider is hidden, but the saved aiJudge
  // stays as it was and counts again once rating is possible.
  const judge = canJudge && config.aiJudge !== false;
  return (
    <div className="mt-3 flex flex-col gap-4 text-sm" data-testid="detection-settings">
      {running && <p className="text-amber-300">Changes apply the next time you start clipping.</p>}
      <div>
        <div className="zl-label mb-2">How many clips</div>
        <div className="grid grid-cols-3 gap-2">
          {SENSITIVITY_PRESETS.map((p) => (
            <button
              key={p.id}
              type="button"
              aria-pressed={preset === p.id}
              className={`rounded-lg border p-3 text-left ${preset === p.id ? 'border-accent' : 'border-white/10'}`}
              onClick={() => {
                // A preset sets these two values and leaves the other settings alone. The
                // highlight follows from config, not from the click, so it appears when both
                // values have arrived.
                update('chatSpikeMultiplier', p.chatSpikeMultiplier);
                update('audioJumpDb', p.audioJumpDb);
              }}
            >
              <span className="block font-semibold">{p.label}</span>
              <span className="text-xs text-slate-400">{p.line}</span>
            </button>
          ))}
        </div>
        {preset === null && <p className="mt-2 text-slate-400">Using your own fine-tuned values below.</p>}
      </div>
      <Toggle label="Reactions" hint="Also clip on laughs, screams and shocked faces." checked={config.reactionDetection !== false} onChange={(v) => update('reactionDetection', v)} />
      <Toggle
        label="AI rating"
        hint={canJudge ? 'Claude skips weak moments before they are edited.' : 'Needs an AI key, which this computer does not have: every moment is edited.'}
        checked={judge}
        disabled={!canJudge}
        onChange={(v) => update('aiJudge', v)}
      />
      <Slider label="Before the moment" unit="s" min={5} max={110} value={n(config.preRollSeconds, 45)} onChange={(v) => update('preRollSeconds', v)} />
      <Slider label="After the moment" unit="s" min={0} max={30} value={n(config.postRollSeconds, 15)} onChange={(v) => update('postRollSeconds', v)} />
      <details>
        <summary className="cursor-pointer font-medium">Fine-tune</summary>
        <div className="mt-3 flex flex-col gap-4">
          <Slider label="Chat speed" unit="× usual" min={1.5} max={5} step={0.1} value={n(config.chatSpikeMultiplier, 3)} hint="Clip when chat gets this many times faster than usual." onChange={(v) => update('chatSpikeMultiplier', v)} />
          <Slider label="Loudness jump" unit="dB" min={3} max={20} value={n(config.audioJumpDb, 9)} hint="A scream is about +10 dB." onChange={(v) => update('audioJumpDb', v)} />
          <Slider label="Ignore audio quieter than" unit="dB" min={-45} max={-5} value={n(config.audioThresholdDb, -35)} onChange={(v) => update('audioThresholdDb', v)} />
          {judge && (
            <Slider label="AI keeps clips scoring at least" unit="/10" min={1} max={9} value={n(config.aiJudgeMinScore, 0) || 5} onChange={(v) => update('aiJudgeMinScore', v)} />
          )}
          <div className="grid grid-cols-3 gap-3">
            <NumberField label="Min chat messages/s" min={1} max={100} value={n(config.chatVelocityThreshold, 1)} onChange={(v) => update('chatVelocityThreshold', v)} />
            <NumberField label="Min people chatting" min={1} max={50} value={n(config.minChatters, 1)} onChange={(v) => update('minChatters', v)} />
            <NumberField label="Gap between clips (s)" min={10} max={600} value={n(config.cooldownSeconds, 10)} onChange={(v) => update('cooldownSeconds', v)} />
          </div>
        </div>
      </details>
    </div>
  );
}

/** Follows new lines while the reader is at the bottom, within 24 pixels. */
export function useStickToBottom(deps: unknown) {
  const ref = useRef<HTMLDivElement | null>(null);
  // A ref, since scrolling shouldn't cause renders. It starts true, so the first content is
  // scrolled to its end.
  const follow = useRef(true);
  // Runs after the new lines are in the page, when scrollHeight already includes them. It uses the
  // position noted at the last scroll: measured now, a tall batch would look as if the reader had
  // scrolled away. It depends on deps changing identity, so adding to the same array in place
  // would not run it.
  useEffect(() => {
    const el = ref.current;
    if (el && follow.current) el.scrollTop = el.scrollHeight;
  }, [deps]);
  const onScroll = () => {
    const el = ref.current;
    if (!el) return;
    const was = follow.current;
    // The pixels left below the view. Height 1000, view 300 and scrollTop 680 leave 20, so it
    // follows; scrollTop 600 leaves 100, so it stays put.
    follow.current = el.scrollHeight - el.scrollTop - el.clientHeight < 24;
    // Snaps over the last few pixels only on coming back to the bottom. Without the check on the
    // earlier state, a small scroll up within the 24 pixels would be pulled back each time.
    if (follow.current && !was) el.scrollTop = el.scrollHeight;
  };
  // Both belong on the same scrolling element. Without onScroll the list would go on following
  // even after the reader scrolled up.
  return { ref, onScroll };
}

/** A recent stream's picture, or its initials when it has none or it cannot load (offline, gone). */
function RecentAvatar({ src, name }: { src: string; name: unknown }) {
  // Remembers which address failed, not just that one did, so a new picture address gets its own
  // try without a reset.
  const [failed, setFailed] = useState('');
  if (!src || failed === src) return <span className="font-semibold">{initials(name)}</span>;
  return <img src={src} alt="" className="h-full w-full rounded-full object-cover" onError={() => setFailed(src)} />;
}
