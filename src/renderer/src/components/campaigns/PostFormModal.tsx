/*
 * Shows the two fields of a logged post and holds no state: each keystroke hands the owner a copy
 * of the form with one field replaced, and the new text appears once that copy comes back as
 * `form`. Views pass through `digitsOnly` first, so "1,234" is reported as "1234". Closing the
 * modal and Cancel both call `onCancel`.
 */
import { Button, Field, TextInput } from '../controls/index.ts';
import { CampaignModal } from './CampaignModal.tsx';
import { digitsOnly, type PostForm } from './campaignFormat.ts';

export function PostFormModal({ form, onChange, onCancel, onSave }: {
  form: PostForm;
  onChange: (next: PostForm) => void;
  onCancel: () => void;
  onSave: () => void;
}) {
  return (
    <CampaignModal title="Log a posted clip" onClose={onCancel}>
      <div className="space-y-3">
        <Field label="Post link">
          <TextInput value={form.url} placeholder="https://youtube.com/shorts/abc123" onChange={(e) => onChange({ ...form, url: e.target.value })} />
        </Field>
        <Field label="Views right now" hint="Update it later for a new estimate.">
          <TextInput value={form.views} inputMode="numeric" onChange={(e) => onChange({ ...form, views: digitsOnly(e.target.value) })} />
        </Field>
      </div>
      <div className="mt-5 flex justify-end gap-2">
        <Button variant="ghost" onClick={onCancel}>Cancel</Button>
        <Button variant="primary" onClick={onSave}>Save</Button>
      </div>
    </CampaignModal>
  );
}
