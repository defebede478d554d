/*
 * Edits a campaign draft that its parent owns: each keystroke sends a whole new form up through
 * onChange, and the text boxes show what comes back as props. Every render also converts the draft
 * and checks it, and that one result feeds both the messages under the fields and the Save button.
 * The only state kept here is whether the user has begun.
 */
import { useState } from 'react';
import { Button, Field, TextInput } from '../controls/index.ts';
import { CampaignModal } from './CampaignModal.tsx';
import { formToSave, type CampaignForm } from './campaignFormat.ts';
import { campaignFormProblems, type CampaignField } from '../../../../shared/campaignForm.ts';

/**
 * The keys edited as text, numbers included, so a half-typed amount can stand in the form. The id
 * is not editable, and noSpoilers has a checkbox.
 */
type Text = Exclude<keyof CampaignForm, 'id' | 'noSpoilers'>;

/**
 * Drawn above the streamer links, and MORE below them, which is why there are two lists. The
 * numeric flag only suggests a keyboard through inputMode; it doesn't stop letters.
 */
const FIELDS: { key: Text; label: string; hint?: string; placeholder?: string; numeric?: boolean }[] = [
  { key: 'title', label: 'Campaign name', placeholder: 'GTA 6 launch clips' },
  { key: 'brand', label: 'Brand or streamer' },
  { key: 'ratePer1k', label: 'Pay per 1,000 views (USD)', placeholder: '1.00', numeric: true },
  { key: 'maxPayout', label: 'Max pay per clip (USD)', hint: 'Leave empty for no cap.', numeric: true },
];
const MORE: typeof FIELDS = [
  { key: 'joinUrl', label: 'Campaign page (optional)', placeholder: 'https://brand.example/campaign' },
  { key: 'maxSeconds', label: 'Max length (seconds)', numeric: true },
  { key: 'adLabel', label: 'Ad label', placeholder: '#ad' },
  { key: 'hashtags', label: 'Required hashtags', placeholder: '#gta6' },
];

export function CampaignFormModal({ form, onChange, onCancel, onSave }: {
  form: CampaignForm;
  onChange: (next: CampaignForm) => void;
  onCancel: () => void;
  onSave: () => void;
}) {
  // Runs on the converted form, the same shape CampaignsScreen sends when saving, so what is
  // checked is what would be saved.
  const problems = campaignFormProblems(formToSave(form));
  // an empty name is said once the user has left the name field or typed elsewhere, not on a fresh form
  const [touched, setTouched] = useState(false);
  const change = (next: CampaignForm) => {
    setTouched(true);
    onChange(next);
  };
  // Hides only the message. The problem itself stays in problems, so Save remains disabled on a
  // fresh form whose empty name is reported but not yet shown.
  const shown = (key: string): string | undefined => (key === 'title' && form.title === '' && !touched ? undefined : problems[key as CampaignField]);
  const problem = (key: string) => {
    const said = shown(key);
    return said ? <p className="mt-1 break-words text-xs text-red-400" role="alert" data-problem={key}>{said}</p> : null;
  };
  // Called as a function, not used as a component. A component defined in here would be a new type
  // on each render, and React would rebuild the text box and lose the focus while typing.
  const input = (f: (typeof FIELDS)[number]) => (
    <div key={f.key}>
      <Field label={f.label} hint={f.hint}>
        <TextInput
          value={form[f.key]}
          placeholder={f.placeholder}
          inputMode={f.numeric ? 'decimal' : undefined}
          onChange={(e) => change({ ...form, [f.key]: e.target.value })}
          onBlur={f.key === 'title' ? () => setTouched(true) : undefined}
        />
      </Field>
      {problem(f.key)}
    </div>
  );
  return (
    <CampaignModal title={form.id ? 'Edit campaign' : 'Add a campaign'} onClose={onCancel}>
      <div className="space-y-3">
        {FIELDS.map(input)}
        <Field label="Streamer links" hint="One per line: Twitch, YouTube or Kick.">
          <textarea
            rows={2}
            spellCheck={false}
            value={form.streamers}
            placeholder="https://www.twitch.tv/streamer"
            onChange={(e) => change({ ...form, streamers: e.target.value })}
            className="w-full rounded-md border border-ink-600 bg-ink-800 px-3 py-2 text-sm text-white outline-none placeholder:text-slate-500 focus:border-slate-400"
          />
        </Field>
        {problem('streamers')}
        {MORE.map(input)}
        <label className="flex items-start gap-2 text-sm text-slate-300">
          <input type="checkbox" checked={form.noSpoilers} onChange={(e) => change({ ...form, noSpoilers: e.target.checked })} className="mt-0.5" />
          No story spoilers (skip clips that mention endings, cutscenes or story missions)
        </label>
        {input({ key: 'notes', label: 'Other rules (notes for you)' })}
      </div>
      <div className="mt-5 flex justify-end gap-2">
        <Button variant="ghost" onClick={onCancel}>Cancel</Button>
        <Button variant="primary" disabled={Object.keys(problems).length > 0} onClick={onSave}>Save</Button>
      </div>
    </CampaignModal>
  );
}
