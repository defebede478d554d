// Stands in for the custom-layout box dialog until it is built: the start can
// go ahead with the template's saved boxes, or be cancelled.
import { Button } from '../controls/index.ts';

export function FramingStandIn({ url, onCancel, onConfirm }: { url: string; onCancel: () => void; onConfirm: () => void }) {
  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-black/60">
      <div role="dialog" aria-label="Custom layout" className="zl-panel w-[420px] p-6">
        <h2 className="text-lg font-semibold">Custom layout</h2>
        <p className="mt-2 text-sm text-slate-400">
          Drawing the layout boxes on a frame isn’t ready in this version yet. {url} can start with the boxes saved in your template.
        </p>
        <div className="mt-5 flex justify-end gap-2">
          <Button onClick={onCancel}>Cancel</Button>
          <Button variant="primary" onClick={onConfirm}>
            Start with the saved boxes
          </Button>
        </div>
      </div>
    </div>
  );
}
