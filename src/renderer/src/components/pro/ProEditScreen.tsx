// The Pro Edit screen: the `pro` block of the active template (the switch
// that puts Pro Edit on every clip and its options), a drawn demo of the
// result, and on request a real 16-second preview render of the user's
// footage with exactly these settings, followed by its progress events.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DashboardBridge, EngineEvent, RendererConfig } from '../../../../shared/bridge.ts';
import { Button, Toggle } from '../controls/index.ts';
import { PlayIcon } from '../icons.tsx';
import { TemplatePreview } from '../studio/TemplatePreview.tsx';
import { layoutTiles, tileFor, type EditTemplate } from '../studio/templateOptions.ts';
import { ProOptions } from './ProOptions.tsx';
import {
  ASIDE_KEY,
  currentPreview,
  PREVIEW_CLIP_PREFIX,
  previewNote,
  previewTemplate,
  presetOf,
  proBlock,
  renderLabel,
  switchKeepingOwn,
  withPro,
  type Preview,
} from './proModel.ts';

/**
 * Templates are read as loose objects, so a value is checked for its type before use, as with
 * layout below.
 */
type Json = Record<string, unknown>;

const CAPTION_FONT = '"Anton", "Arial Black", Impact, sans-serif';
/**
 * Each text is also its React key, so no two may be the same.
 */
const POINTS = ['Hook first', 'Pattern interrupt', 'Comment bait', 'Loopable ending'];

export interface ProEditScreenProps {
  api: DashboardBridge | null;
  config: RendererConfig;
  /**
   * Sets one top-level config key to a whole new value; this screen passes complete templates and
   * not patches.
   */
  update: (key: string, value: unknown) => void;
}

/**
 * The saved template is the source for the switch and options, while the aside draws a derived
 * copy of it. Changes leave through update and come back as a new config, so no option is held in
 * local state.
 */
export function ProEditScreen({ api, config, update }: ProEditScreenProps) {
  const template = (config.template ?? {}) as Json;
  const pro = proBlock(template);
  const preset = presetOf(config.savedTemplates);
  // What the demo and the real render use. With Pro Edit on it is the template itself; with it
  // off, the preset switched on with the user's own pro options, so the effect can be seen before
  // turning it on.
  const shown = previewTemplate(template, preset);
  // Names the exact settings as text. A finished preview carries the key it was made with and
  // stops counting once this one differs.
  const key = JSON.stringify(shown);
  const [tiles, setTiles] = useState<Record<string, string>>({});
  const [playing, setPlaying] = useState(false);
  const [preview, setPreview] = useState<Preview>(null);
  // A ref and not state, because the async callbacks below need the value of the moment they
  // finish and changing it shouldn't redraw.
  const open = useRef(true);

  useEffect(() => {
    // Set again on each run, since the cleanup clears it and the effect runs anew when api
    // changes.
    open.current = true;
    // Tiles already held are drawn at once; the fetch then replaces them. If it fails, whatever is
    // on screen stays.
    const kept = layoutTiles.cached(template as EditTemplate);
    if (kept) setTiles(kept.tiles);
    void layoutTiles.fetch(api, template as EditTemplate).then((set) => set && open.current && setTiles(set.tiles), () => undefined);
    const off = api?.onEvent((event: EngineEvent) => {
      // Progress events for other clips arrive on the same stream, so only ids with the preview
      // prefix are let through.
      if (event.type !== 'progress' || typeof event.clip_id !== 'string' || !event.clip_id.startsWith(PREVIEW_CLIP_PREFIX)) return;
      // A missing or non-finite percentage counts as 0; 41.6 becomes 42.
      const pct = typeof event.pct === 'number' && Number.isFinite(event.pct) ? Math.round(event.pct) : 0;
      // The updater form reads the current preview, as this handler lives as long as api does and
      // its own copy would be stale. Progress that arrives after the render has ended changes
      // nothing.
      setPreview((p) => (p?.state === 'rendering' ? { ...p, pct, stage: typeof event.stage === 'string' ? event.stage : p.stage } : p));
    });
    return () => {
      open.current = false;
      off?.();
    };
    // The tiles are asked once per opening, for the template saved then.
  }, [api]);

  // Builds on the saved template, not on shown, so changing an option never writes the preset into
  // the user's config.
  const setOption = (name: string, value: unknown) => update('template', withPro(template, name, value));

  const render = async () => {
    if (!api) return;
    // Ties the result to the settings sent. If an option changes during the render, the result
    // arrives under the old key and the note asks for a new render.
    const madeWith = key;
    // Set before the call, because the progress handler only updates a preview that is already
    // 'rendering'.
    setPreview({ state: 'rendering', key: madeWith, pct: 0, stage: '' });
    // A rejected call is turned into the same shape as a refused one, so both end in the error
    // state below.
    const answer = await api.proEditPreview(shown).catch((err: Error) => ({ ok: false as const, error: err.message }));
    if (!open.current) return;
    setPreview(answer.ok ? { state: 'ready', key: madeWith, url: answer.result.url, footage: answer.result.footage } : { state: 'error', key: madeWith, error: answer.error });
  };

  // Turns playing off and on again one frame later, so the preview gets a fresh change to start
  // from.
  const quickDemo = () => {
    setPlaying(false);
    requestAnimationFrame(() => setPlaying(true));
  };
  // Kept stable so that TemplatePreview gets the same onDone on every render.
  const demoEnded = useCallback(() => setPlaying(false), []);

  const current = currentPreview(preview, key);
  const note = previewNote(preview, key);
  // Ignores the key on purpose: changing an option mid-render must not enable the button and start
  // a second render over the first.
  const rendering = preview?.state === 'rendering';
  const layout = typeof shown.layout === 'string' ? shown.layout : '';

  return (
    <div className="grid gap-6 p-6 lg:grid-cols-[minmax(0,1fr)_300px]" data-screen="pro">
      <div className="space-y-5">
        <header>
          <p className="zl-label zl-kicker">Premium edit</p>
          <h1 className="text-2xl font-bold text-white">Pro Edit</h1>
          <p className="text-sm text-slate-400">
            Your template sets the look. Pro Edit engineers the parts that keep a thumb from swiping: a payoff-first hook, tight cuts, pattern interrupts, comment
            bait, sound design and a loopable ending — on every clip, automatically.
          </p>
        </header>
        <div className="zl-panel p-4">
          <Toggle
            label="Use Pro Edit on every clip"
            hint="Applies to new clips and re-edits of waiting clips. Approved clips keep their current edit."
            checked={pro.enabled === true}
            onChange={(on) => {
              // Turning on with a preset swaps in the preset and hands back the user's template as
              // aside; turning off restores that template but keeps the pro options as they are
              // now.
              const next = switchKeepingOwn(template, preset, on, config[ASIDE_KEY]);
              update('template', next.template);
              // Goes with the line above. Without the stored aside, switching off later would have
              // no own template to bring back and would only clear enabled.
              update(ASIDE_KEY, next.aside);
            }}
          />
        </div>
        <ul className="grid grid-cols-2 gap-2 text-sm text-slate-300 md:grid-cols-4">
          {POINTS.map((p) => (
            <li key={p} className="flex items-center gap-2">
              <span className="h-2 w-2 rounded-full bg-[var(--color-accent)]" />
              {p}
            </li>
          ))}
        </ul>
        <ProOptions pro={pro} disabled={pro.enabled !== true} set={setOption} />
      </div>
      <aside className="space-y-3 self-start lg:sticky lg:top-6">
        <TemplatePreview
          template={shown as EditTemplate}
          advanced
          fontFamily={CAPTION_FONT}
          photo={tileFor(tiles, layout) ?? null}
          width={250}
          playing={playing}
          onDone={demoEnded}
          video={current ? current.url : null}
        />
        <span className="inline-block rounded-full border border-ink-600 px-3 py-1 text-xs text-slate-300">Pro Edit look</span>
        <div className="flex flex-wrap gap-2">
          <Button variant="primary" disabled={rendering} onClick={() => void render()}>
            {rendering ? <span className="zl-live-dot inline-block h-2 w-2 rounded-full bg-[#ff3b30]" /> : <PlayIcon />}
            {renderLabel(preview, key)}
          </Button>
          {current ? (
            <Button onClick={() => setPreview(null)}>Back to demo</Button>
          ) : (
            <Button disabled={playing} onClick={quickDemo}>
              {playing ? 'Playing…' : 'Quick demo'}
            </Button>
          )}
        </div>
        <p className={`text-xs ${note.error ? 'text-red-400' : 'text-slate-400'}`} data-pro-note>
          {note.text}
        </p>
      </aside>
    </div>
  );
}
