import type { ToastAction } from '../types.ts';

/** The toast pill above the tab bar, over everything else; nothing when the text is empty. Its button, if any, takes taps. */
export function Toast({ text, action }: { text: string; action?: ToastAction | null }) {
  if (!text) return null;
  return (
    <div className="zl-up pointer-events-none fixed inset-x-0 z-50 flex justify-center px-6" style={{ bottom: 'calc(max(var(--sab), 8px) + 72px)' }}>
      <div role="status" className="flex max-w-sm items-center gap-3 rounded-full bg-white px-4 py-2 text-center text-sm font-medium text-black shadow-lg">
        <span>{text}</span>
        {action && (
          <button type="button" className="pointer-events-auto font-bold text-[#d6336c]" onClick={action.run}>
            {action.label}
          </button>
        )}
      </div>
    </div>
  );
}
