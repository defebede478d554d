/** The toast pill above the tab bar, over everything else; nothing when the text is empty. */
export function Toast({ text }: { text: string }) {
  if (!text) return null;
  return (
    <div className="zl-up pointer-events-none fixed inset-x-0 z-50 flex justify-center px-6" style={{ bottom: 'calc(max(var(--sab), 8px) + 72px)' }}>
      <div role="status" className="max-w-sm rounded-full bg-white px-4 py-2 text-center text-sm font-medium text-black shadow-lg">
        {text}
      </div>
    </div>
  );
}
