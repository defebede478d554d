// The Layout tab of Easy Presets: layouts, title looks, the custom boxes and the panel settings.
import { Select, Slider, TabStrip, Toggle } from '../controls/index.ts';
import type { DashboardBridge } from '../../../../shared/bridge.ts';
import { MoreSettings, PictureBox, PictureOption, Section, TitleLookTile, ZoomSlider } from './editorParts.tsx';
import { BoxEditor } from '../layouts/BoxEditor.tsx';
import {
  LAYOUT_CHOICES, TITLE_LOOKS, ZOOM_LAYOUTS, activeTitleLook, numOr, obj, str, tileFor, type EditTemplate, type TitleLook,
} from './templateOptions.ts';

/**
 * What the preset tabs work with. set changes one value by its path, merge lays several fields
 * over one block, and replace swaps the whole template; the tabs hold no template of their own and
 * see a change when it comes back as a prop.
 */
export interface TabProps {
  template: EditTemplate;
  set: (path: string, value: unknown) => void;
  merge: (block: string, patch: Record<string, unknown>) => void;
  replace: (template: EditTemplate) => void;
  /**
   * Pictures by layout, absent until a preview has been fetched, so the tab has to draw without
   * them.
   */
  tiles?: Record<string, string>;
  frame?: string;
}

export const CUSTOM_BOXES_TEXT = 'When you start clipping, ZL shows the stream’s picture so you can box the facecam and gameplay for that streamer. You can set them here ahead of time too.';

/** The template with a title look's patch laid over it. */
export function withTitleLook(template: EditTemplate, look: TitleLook): EditTemplate {
  // Layout and divider settings are taken from the look outright, while look and hook are merged
  // one level deep. Fields the title look does not name keep the user's values: a hook with size 5
  // and colour red, patched with colour blue, keeps size 5. The input template is not changed.
  return {
    ...template,
    layout: look.layout,
    divider: look.divider,
    dividerStyle: look.dividerStyle,
    look: { ...obj(template.look), ...(look.look ?? {}) },
    hook: { ...obj(template.hook), ...(look.hook ?? {}) },
  };
}

/**
 * The values are what faceChoice stores, so changing one would orphan saved templates; the labels
 * are free to change. A template without a choice shows the first entry, auto.
 */
const FOLLOW = [
  { value: 'auto', label: 'Main streamer' },
  { value: 'largest', label: 'Largest face' },
  { value: 'left', label: 'Person on the left' },
  { value: 'right', label: 'Person on the right' },
  { value: 'top', label: 'Person at the top' },
  { value: 'bottom', label: 'Person at the bottom' },
];

/**
 * Stored in pipCorner and offered only in the pip layout, where a template without a corner shows
 * top-left.
 */
const CORNERS = [
  { value: 'top-left', label: 'Top left' },
  { value: 'top-right', label: 'Top right' },
  { value: 'bottom-left', label: 'Bottom left' },
  { value: 'bottom-right', label: 'Bottom right' },
];

/**
 * Panels depend on the chosen layout, so settings that don't apply are hidden but keep their
 * stored values. The size sliders show whole percents over stored fractions: a splitRatio of 0.42
 * reads 42, and moving to 50 stores 0.5. Rounding matters because 0.57 times 100 is
 * 56.99999999999999 in floating point.
 */
export function LayoutTab({ template, set, replace, tiles, bridge }: TabProps & { bridge: DashboardBridge | null }) {
  // A template with no layout is treated as split, the same default the editor uses to pick the
  // preview tile.
  const layout = str(template.layout, 'split');
  const main = LAYOUT_CHOICES.filter((c) => c.group === 'main');
  // Listed by id to fix the order of the tiles, whatever order LAYOUT_CHOICES has. The assertion
  // hides a failed lookup from the type checker, so these ids must all exist there; a missing one
  // would be undefined and throw as soon as its tile is drawn.
  const more = ['custom', 'duo', 'reframe', 'dual', 'auto'].map((id) => LAYOUT_CHOICES.find((c) => c.id === id)!);
  // Worked out from the template rather than stored, so a title look's tile is highlighted by what
  // the settings currently are. Its tile can be lit together with the tile of the layout it uses.
  const titleLook = activeTitleLook(template);
  // Missing counts as on, and only an explicit false turns it off; followFace and divider are read
  // the same way. With tracking off, the switch for following movement is disabled too, though its
  // stored value is kept.
  const faceTracking = template.faceTracking !== false;
  return (
    <div className="space-y-6">
      <Section title="Layout">
        <div className="grid grid-cols-3 gap-3">
          {main.map((c) => (
            <PictureOption key={c.id} picture={<PictureBox src={tileFor(tiles, c.id)} />} label={c.title} sub={c.description} badge={c.badge} on={layout === c.id} onClick={() => set('layout', c.id)} />
          ))}
        </div>
      </Section>
      <Section title="More layouts">
        <div className="grid grid-cols-3 gap-3">
          {more.map((c) => (
            <PictureOption
              key={c.id}
              picture={c.id === 'custom' ? (
                <div className="relative flex items-center justify-center bg-ink-900" style={{ aspectRatio: '9 / 16' }}>
                  <div className="absolute inset-3 rounded-md border-2 border-dashed border-slate-500" />
                  <span className="text-4xl text-slate-300">+</span>
                </div>
              ) : <PictureBox src={tileFor(tiles, c.id)} />}
              label={c.title}
              sub={c.description}
              on={layout === c.id}
              onClick={() => set('layout', c.id)}
            />
          ))}
          {TITLE_LOOKS.map((look) => (
            <PictureOption
              key={look.id}
              picture={<TitleLookTile look={look.id} picture={tileFor(tiles, 'split')} />}
              label={look.title}
              sub={look.description}
              on={titleLook === look.id}
              onClick={() => replace(withTitleLook(template, look))}
            />
          ))}
        </div>
      </Section>
      {layout === 'custom' && (
        <Section title="Custom boxes">
          <p className="text-xs text-slate-400">{CUSTOM_BOXES_TEXT}</p>
          <BoxEditor api={bridge} custom={obj(template.custom)} onChange={(boxes) => set('custom', boxes)} />
        </Section>
      )}
      {(layout === 'split' || layout === 'duo' || layout === 'stack') && (
        <Slider label="Facecam height" unit="%" min={25} max={60} value={Math.round(numOr(template.splitRatio, 0.42) * 100)} onChange={(v) => set('splitRatio', v / 100)} />
      )}
      {layout === 'pip' && (
        <>
          <div>
            <div className="mb-1.5 text-sm text-slate-200">Face box corner</div>
            <TabStrip value={str(template.pipCorner, 'top-left')} options={CORNERS} onChange={(v) => set('pipCorner', v)} />
          </div>
          <Slider label="Face box size" unit="%" min={25} max={70} value={Math.round(numOr(template.pipSize, 0.45) * 100)} onChange={(v) => set('pipSize', v / 100)} />
        </>
      )}
      {ZOOM_LAYOUTS.includes(layout) && (
        <>
          <ZoomSlider label="Face zoom" value={numOr(template.faceZoom, 1.7)} d={1.7} min={0.6} max={4} hint="Below 1× shows more of the room; above 3× can look soft." onChange={(v) => set('faceZoom', v)} />
          <ZoomSlider label="Gameplay zoom" value={numOr(template.gameplayZoom, 0.85)} d={0.85} min={0.3} max={3} hint="Below 1× shows more of the game with a blurred fill; above 1× crops in." onChange={(v) => set('gameplayZoom', v)} />
        </>
      )}
      <MoreSettings>
        <div>
          <div className="mb-1.5 text-sm text-slate-200">Follow</div>
          <Select value={str(template.faceChoice, 'auto')} options={FOLLOW} onChange={(v) => set('faceChoice', v)} />
          <p className="mt-1 text-xs text-slate-500">With guests on screen, who is the main person?</p>
        </div>
        <Toggle label="Face tracking" hint="Find people automatically" checked={faceTracking} disabled={layout === 'fit'} onChange={(v) => set('faceTracking', v)} />
        <Toggle label="Follow movement" hint="Pan smoothly when the streamer moves" checked={template.followFace !== false} disabled={!faceTracking || layout === 'fit'} onChange={(v) => set('followFace', v)} />
        <Toggle label="Divider line" checked={template.divider !== false} onChange={(v) => set('divider', v)} />
      </MoreSettings>
    </div>
  );
}
