// Stands in for What's new until the release notes are built.
import { Button } from '../controls/index.ts';

/**
 * The backdrop closes the dialog just as the Close button does. The panel stops its own clicks
 * from bubbling, or a click on the text would close it too. An empty version leaves the heading as
 * a bare What’s new.
 */
export function NewsStandIn({ version, onClose }: { version: string; onClose: () => void }) {
  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-black/60" onClick={onClose}>
      <div role="dialog" aria-label="What’s new" className="zl-panel w-[380px] p-6" onClick={(e) => e.stopPropagation()}>
        <h2 className="text-lg font-semibold">What’s new{version ? ` in ${version}` : ''}</h2>
        <p className="mt-2 text-sm text-slate-400">The release notes aren’t ready in this version yet.</p>
        <div className="mt-5 flex justify-end">
          <Button onClick={onClose}>Close</Button>
        </div>
      </div>
    </div>
  );
}
