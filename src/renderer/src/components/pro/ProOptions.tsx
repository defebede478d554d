// Pro Edit's option sections: a switch (or the intensity drop-down) per row,
// the game-style extras under its switch, the effects volume under sound
// effects, and the meme ending and handle fields.
import { Field, Select, Slider, TextInput, Toggle } from '../controls/index.ts';
import { MEME_ENDINGS } from '../studio/templateOptions.ts';
import { GTA_MODES, GTA_TEXT, PACE_OPTIONS, PRO_ROWS, PRO_SECTIONS, switchOn } from './proModel.ts';

/**
 * Select wants value and label, so the ending's id becomes the stored value.
 */
const ENDING_OPTIONS = MEME_ENDINGS.map((e) => ({ value: e.id, label: e.label }));

type Json = Record<string, unknown>;

/**
 * Holds no state: each control shows what pro contains and sends one key through set. While
 * disabled, the options stay visible but faded, so the user can see what Pro Edit would apply.
 */
export function ProOptions({ pro, disabled, set }: { pro: Json; disabled: boolean; set: (key: string, value: unknown) => void }) {
  // Gives the stored text, or the fallback when it is missing, empty or not a string. The fallback
  // is only shown, not saved: with no pace stored the drop-down reads 'balanced' while pro stays
  // without the key.
  const text = (key: string, fallback: string) => (typeof pro[key] === 'string' && pro[key] ? (pro[key] as string) : fallback);
  // Sections follow PRO_SECTIONS and each takes its rows by name, so a row with a section not
  // listed there is never drawn. The 'pace' row is the one drop-down; the rest are switches.
  // Extras under 'gta6' and 'sfx' appear only while their switch is on, and hiding them leaves
  // their stored values alone. Spoiler-safe counts as on unless it is exactly false, and the
  // volume shows 60 until a number is stored.
  return (
    <div className={`space-y-5 ${disabled ? 'opacity-60' : ''}`} aria-disabled={disabled || undefined} data-pro-options>
      {PRO_SECTIONS.map((section) => (
        <section key={section} className="zl-panel space-y-3 p-4">
          <h2 className="zl-label">{section}</h2>
          {PRO_ROWS.filter((r) => r.section === section).map((row) =>
            row.key === 'pace' ? (
              <Field key={row.key} label={row.label} hint={row.hint}>
                <Select value={text('pace', 'balanced')} options={PACE_OPTIONS} disabled={disabled} onChange={(v) => set('pace', v)} />
              </Field>
            ) : (
              <div key={row.key} className="space-y-3">
                <Toggle label={row.label} hint={row.hint} checked={switchOn(pro, row.key)} disabled={disabled} onChange={(on) => set(row.key, on)} />
                {row.key === 'gta6' && switchOn(pro, 'gta6') && (
                  <div className="space-y-3 border-l border-ink-600 pl-4">
                    <Field label="Style" hint={GTA_TEXT.styleHint}>
                      <Select value={text('gta6Mode', 'auto')} options={GTA_MODES} disabled={disabled} onChange={(v) => set('gta6Mode', v)} />
                    </Field>
                    <Toggle label="Spoiler-safe" hint={GTA_TEXT.spoilerHint} checked={pro.gta6SpoilerSafe !== false} disabled={disabled} onChange={(on) => set('gta6SpoilerSafe', on)} />
                    <p className="text-xs text-slate-500">{GTA_TEXT.note}</p>
                  </div>
                )}
                {row.key === 'sfx' && switchOn(pro, 'sfx') && (
                  <Slider
                    label="Effects volume"
                    min={10}
                    max={100}
                    step={5}
                    unit="%"
                    value={typeof pro.sfxVolume === 'number' ? pro.sfxVolume : 60}
                    disabled={disabled}
                    onChange={(v) => set('sfxVolume', v)}
                  />
                )}
              </div>
            ),
          )}
        </section>
      ))}
      <div className="grid grid-cols-2 gap-4">
        <Field label="Meme ending" hint="The AI only adds one when the clip clearly fits">
          <Select value={text('endCard', 'auto')} options={ENDING_OPTIONS} disabled={disabled} onChange={(v) => set('endCard', v)} />
        </Field>
        <Field label="Your handle" hint="Shown faintly and on the follow card">
          <TextInput value={typeof pro.watermark === 'string' ? pro.watermark : ''} placeholder="@yourchannel" disabled={disabled} onChange={(e) => set('watermark', e.target.value)} />
        </Field>
      </div>
    </div>
  );
}
