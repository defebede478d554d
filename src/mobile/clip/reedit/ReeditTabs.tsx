// The re-edit tabs under a clip's title: each tab asks the computer to render
// the clip again from its raw footage with one change, sent as one clip
// action through the clip screen's action runner.
import type { ReactNode } from 'react';
import { haptic } from '../../api.ts';
import type { ClipView } from '../../types.ts';
import type { RunAction } from '../ClipScreen.tsx';
import { MusicPicker } from './MusicPicker.tsx';
import {
  BANNER_MAX,
  BANNER_POSITIONS,
  REEDIT_BANNER_PRESETS,
  REEDIT_CAPTION_STYLES,
  REEDIT_LAYOUTS,
  REEDIT_LOOKS,
  REEDIT_MEMES,
  TEXT_SIZES,
  type Option,
  type ReeditChoices,
  type ReeditTab,
} from './options.ts';
import { StylePreview } from './StylePreview.tsx';
import { SpeechEngineNote } from './SpeechEngineNote.tsx';

/**
 * Shared by the tab icons. They take the button's text colour through currentColor and are hidden
 * from screen readers, since each tab has a text label too.
 */
const ICON = { width: 16, height: 16, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', strokeWidth: 2, 'aria-hidden': true } as const;

/**
 * The tab bar shows these in this order. An id also selects a branch in ReeditTabs, where the last
 * branch has no test of its own, so a new tab needs its own branch or it will show the meme
 * buttons.
 */
const TABS: ReadonlyArray<{ id: ReeditTab; label: string; icon: ReactNode }> = [
  { id: 'template', label: 'Template', icon: <svg {...ICON}><rect x="3" y="3" width="7" height="7" /><rect x="14" y="3" width="7" height="7" /><rect x="3" y="14" width="7" height="7" /><rect x="14" y="14" width="7" height="7" /></svg> },
  { id: 'captions', label: 'Captions', icon: <svg {...ICON}><rect x="3" y="5" width="18" height="14" rx="2" /><path d="M7 15h4M13 15h4" /></svg> },
  { id: 'music', label: 'Music', icon: <svg {...ICON}><path d="M9 18V5l12-2v13" /><circle cx="6" cy="18" r="3" /><circle cx="18" cy="16" r="3" /></svg> },
  { id: 'banner', label: 'Banner', icon: <svg {...ICON}><path d="M5 5h14M12 5v14" /></svg> },
  { id: 'meme', label: 'Meme', icon: <svg {...ICON}><circle cx="12" cy="12" r="9" /><path d="M8 14s1.5 2 4 2 4-2 4-2M9 9h.01M15 9h.01" /></svg> },
];

/**
 * The parent owns all of this state: choices holds what is picked but not yet applied, and change
 * is given only the fields that differ. An empty busy means no action is running; otherwise it is
 * compared with action names such as 'restyle' to pick a button's text.
 */
interface Props {
  clip: ClipView;
  busy: string;
  run: RunAction;
  choices: ReeditChoices;
  change: (patch: Partial<ReeditChoices>) => void;
}

/**
 * A single-choice row that keeps no state: it marks the option whose id equals chosen and reports
 * taps through onPick. A chosen id that is not among the options leaves every chip unmarked.
 */
function Chips({ title, options, chosen, onPick }: { title: string; options: readonly Option[]; chosen: string; onPick: (id: string) => void }) {
  return (
    <div className="mt-3">
      <h3 className="mb-1.5 text-xs font-semibold text-neutral-400">{title}</h3>
      <div className="flex flex-wrap gap-1.5" role="group" aria-label={title}>
        {options.map((o) => (
          <button
            key={o.id}
            type="button"
            aria-pressed={o.id === chosen}
            className={`rounded-full px-3 py-1.5 text-xs ${o.id === chosen ? 'bg-[#ff2d55] font-semibold text-white' : 'bg-white/10 text-neutral-200'}`}
            onClick={() => onPick(o.id)}
          >
            {o.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Classes shared by the main button of the template, captions and banner tabs.
 */
const primary = 'mt-4 w-full rounded-xl bg-[#ff2d55] py-2.5 text-sm font-semibold disabled:opacity-40';

/**
 * Builds the body of the chosen tab, then places it under the tab bar in a fieldset that can
 * switch off all of its controls at once. Template, captions and banner edits collect in choices
 * until their button is tapped, while a music or meme choice is sent by the tap itself.
 */
export function ReeditTabs({ clip, busy, run, choices, change }: Props) {
  // Both conditions must hold: a pending clip without its footage is locked, and so is a clip with
  // footage in any status besides these two.
  const editable = (clip.status === 'pending' || clip.status === 'approved') && clip.canReedit;
  // Chips works with string ids, so the sizes become strings here and turn back into numbers when
  // picked.
  const sizes = TEXT_SIZES.map((n) => ({ id: String(n), label: String(n) }));
  // Fixes run's fourth argument to false for every action of these tabs. The blocked value matches
  // how the button is disabled: 'any' goes with buttons that are off during any action, 'same'
  // with the banner button, which is off only during its own. Music and meme pass none.
  const reedit = (action: string, value: unknown, message: string, blocked?: 'any' | 'same') => run(action, value, message, false, blocked);

  let content: ReactNode = null;
  // Picking a chip updates the preview only. The four choices travel together in one restyle, so
  // applying after changing just the filter also sends the layout, caption style and text size
  // shown. The stored captionSize is sent under the name fontSize.
  if (choices.tab === 'template') {
    content = (
      <>
        <StylePreview clip={clip} layout={choices.layout} filter={choices.filter} captionStyle={choices.captionStyle} captionSize={choices.captionSize} />
        <Chips title="Layout" options={REEDIT_LAYOUTS} chosen={choices.layout} onPick={(layout) => change({ layout })} />
        <Chips title="Filter" options={REEDIT_LOOKS} chosen={choices.filter} onPick={(filter) => change({ filter })} />
        <Chips title="Captions" options={REEDIT_CAPTION_STYLES} chosen={choices.captionStyle} onPick={(captionStyle) => change({ captionStyle })} />
        <Chips title="Text size" options={sizes} chosen={String(choices.captionSize)} onPick={(n) => change({ captionSize: Number(n) })} />
        <button
          type="button"
          disabled={busy !== ''}
          className={primary}
          onClick={() =>
            reedit('restyle', { layout: choices.layout, filter: choices.filter, captionStyle: choices.captionStyle, fontSize: choices.captionSize }, 'Re-editing with this template', 'any')
          }
        >
          {busy === 'restyle' ? 'Re-editing…' : 'Apply to this clip'}
        </button>
        <p className="mt-2 text-center text-[11px] text-neutral-400">This changes only this clip. Your Easy Presets default stays the same.</p>
      </>
    );
  } else if (choices.tab === 'captions') {
    // Each edit replaces one line by its index in a new array and copies the rest of that line,
    // which is how start and end survive typing. Apply sends all lines, changed or not, with just
    // these three fields. Lines are neither added nor removed here, so the index is a stable key.
    content = (
      <>
        <p className="text-xs text-neutral-400">Fix the words the speech model heard. Timings stay the same; this re-renders the clip with your corrected lines.</p>
        <SpeechEngineNote />
        {choices.lines.length === 0 ? (
          <p className="mt-3 rounded-xl bg-white/5 p-3 text-sm text-neutral-300">
            This clip has no saved caption text yet. Re-edit it once on a build with manual captions, or make a new clip.
          </p>
        ) : (
          <>
            <div className="mt-3 flex flex-col gap-1.5">
              {choices.lines.map((line, i) => (
                <input
                  key={i}
                  aria-label={`Caption line ${i + 1}`}
                  value={line.text}
                  className="rounded-xl bg-white/5 px-3 py-2 text-sm outline-none"
                  onChange={(e) => change({ lines: choices.lines.map((l, j) => (j === i ? { ...l, text: e.target.value } : l)) })}
                />
              ))}
            </div>
            <button
              type="button"
              disabled={busy !== ''}
              className={primary}
              onClick={() => reedit('captions', { words: choices.lines.map((l) => ({ start: l.start, end: l.end, text: l.text })) }, 'Re-editing with corrected captions', 'any')}
            >
              {busy === 'captions' ? 'Re-editing…' : 'Apply corrected captions'}
            </button>
          </>
        )}
      </>
    );
  } else if (choices.tab === 'music') {
    // The picker is mounted only while this tab is chosen, so switching tabs stops a playing
    // preview, and coming back loads the list again. Its values are one-key objects: auto, off,
    // track or volumeDb, all sent as the same music action.
    content = (
      <MusicPicker
        current={clip.music}
        volume={choices.musicVolume}
        onUse={(value, label) => reedit('music', value, `Re-editing with ${label}`)}
        onVolume={(db) => {
          // Goes into choices as well as into the action, because the picker compares its slider
          // with choices.musicVolume to tell an applied volume from a new one.
          change({ musicVolume: db });
          reedit('music', { volumeDb: db }, 'Music volume updated');
        }}
      />
    );
  } else if (choices.tab === 'banner') {
    // The text is stored in capitals as it is typed and trimmed only when sent, so spaces between
    // words can be typed normally; text of nothing but spaces keeps the button off. Tapping the
    // chosen colour again sets the preset to null, while a position can be changed but not
    // cleared.
    content = (
      <>
        <input
          aria-label="Banner text"
          value={choices.bannerText}
          maxLength={BANNER_MAX}
          placeholder="NOBODY SAW THIS COMING"
          className="w-full rounded-xl bg-white/5 px-3 py-2 text-sm font-bold uppercase outline-none"
          onChange={(e) => change({ bannerText: e.target.value.toUpperCase() })}
        />
        <div className="mt-3 grid grid-cols-3 gap-2" role="group" aria-label="Banner colours">
          {REEDIT_BANNER_PRESETS.map((p) => (
            <button
              key={p.id}
              type="button"
              aria-pressed={choices.bannerPreset === p.id}
              className={`rounded-lg py-2 text-xs font-black uppercase ${choices.bannerPreset === p.id ? 'ring-2 ring-[#ff2d55] ring-offset-2 ring-offset-[#08080a]' : 'ring-1 ring-white/10'}`}
              style={p.swatch}
              onClick={() => change({ bannerPreset: choices.bannerPreset === p.id ? null : p.id })}
            >
              {p.label}
            </button>
          ))}
        </div>
        <div className="mt-3 flex rounded-xl bg-white/5 p-1" role="radiogroup" aria-label="Banner position">
          {BANNER_POSITIONS.map((p) => (
            <button
              key={p.id}
              type="button"
              role="radio"
              aria-checked={choices.bannerPosition === p.id}
              className={`flex-1 rounded-lg py-1.5 text-xs ${choices.bannerPosition === p.id ? 'bg-white/15 font-semibold' : 'text-neutral-400'}`}
              onClick={() => change({ bannerPosition: p.id })}
            >
              {p.label}
            </button>
          ))}
        </div>
        <button
          type="button"
          disabled={!choices.bannerText.trim() || busy === 'banner'}
          className={primary}
          onClick={() =>
            reedit('banner', { text: choices.bannerText.trim(), preset: choices.bannerPreset, position: choices.bannerPosition }, 'Re-editing with the new banner', 'same')
          }
        >
          Re-edit with this banner
        </button>
      </>
    );
  } else {
    // Reached when no earlier branch matched. The marked button is the ending the clip has now,
    // read from clip.meme and not from choices, so a tap moves the mark only once the clip itself
    // changes.
    content = (
      <div className="flex flex-wrap gap-1.5" role="group" aria-label="Meme endings">
        {REEDIT_MEMES.map((m) => (
          <button
            key={m.id}
            type="button"
            aria-pressed={m.id === clip.meme}
            className={`rounded-full px-3 py-1.5 text-xs ${m.id === clip.meme ? 'bg-[#ff2d55] font-semibold' : 'bg-white/10'}`}
            onClick={() => reedit('meme', m.id, `Re-editing with ${m.text}`)}
          >
            {m.emoji} {m.text}
          </button>
        ))}
      </div>
    );
  }

  // The tab bar and the recover button stand outside the fieldset on purpose: a disabled fieldset
  // disables every control within it, and recovery is offered exactly when the clip cannot be
  // re-edited. Tabs can therefore still be browsed on a locked clip.
  return (
    <section className="mt-6" aria-label="Re-edit">
      <div className="flex gap-1 rounded-2xl bg-white/5 p-1" role="tablist">
        {TABS.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={choices.tab === t.id}
            className={`flex flex-1 flex-col items-center gap-0.5 rounded-xl py-1.5 text-[11px] ${choices.tab === t.id ? 'bg-white/15 font-semibold text-white' : 'text-neutral-400'}`}
            onClick={() => {
              haptic();
              // The tab is part of choices, so the selection is kept by the parent and not by this
              // component.
              change({ tab: t.id });
            }}
          >
            {t.icon}
            {t.label}
          </button>
        ))}
      </div>
      {!clip.canReedit && (
        <div className="mt-3 rounded-xl bg-white/5 p-3 text-sm text-neutral-300">
          <p>The original footage is gone, so this clip can’t be re-edited.</p>
          {clip.canRecoverSource && (
            <button
              type="button"
              disabled={busy !== ''}
              className="mt-2 w-full rounded-xl bg-white/10 py-2 text-sm font-semibold disabled:opacity-40"
              onClick={() => reedit('recover', null, 'Source recovered — you can edit this clip now', 'any')}
            >
              {busy === 'recover' ? 'Re-downloading source…' : 'Recover source so I can edit this clip'}
            </button>
          )}
        </div>
      )}
      {clip.status === 'approved' && clip.canReedit && (
        <p className="mt-3 text-xs text-neutral-400">Re-editing keeps this approved / posted clip. A new version appears in your clips for review.</p>
      )}
      <fieldset disabled={!editable} className={`mt-3 min-w-0 ${editable ? '' : 'opacity-50'}`}>
        {content}
      </fieldset>
    </section>
  );
}
