// The Captions, Text, Filters, Adjust, Audio and Export tabs of Easy Presets:
// each control bound to one template field, every change into the unsaved copy.
import type { CSSProperties } from 'react';
import type { DashboardBridge, MusicTrack } from '../../../../shared/bridge.ts';
import { Button, ColorInput, Field, Select, Slider, TabStrip, TextInput, Toggle } from '../controls/index.ts';
import { MoreSettings, PictureBox, PictureOption, Section, TitleSwitch } from './editorParts.tsx';
import { MusicPanel } from '../music/MusicPanel.tsx';
import { AssetImportButton } from '../music/AssetImportButton.tsx';
import type { TabProps } from './LayoutTab.tsx';
import { speechSentence, speechSizesHint, type SpeechEngineView } from '../../../../shared/speechEngine.ts';
import {
  BANNER_PRESETS, CAPTION_PRESETS, LOOK_FILTERS, TITLE_LOOK_STYLES, bannerTextStyle, numOr, obj, str, tileFor, type CaptionPreset,
} from './templateOptions.ts';

/**
 * Used only for the sample picture of a 'color' preset; nothing here is written to the template.
 * CaptionPresetPicture cycles through the list by word index, and as it draws at most three words,
 * no colour repeats within one picture.
 */
const PRESET_COLORS = ['#FFE45C', '#FF6FB5', '#6CFFD2'];

/**
 * The disabled fieldset turns off every native form control inside it, which matters for Choice:
 * it takes no disabled prop of its own. The title switches stay outside this wrapper, since a
 * switch placed inside could not be used to turn its feature back on.
 */
function Off({ off, children }: { off: boolean; children: React.ReactNode }) {
    // min-w-0: a fieldset is otherwise as wide as its widest content, whatever the column
  return <fieldset disabled={off} className={`min-w-0 space-y-4 ${off ? 'opacity-40' : ''}`}>{children}</fieldset>;
}

/**
 * Holds no state: the chosen value comes in from the template and goes back through onChange.
 * Values are strings on both sides, so a numeric field has to be converted by the caller, as
 * ExportTab does for the frame rate.
 */
function Choice({ label, value, options, onChange }: { label: string; value: string; options: Array<{ value: string; label: string }>; onChange: (v: string) => void }) {
  return (
    <div>
      <div className="mb-1.5 text-sm text-slate-200">{label}</div>
      <TabStrip value={value} options={options} onChange={onChange} />
    </div>
  );
}

/**
 * Tells whether the template still matches a preset on style, spoken-word colour and words per
 * line. A click also writes textColor and uppercase, but these are not compared, so editing them
 * leaves the preset marked. Only the template's colour is upper-cased here, so p.highlightColor
 * has to be stored in upper case to match. The 'color' style skips the highlight test, and a
 * missing word count is read as 3. The style is read without the 'color' fallback that CaptionsTab
 * uses.
 */
export function captionPresetOn(captions: Record<string, unknown>, p: CaptionPreset): boolean {
  return str(captions.style) === p.style
    && (p.style === 'color' || str(captions.highlightColor).toUpperCase() === p.highlightColor)
    && numOr(captions.wordsPerLine, 3) === p.wordsPerLine;
}

function CaptionPresetPicture({ p, frame, family }: { p: CaptionPreset; frame?: string; family: string }) {
  // Clamps the sample to one to three words: a preset of 4 words shows all three, a preset of 1
  // shows just NO. The words must stay distinct because each one also serves as its React key.
  const words = ['NO', 'WAY', 'HE'].slice(0, Math.min(3, Math.max(1, p.wordsPerLine)));
  // Outside the 'color' style the second word plays the spoken one and takes the highlight colour.
  // A one-word sample has no second word, so its only word is highlighted instead.
  const color = (i: number) => {
    if (p.style === 'color') return PRESET_COLORS[i % PRESET_COLORS.length];
    return i === 1 || words.length === 1 ? p.highlightColor : p.textColor;
  };
  // Three small shadows around the letters stand in for an outline, so the sample stays readable
  // over a light or a dark frame.
  const look: CSSProperties = { fontFamily: family, fontSize: 15, fontWeight: 900, textShadow: '0 0 2px #000, 1px 1px 2px #000, -1px -1px 2px #000' };
  return (
    <PictureBox src={frame} aspect="16 / 9" opacity={0.6}>
      <div className="absolute inset-0 flex items-center justify-center gap-1" style={look}>
        {words.map((w, i) => <span key={w} style={{ color: color(i) }}>{p.uppercase ? w : w.charAt(0) + w.slice(1).toLowerCase()}</span>)}
      </div>
    </PictureBox>
  );
}

/**
 * Shared by the two tabs that pick fonts. CaptionsTab uses all three props, while TextTab reads
 * only the font list.
 */
export interface AssetProps {
  /**
   * Goes straight into CSS fontFamily for the words in the caption preset pictures.
   */
  family: string;
  /**
   * Contains no automatic choice: each tab puts its own option with an empty value in front,
   * "Auto" for captions and "Same as captions" for the title.
   */
  fonts: Array<{ value: string; label: string }>;
  /** May answer the import's refusal, shown under the button. */
  onImportFont: () => unknown;
}

/**
 * Reads template.captions and writes back in two ways: a single control calls set with a dotted
 * path, while a preset hands its five fields to merge in one call, so one click makes one change.
 */
export function CaptionsTab({ template, set, merge, frame, family, fonts, onImportFont, speech }: TabProps & AssetProps & { speech?: SpeechEngineView }) {
  const c = obj(template.captions);
  // Only an explicit false switches captions off. A template without the field shows them as on,
  // and TemplatePreview tests the same field in the same way.
  const off = c.enabled === false;
  // Needed only to decide whether the spoken-word colour can be edited; it is disabled for
  // 'minimal' and 'color'. The fallback has to stay in step with CaptionLine, which also reads a
  // missing style as 'color'.
  const style = str(c.style, 'color');
  // The preset grid sits outside Off, so it carries its own dimming, its own disabled flag and a
  // check of off in the click handler. The fallbacks given to the controls are display values
  // only: nothing is stored until a control changes. The language is trimmed on each keystroke, so
  // stray spaces never reach the template.
  return (
    <div className="space-y-6">
      <Section title="Auto captions" control={<TitleSwitch label="Auto captions" checked={!off} onChange={(v) => set('captions.enabled', v)} />}>
        <div className={`grid grid-cols-2 gap-3 ${off ? 'pointer-events-none opacity-40' : ''}`} aria-disabled={off}>
          {CAPTION_PRESETS.map((p) => (
            <PictureOption
              key={p.name}
              picture={<CaptionPresetPicture p={p} frame={frame} family={family} />}
              label={p.name}
              on={captionPresetOn(c, p)}
              disabled={off}
              onClick={() => !off && merge('captions', { style: p.style, textColor: p.textColor, highlightColor: p.highlightColor, uppercase: p.uppercase, wordsPerLine: p.wordsPerLine })}
            />
          ))}
        </div>
      </Section>
      <Off off={off}>
        <Slider label="Size" unit="px" min={56} max={140} value={numOr(c.fontSize, 136)} disabled={off} onChange={(v) => set('captions.fontSize', v)} />
        <Choice label="Position" value={str(c.position, 'lower_third')} options={[{ value: 'lower_third', label: 'Lower' }, { value: 'center', label: 'Center' }, { value: 'split', label: 'On the seam' }]} onChange={(v) => set('captions.position', v)} />
        <MoreSettings>
          <div className="flex items-end gap-2">
            <div className="flex-1">
              <div className="mb-1.5 text-sm text-slate-200">Font</div>
              <Select value={str(c.font)} options={[{ value: '', label: 'Auto (Anton — clip font)' }, ...fonts]} disabled={off} onChange={(v) => set('captions.font', v)} />
            </div>
            <AssetImportButton title="Add a .ttf/.otf" disabled={off} onImport={onImportFont}>Add</AssetImportButton>
          </div>
          <div className="grid grid-cols-[repeat(auto-fit,minmax(170px,1fr))] gap-3">
            <ColorInput label="Text" value={str(c.textColor, '#FFFFFF')} disabled={off} onChange={(v) => set('captions.textColor', v)} />
            <ColorInput label="Spoken word" value={str(c.highlightColor, '#FFE600')} disabled={off || style === 'minimal' || style === 'color'} onChange={(v) => set('captions.highlightColor', v)} />
          </div>
          <Slider label="Words per line" min={1} max={4} value={numOr(c.wordsPerLine, 3)} disabled={off} onChange={(v) => set('captions.wordsPerLine', v)} />
          <Toggle label="Uppercase" checked={c.uppercase !== false} disabled={off} onChange={(v) => set('captions.uppercase', v)} />
          <div className="grid grid-cols-2 gap-3">
            <Field label="Speech model" hint={speechSizesHint(speech)}>
              <Select value={str(c.model, 'base')} options={[{ value: 'tiny', label: 'Tiny' }, { value: 'base', label: 'Base' }, { value: 'small', label: 'Small' }, { value: 'medium', label: 'Medium' }]} disabled={off} onChange={(v) => set('captions.model', v)} />
              {speechSentence(speech, c.model) && <p className="mt-1.5 text-xs text-slate-400" data-speech-engine>{speechSentence(speech, c.model)}</p>}
            </Field>
            <Field label="Language" hint="Empty detects it">
              <TextInput placeholder="en" value={str(c.language)} disabled={off} onChange={(e) => set('captions.language', e.target.value.trim())} />
            </Field>
          </div>
        </MoreSettings>
      </Off>
    </div>
  );
}

/**
 * Edits template.hook, the title that Banner draws. A banner preset merges style, both colours and
 * the opacity together, but its mark compares only the style and the two colours, so moving the
 * opacity slider leaves the preset marked.
 */
export function TextTab({ template, set, merge, frame, fonts }: TabProps & AssetProps) {
  const h = obj(template.hook);
  const off = h.enabled === false;
  const style = str(h.style, 'outline');
  // True for a style that is not in TITLE_LOOK_STYLES. For a listed one the Style choice receives
  // an empty value, which equals none of its three options, so Box, Outline or Shadow is not shown
  // as the current style while another look is in use.
  const plain = !TITLE_LOOK_STYLES.includes(style);
  // Zero means the whole clip, not a title of no length. The slider therefore swaps its unit: 0
  // reads "(whole clip)", while 5 reads as seconds.
  const duration = numOr(h.duration, 0);
  // One field, boxColor, serves several purposes, and this label follows the style: the fill for
  // 'box', the letter outline for 'outline', and "Shadow" for every other style.
  const second = style === 'box' ? 'Background' : style === 'outline' ? 'Outline' : 'Shadow';
  // The opacity slider is left out for 'outline' because Banner paints that stroke in the plain
  // colour and applies boxOpacity only to the box fill and the shadow. Title text is stored as
  // typed, without trimming, so a space can be entered between words; TemplatePreview trims it
  // when drawing.
  return (
    <div className="space-y-6">
      <Section title="Title banner" control={<TitleSwitch label="Title banner" checked={!off} onChange={(v) => set('hook.enabled', v)} />} />
      <Off off={off}>
        <Field label="Text" hint="Leave empty and the AI writes one per clip">
          <TextInput placeholder="NOBODY SAW THIS COMING" value={str(h.text)} disabled={off} onChange={(e) => set('hook.text', e.target.value)} />
        </Field>
        <div className="grid grid-cols-3 gap-3">
          {BANNER_PRESETS.map((p) => (
            <PictureOption
              key={p.name}
              picture={(
                <PictureBox src={frame} aspect="4 / 3" opacity={0.6}>
                  <div className="absolute inset-0 flex items-center justify-center">
                    <span style={{ textTransform: 'uppercase', fontWeight: 900, fontSize: 11, padding: '1px 5px', borderRadius: 3, ...bannerTextStyle(p as unknown as Record<string, unknown>, 1) }}>Title</span>
                  </div>
                </PictureBox>
              )}
              label={p.name}
              on={style === p.style && str(h.boxColor).toUpperCase() === p.boxColor && str(h.textColor).toUpperCase() === p.textColor}
              disabled={off}
              onClick={() => merge('hook', { style: p.style, textColor: p.textColor, boxColor: p.boxColor, boxOpacity: p.boxOpacity })}
            />
          ))}
        </div>
        <Choice label="Position" value={str(h.position, 'top')} options={[{ value: 'auto', label: 'Auto' }, { value: 'top', label: 'Top' }, { value: 'seam', label: 'Middle' }, { value: 'bottom', label: 'Bottom' }]} onChange={(v) => set('hook.position', v)} />
        <Choice label="Animation" value={str(h.animation, 'pop')} options={[{ value: 'none', label: 'Fade' }, { value: 'pop', label: 'Pop' }, { value: 'typewriter', label: 'Typewriter' }]} onChange={(v) => set('hook.animation', v)} />
        <MoreSettings>
          <Slider label="Show for" min={0} max={15} unit={duration > 0 ? 's' : '(whole clip)'} endUnit="s" value={duration} disabled={off} onChange={(v) => set('hook.duration', v)} />
          <Choice label="Style" value={plain ? style : ''} options={[{ value: 'box', label: 'Box' }, { value: 'outline', label: 'Outline' }, { value: 'shadow', label: 'Shadow' }]} onChange={(v) => set('hook.style', v)} />
          <div className="grid grid-cols-[repeat(auto-fit,minmax(170px,1fr))] gap-3">
            <ColorInput label="Text" value={str(h.textColor, '#FFFFFF')} disabled={off} onChange={(v) => set('hook.textColor', v)} />
            <ColorInput label={second} value={str(h.boxColor, '#FF2D55')} disabled={off} onChange={(v) => set('hook.boxColor', v)} />
          </div>
          {style !== 'outline' && <Slider label="Opacity" unit="%" min={20} max={100} step={5} value={numOr(h.boxOpacity, 100)} disabled={off} onChange={(v) => set('hook.boxOpacity', v)} />}
          <Slider label="Size" unit="px" min={40} max={120} value={numOr(h.fontSize, 64)} disabled={off} onChange={(v) => set('hook.fontSize', v)} />
          <div>
            <div className="mb-1.5 text-sm text-slate-200">Font</div>
            <Select value={str(h.font)} options={[{ value: '', label: 'Same as captions' }, ...fonts]} disabled={off} onChange={(v) => set('hook.font', v)} />
          </div>
        </MoreSettings>
      </Off>
    </div>
  );
}

/**
 * Has no on/off switch of its own. Each filter is shown as its CSS applied to one shared picture,
 * and a click stores only the filter's id.
 */
export function FiltersTab({ template, set, tiles, frame }: TabProps) {
  const look = obj(template.look);
  // Prefers the tile belonging to the template's layout, with 'split' assumed when none is set,
  // and falls back to the plain frame when there is no such tile.
  const picture = tileFor(tiles, str(template.layout, 'split')) ?? frame;
  // Grain and vignette are compared with true, so a missing field means off. This is the reverse
  // of fields such as captions.uppercase or music.ducking, which count as on until they are set to
  // false.
  return (
    <div className="space-y-6">
      <Section title="Filters">
        <div className="grid grid-cols-3 gap-3">
          {LOOK_FILTERS.map((f) => (
            <PictureOption key={f.id} picture={<PictureBox src={picture} aspect="1 / 1" filter={f.css} />} label={f.label} on={str(look.filter, 'none') === f.id} onClick={() => set('look.filter', f.id)} />
          ))}
        </div>
      </Section>
      <Slider label="Strength" unit="%" min={10} max={100} step={5} value={numOr(look.intensity, 100)} onChange={(v) => set('look.intensity', v)} />
      <Toggle label="Film grain" hint="Subtle moving noise" checked={look.grain === true} onChange={(v) => set('look.grain', v)} />
      <Toggle label="Vignette" hint="Darker corners" checked={look.vignette === true} onChange={(v) => set('look.vignette', v)} />
    </div>
  );
}

/**
 * The first item of each pair is the field name under template.adjust and becomes part of the path
 * given to set, such as adjust.warmth; the second is the label. The Reset button in AdjustTab
 * spells out the same four names, so a new entry has to be added there as well.
 */
export const ADJUSTMENTS: ReadonlyArray<[string, string]> = [['brightness', 'Brightness'], ['contrast', 'Contrast'], ['saturation', 'Saturation'], ['warmth', 'Warmth']];

export function AdjustTab({ template, set, replace }: TabProps) {
  const adjust = obj(template.adjust);
  // Reset goes through replace with a copy of the whole template, so the four sliders return to 0
  // in one change instead of four. The adjust object is swapped out entirely, and any other key it
  // held goes with it. Zero is the middle of the -50 to 50 range.
  return (
    <div className="space-y-6">
      <Section
        title="Adjust"
        control={<Button variant="ghost" onClick={() => replace({ ...template, adjust: { brightness: 0, contrast: 0, saturation: 0, warmth: 0 } })}>Reset</Button>}
      >
        <p className="text-xs text-slate-400">Fine-tune the colour before the filter goes on top.</p>
        {ADJUSTMENTS.map(([key, label]) => (
          <Slider key={key} label={label} min={-50} max={50} value={numOr(adjust[key], 0)} onChange={(v) => set(`adjust.${key}`, v)} />
        ))}
      </Section>
    </div>
  );
}

/**
 * Works on two separate template branches, music and sfx. The track list and its callbacks are
 * passed through to MusicPanel; this tab keeps no copy of them.
 */
export function AudioTab({ template, set, bridge, tracks, onTracks, onImportMusic, musicNotice }: TabProps & { bridge: DashboardBridge | null; tracks: MusicTrack[]; onTracks: (t: MusicTrack[]) => void; onImportMusic: () => unknown; musicNotice?: string }) {
  const m = obj(template.music);
  const off = m.enabled === false;
  const sfx = obj(template.sfx);
  // When musicNotice is set, its sentence takes the place of the panel, while mode, volume and
  // ducking stay editable. The typing sounds are outside Off because they belong to sfx and must
  // remain adjustable with the music turned off.
  return (
    <div className="space-y-6">
      <Section title="Background music" control={<TitleSwitch label="Background music" checked={!off} onChange={(v) => set('music.enabled', v)} />} />
      <Off off={off}>
        <Choice label="When" value={str(m.mode, 'always')} options={[{ value: 'auto', label: 'Only when needed' }, { value: 'always', label: 'Every clip' }]} onChange={(v) => set('music.mode', v)} />
        <Slider label="Music volume" unit="dB" min={-35} max={-10} hint="-20 to -25 dB stays under the voice" value={numOr(m.volumeDb, -18)} disabled={off} onChange={(v) => set('music.volumeDb', v)} />
        <Toggle label="Lower it while they talk" checked={m.ducking !== false} disabled={off} onChange={(v) => set('music.ducking', v)} />
        {musicNotice ? <p className="text-xs text-slate-500" data-music-notice>{musicNotice}</p> : (
          <div className={off ? 'pointer-events-none' : ''} aria-disabled={off}>
            <MusicPanel api={bridge} tracks={tracks} onTracks={onTracks} template={template} set={set} onImport={onImportMusic} />
          </div>
        )}
      </Off>
      <MoreSettings>
        <Toggle label="Typing sound" hint="Key clicks for typewriter text" checked={sfx.typing !== false} onChange={(v) => set('sfx.typing', v)} />
        <Slider label="Click volume" unit="%" min={10} max={100} step={5} value={numOr(sfx.typingVolume, 50)} onChange={(v) => set('sfx.typingVolume', v)} />
      </MoreSettings>
    </div>
  );
}

export function ExportTab({ template, set }: TabProps) {
  const q = obj(template.quality);
  // The frame rate crosses between number and text: a stored 60 becomes '60' to match an option,
  // and picking '30' is turned back by Number, so the template keeps a number. Sharpening and
  // loudness count as on unless they are explicitly false.
  return (
    <div className="space-y-6">
      <Section title="Export">
        <p className="text-xs text-slate-400">Always 1080×1920, H.264.</p>
        <Choice label="Quality" value={str(q.preset, 'high')} options={[{ value: 'high', label: 'High' }, { value: 'balanced', label: 'Balanced' }, { value: 'fast', label: 'Small file' }]} onChange={(v) => set('quality.preset', v)} />
        <Choice label="Frame rate" value={String(numOr(q.fps, 60))} options={[{ value: '30', label: '30 fps' }, { value: '60', label: '60 fps' }]} onChange={(v) => set('quality.fps', Number(v))} />
        <Toggle label="Sharpen zoomed crops" checked={q.sharpen !== false} onChange={(v) => set('quality.sharpen', v)} />
        <Toggle label="Even loudness (-14 LUFS)" hint="The volume TikTok and YouTube expect" checked={q.loudnorm !== false} onChange={(v) => set('quality.loudnorm', v)} />
      </Section>
    </div>
  );
}
