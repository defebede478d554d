// Easy Presets: the active editing template edited as an unsaved copy, shown
// at once on the drawn phone (over real layout tiles when there are some),
// saved as the template with Save, tried on a video with a test render, and
// the named templates loaded or deleted.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DashboardBridge, LayoutPreviewSet, MusicTrack, RendererConfig } from '../../../../shared/bridge.ts';
import { musicName, type TestRenderState } from '../../state/eventStore.ts';
import { Button } from '../controls/index.ts';
import { TemplatePreview } from './TemplatePreview.tsx';
import { LayoutTab } from './LayoutTab.tsx';
import { AdjustTab, AudioTab, CaptionsTab, ExportTab, FiltersTab, TextTab } from './PresetTabs.tsx';
import { ASIDE_KEY } from '../pro/proModel.ts';
import {
  assetFonts, fontOptions, layoutTiles, obj, previewFontFamily, setTemplatePath, str, tileFor, tileKey, type AssetFont, type EditTemplate, type Json,
} from './templateOptions.ts';

/**
 * The saved template under this name gets no chip in the header, so it can't be loaded or deleted
 * from here, though it stays in savedTemplates.
 */
export const PRO_EDIT_NAME = 'Pro Edit';
/**
 * How long edits must rest before new tiles are fetched, so dragging a slider asks once at the end
 * instead of at each step.
 */
export const TILE_REFRESH_MS = 400;
export const SAVE_TIP = 'Save these settings as the default for every new clip';

export const EDITOR_TABS: ReadonlyArray<{ id: string; label: string; icon: ReactNode }> = [
  { id: 'layout', label: 'Layout', icon: <><rect x="5" y="3" width="14" height="18" rx="2" /><path d="M5 11h14" /></> },
  { id: 'captions', label: 'Captions', icon: <><rect x="3" y="6" width="18" height="12" rx="2" /><path d="M7 14h4M13 14h4M7 10h10" /></> },
  { id: 'text', label: 'Text', icon: <path d="M5 5h14M12 5v14M9 19h6" /> },
  { id: 'filters', label: 'Filters', icon: <><circle cx="9" cy="9" r="5" /><circle cx="15" cy="9" r="5" /><circle cx="12" cy="15" r="5" /></> },
  { id: 'adjust', label: 'Adjust', icon: <><path d="M4 8h16M4 16h16" /><circle cx="9" cy="8" r="2" /><circle cx="15" cy="16" r="2" /></> },
  { id: 'audio', label: 'Audio', icon: <><path d="M9 18V6l10-2v12" /><circle cx="7" cy="18" r="2" /><circle cx="17" cy="16" r="2" /></> },
  { id: 'export', label: 'Export', icon: <><path d="M12 4v11M7 10l5 5 5-5" /><path d="M5 20h14" /></> },
];

/**
 * Keyed by the stage names a test render reports. A stage without an entry falls back to the
 * queued text in stageLabel, so a new stage needs a line here to be shown by its own words.
 */
export const RENDER_STAGE_LABELS: Readonly<Record<string, string>> = {
  jumpcuts: 'Cutting dead air…',
  speakers: 'Finding who is talking…',
  slowmo: 'Adding slow motion…',
  analyse: 'Finding the facecam…',
  model: 'Downloading the speech model…',
  transcribe: 'Transcribing speech…',
  metadata: 'Writing title & description…',
  compose: 'Building the edit…',
  encode: 'Encoding 1080×1920…',
  finalize: 'Finishing up…',
  done: 'Done',
};

export const stageLabel = (stage: string | null | undefined): string => (stage && RENDER_STAGE_LABELS[stage]) || 'Queued…';

export interface EasyPresetsProps {
  config: RendererConfig;
  update: (key: string, value: unknown) => void;
  bridge: DashboardBridge | null;
  test: TestRenderState | null;
  /**
   * Is handed the working copy, so a test render tries the settings on screen, saved or not.
   */
  runTestRender: (template: EditTemplate) => void;
  /** The unsaved copy, kept by the shell for the life of the window. */
  unsaved: EditTemplate | null;
  /**
   * Null drops the copy, after which the editor shows the saved template again.
   */
  setUnsaved: (t: EditTemplate | null) => void;
}

/**
 * The lists the tabs offer. notice is set only when reading them failed, and goes to the audio tab
 * as its message.
 */
interface Assets {
  fonts: AssetFont[];
  music: MusicTrack[];
  notice?: string;
}

/** A sentence or panel that appears after a click is brought into the window where it shows. */
const shownWhenSet = (el: HTMLElement | null): void => el?.scrollIntoView({ block: 'nearest' });

/**
 * Edits go into the unsaved copy through set, merge or replace; that copy feeds the drawn phone,
 * the tile fetch and the test render alike. Only Save and Delete write to the config, through
 * update.
 */
export function EasyPresetsEditor({ config, update, bridge, test, runTestRender, unsaved, setUnsaved }: EasyPresetsProps) {
  const saved = obj(config.template);
  const working = unsaved ?? saved;
  // Compares the serialized text, so a copy brought back to exactly the saved values no longer
  // counts as changed. Key order is part of that text.
  const dirty = unsaved !== null && JSON.stringify(unsaved) !== JSON.stringify(saved);
  const named = obj(config.savedTemplates);
  const [selected, setSelected] = useState('');
  const [tab, setTab] = useState('layout');
  const [assets, setAssets] = useState<Assets>({ fonts: [], music: [] });
  // The initializer function runs on the first render only, so tiles already cached for this
  // template show immediately and the first fetch can wait for the usual pause.
  const [tileSet, setTileSet] = useState<LayoutPreviewSet | undefined>(() => layoutTiles.cached(working));
  const [pending, setPending] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [pickRefused, setPickRefused] = useState('');
  const [thumb, setThumb] = useState<string | null>(null);
  // Holds the template of the newest render, letting the callbacks below stay stable and still
  // build on current values, even when they run after an await. It moves on only with a render, so
  // fields that change together belong in one merge or replace call.
  const latest = useRef(working);
  latest.current = working;
  // Lets the tile effect ask whether something is already shown without depending on tileSet; as a
  // dependency, each fetched set would start another fetch.
  const shown = useRef(tileSet);
  shown.current = tileSet;

  const set = useCallback((path: string, value: unknown) => setUnsaved(setTemplatePath(latest.current, path, value)), [setUnsaved]);
  // Lays the patch over one block and keeps that block's other fields: a block of a 1 and b 2 with
  // a patch of b 3 becomes a 1 and b 3. Nested objects inside the patch replace the old ones
  // whole.
  const merge = useCallback((block: string, patch: Json) => setUnsaved({ ...latest.current, [block]: { ...obj(latest.current[block]), ...patch } }), [setUnsaved]);
  const replace = useCallback((t: EditTemplate) => setUnsaved(t), [setUnsaved]);

  // Fonts and music come from one call, so a failure empties both and leaves a sentence to show.
  // Without a bridge the lists stay empty and no notice appears.
  const loadAssets = useCallback(async () => {
    if (!bridge) return;
    try {
      const lists = await bridge.listAssets();
      setAssets({ fonts: assetFonts(lists.fonts), music: Array.isArray(lists.music) ? lists.music : [] });
    } catch (err) {
      setAssets({ fonts: [], music: [], notice: err instanceof Error && err.message ? err.message : 'The music library could not be read.' });
    }
  }, [bridge]);
  useEffect(() => void loadAssets(), [loadAssets]);

  // Fetches tiles for the newest template. An empty answer keeps the tiles already on screen, so
  // the phone does not lose its picture when a fetch brings nothing.
  const refresh = useCallback(() => {
    setPending(true);
    void layoutTiles.fetch(bridge, latest.current).then((next) => {
      setPending(false);
      if (next) setTileSet(next);
    });
  }, [bridge]);

  // Tiles follow the fields that change them: at once with nothing shown, else after a pause.
  const key = tileKey(working);
  // Cleanup cancels the waiting timer whenever the key changes. Three edits 100 ms apart therefore
  // lead to one fetch, 400 ms after the last of them; with no tiles shown the delay is 0.
  useEffect(() => {
    const timer = setTimeout(refresh, shown.current ? TILE_REFRESH_MS : 0);
    return () => clearTimeout(timer);
  }, [key, refresh]);

  // The result is compared by content rather than by identity, so progress updates or a new object
  // holding the same values do not read the thumbnail again.
  const resultKey = test?.result ? JSON.stringify(test.result) : '';
  useEffect(() => {
    // The former picture goes first, so a new result is not shown beside the frame of an earlier
    // render while its own is loading.
    setThumb(null);
    const path = test?.result && typeof test.result.thumbnail === 'string' ? test.result.thumbnail : '';
    if (!path || !bridge) return;
    let live = true;
    // live turns false when the result changes or the editor closes, which stops a slow read from
    // replacing a newer picture. A failed read is swallowed and the panel just has no image.
    void bridge.getThumbnail(path).then((pic) => live && setThumb(pic), () => undefined);
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [resultKey, bridge]);

  const family = useMemo(() => previewFontFamily(assets.fonts, str(obj(working.captions).font)), [assets.fonts, working.captions]);
  const fonts = useMemo(() => fontOptions(assets.fonts), [assets.fonts]);

  // Resolves to an error sentence when the import is refused, and to nothing on success, without a
  // bridge, or when the answer lists no files. The tabs receive that sentence through
  // onImportMusic and onImportFont.
  const importAssets = async (kind: 'music' | 'font' | 'sticker') => {
    const answer = await bridge?.importAssets(kind).catch((err: Error) => ({ ok: false as const, error: err.message }));
    // a refused import answers its sentence, which the music panel shows
    if (answer && !answer.ok) return answer.error;
    if (!answer || !answer.result.length) return;
    // The lists are read again before the font is chosen, so the caption setting points to a font
    // the picker has already been given. With several imported fonts the first one is used.
    await loadAssets();
    if (kind === 'font') set('captions.font', answer.result[0]);
  };

  // Clears an earlier refusal, then asks for a video. Only an answer of exactly true goes on to
  // new tiles; any other successful answer leaves the preview as it is.
  const useOtherVideo = async () => {
    setPickRefused('');
    const answer = await bridge?.pickPreviewVideo().catch((err: Error) => ({ ok: false as const, error: err.message }));
    if (answer && !answer.ok) setPickRefused(answer.error);
    if (!answer || !answer.ok || answer.result !== true) return;
    // A new video leaves the template, and so the tile key, unchanged, which means the effect
    // above would not run. The cache is emptied first and the refresh is then called directly, so
    // tiles kept from the former video are not reused.
    layoutTiles.clear();
    refresh();
  };

  // Sets playing to false and raises it again on the next animation frame, so the preview sees a
  // fresh change from false to true. It is lowered once more when the preview calls onDone.
  const play = () => {
    setPlaying(false);
    requestAnimationFrame(() => setPlaying(true));
  };

  const names = Object.keys(named).filter((n) => n !== PRO_EDIT_NAME);
  // A test counts as running from the moment it exists until it holds a result or an error, and
  // the test button is disabled for that time.
  const running = test !== null && !test.result && !test.error;
  // Shared by the tabs so that they edit the same copy through the same three functions. An empty
  // frame string becomes undefined, matching the optional prop.
  const tabProps = { template: working, set, merge, replace, tiles: tileSet?.tiles, frame: tileSet?.frame || undefined };
  const assetProps = { family, fonts, onImportFont: () => importAssets('font') };
  const result = (test?.result ?? null) as Json | null;

  return (
    <div className="flex h-full min-h-0 flex-col" data-screen="studio">
      <header className="flex flex-wrap items-center justify-between gap-4 border-b border-white/10 px-6 py-4">
        <div className="min-w-0">
          <div className="zl-kicker text-[11px] uppercase tracking-[0.2em] text-slate-500">Every clip</div>
          <div className="mt-1 flex flex-wrap items-center gap-2">
            <h2 className="mr-2 text-xl font-semibold text-white">Easy Presets</h2>
            {names.map((name) => (
              <button
                key={name}
                type="button"
                title={`Use ${name}`}
                aria-pressed={selected === name}
                data-preset-chip={name}
                onClick={() => {
                  setSelected(name);
                  // Loading a named template only fills the unsaved copy: the active template
                  // changes on Save, and Discard returns to it. Edits not yet saved are replaced
                  // without a question.
                  setUnsaved(obj(named[name]));
                }}
                className={`rounded-full border px-3 py-1 text-xs ${selected === name ? 'border-white bg-white text-ink-950' : 'border-ink-600 text-slate-300 hover:border-slate-400'}`}
              >
                {name}
              </button>
            ))}
            {selected && (
              <Button
                variant="ghost"
                onClick={() => {
                  // Works on a copy, because named may be the very object held in the config.
                  // Deleting removes the stored template and its chip, while the settings now
                  // being edited stay as they are.
                  const rest = { ...named };
                  delete rest[selected];
                  update('savedTemplates', rest);
                  setSelected('');
                }}
              >
                Delete
              </Button>
            )}
          </div>
        </div>
        <div className="flex items-center gap-3">
          {dirty && (
            <>
              <span className="text-sm text-amber-400">Unsaved changes</span>
              <Button variant="ghost" onClick={() => setUnsaved(null)}>Discard</Button>
            </>
          )}
          <Button
            variant={dirty ? 'primary' : 'secondary'}
            disabled={!dirty}
            title={SAVE_TIP}
            onClick={() => {
              if (!unsaved) return;
              // The config gets the copy before the copy is dropped below, since working falls
              // back to config.template as soon as unsaved is null.
              update('template', unsaved);
              // a template saved here is the user's own: Pro Edit switched off later keeps it
              if (config[ASIDE_KEY]) update(ASIDE_KEY, null);
              setUnsaved(null);
            }}
          >
            {dirty ? 'Save' : 'Saved ✓'}
          </Button>
        </div>
      </header>
      <div className="flex min-h-0 flex-1">
        <nav aria-label="Template settings" className="flex w-[72px] shrink-0 flex-col items-stretch gap-1 border-r border-white/10 py-3">
          {EDITOR_TABS.map((t) => (
            <button
              key={t.id}
              type="button"
              aria-current={tab === t.id ? 'page' : undefined}
              onClick={() => setTab(t.id)}
              className={`flex flex-col items-center gap-1 py-2 text-[11px] ${tab === t.id ? 'text-[var(--color-accent)]' : 'text-slate-400 hover:text-white'}`}
            >
              <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">{t.icon}</svg>
              {t.label}
            </button>
          ))}
        </nav>
        <div className="scroll-thin w-[34vw] min-w-[340px] max-w-[520px] shrink-0 overflow-y-auto border-r border-white/10 p-5" data-settings-column>
          {tab === 'layout' && <LayoutTab {...tabProps} bridge={bridge} />}
          {tab === 'captions' && <CaptionsTab {...tabProps} {...assetProps} speech={config.speechEngine} />}
          {tab === 'text' && <TextTab {...tabProps} {...assetProps} />}
          {tab === 'filters' && <FiltersTab {...tabProps} />}
          {tab === 'adjust' && <AdjustTab {...tabProps} />}
          {tab === 'audio' && (
            <AudioTab
              {...tabProps}
              bridge={bridge}
              tracks={assets.music}
              onTracks={(music) => setAssets((a) => ({ ...a, music }))}
              onImportMusic={() => importAssets('music')}
              musicNotice={assets.notice}
            />
          )}
          {tab === 'export' && <ExportTab {...tabProps} />}
        </div>
        <div className="scroll-thin flex min-w-0 flex-1 flex-col items-center gap-4 overflow-y-auto bg-ink-950 p-6" data-preview-column>
          <TemplatePreview template={working} fontFamily={family} photo={tileFor(tileSet?.tiles, str(working.layout, 'split'))} width={250} playing={playing} onDone={() => setPlaying(false)} />
          <div className="flex gap-2">
            <Button variant="primary" disabled={playing} onClick={play}>{playing ? 'Playing…' : 'Play preview'}</Button>
            <Button disabled={running} onClick={() => runTestRender(working)}>{running ? 'Rendering…' : 'Test on a video'}</Button>
          </div>
          {/* beside the button that asked, and scrolled into the window */}
          {pickRefused && <p ref={shownWhenSet} className="max-w-xs text-center text-xs text-red-400" role="alert" data-pick-refused>{pickRefused}</p>}
          <p className="text-center text-xs text-slate-400" data-tiles-line>
            {pending ? 'Updating preview…' : tileSet ? `Preview from ${tileSet.video}` : 'Record or test a clip to preview on real footage'}
            {' · '}
            <button type="button" className="text-slate-200 underline-offset-2 hover:underline" onClick={() => void useOtherVideo()}>Use another video</button>
          </p>
          {test && (
            <div ref={shownWhenSet} className="w-full max-w-xs rounded-lg border border-white/10 bg-ink-900 p-3 text-sm" data-test-panel>
              {!test.result && !test.error && (
                <>
                  <div className="flex justify-between text-slate-300"><span>{stageLabel(test.stage)}</span><span>{`${test.pct || 0}%`}</span></div>
                  <div className="mt-2 h-1.5 overflow-hidden rounded bg-ink-700"><div className="h-full bg-[var(--color-accent)]" style={{ width: `${test.pct || 0}%` }} /></div>
                </>
              )}
              {test.error && <p className="text-red-400">{test.error}</p>}
              {result && (
                <div className="space-y-1">
                  {thumb && <img src={thumb} alt="Rendered frame" className="mb-2 w-24 rounded" />}
                  <div className="font-semibold text-emerald-400">Rendered</div>
                  <div className="text-xs text-slate-400">{`${str(result.layout)} layout · ${String(result.duration ?? '')}s · ${String(result.size_mb ?? '')} MB`}</div>
                  <div className="text-xs text-slate-400">{`${String(result.caption_words ?? 0)} caption words · music ${musicName(result.music) || 'off'}`}</div>
                  {str(result.title) && <div className="text-xs text-slate-200">{str(result.title)}</div>}
                  <Button variant="ghost" onClick={() => void bridge?.showInFolder(str(result.master_path)).catch(() => undefined)}>Show file</Button>
                </div>
              )}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
