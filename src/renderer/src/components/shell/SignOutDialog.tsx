/*
 * Asks for confirmation before signing out. Cancel and a click on the backdrop both call onCancel;
 * only the primary button calls onSignOut. Clicks inside the panel are stopped there, since a
 * click on Sign out would otherwise bubble to the backdrop and call onCancel as well.
 */
import { Button } from '../controls/index.ts';
import { BrandMark } from '../../../../shared/BrandMark.tsx';

export function SignOutDialog({ onCancel, onSignOut }: { onCancel: () => void; onSignOut: () => void }) {
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/60" onClick={onCancel}>
      <div role="dialog" aria-label="Sign out of Zentrel?" className="zl-panel w-[360px] p-6 text-center" onClick={(e) => e.stopPropagation()}>
        <span className="flex justify-center">
          <BrandMark size={34} />
        </span>
        <h2 className="mt-3 text-lg font-semibold">Sign out of Zentrel?</h2>
        <p className="mt-1 text-sm text-slate-400">Your clips and settings stay on this computer. You can sign back in any time.</p>
        <div className="mt-5 flex justify-center gap-2">
          <Button onClick={onCancel}>Cancel</Button>
          <Button variant="primary" onClick={onSignOut}>
            Sign out
          </Button>
        </div>
      </div>
    </div>
  );
}
