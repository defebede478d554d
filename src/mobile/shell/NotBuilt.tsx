import type { ReactNode } from 'react';

/** A screen or tab of the app that this version does not have yet, said plainly. */
export function NotBuilt({ text, action }: { text: string; action?: ReactNode }) {
  return (
    <div className="flex min-h-[50vh] flex-col items-center justify-center gap-4 px-8 text-center text-sm text-neutral-400">
      <p>{text}</p>
      {action}
    </div>
  );
}
