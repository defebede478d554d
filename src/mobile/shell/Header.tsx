/*
 * Turns the engine status and the offline flag into the bar fixed at the top. Two values are
 * derived on each render, one for the dot and its text, one for the count pill, and no state is
 * kept. The bar takes no room in the page flow, so TabbedLayout pads its page to clear it.
 */
import { haptic } from '../api.ts';
import type { EngineStatus } from '../types.ts';
import { BrandMark } from '../../shared/BrandMark.tsx';
import { PlusIcon } from './icons.tsx';
import { channelFromUrl } from './link.ts';

/** The fixed header: brand, what is being clipped, the editing count and the New clip button. */
export function Header({ status, offline, onNewClip }: { status: EngineStatus | null; offline: boolean; onNewClip: () => void }) {
  // Offline outweighs the status: monitoring true with offline true gives false, so the dot is
  // grey and no channel is named. A null status also gives false.
  const clipping = Boolean(status?.monitoring) && !offline;
  // A null status counts as 0, which hides the pill. Offline plays no part here: a status with 3
  // queued still shows "Editing 3".
  const editing = status?.queuedRenders ?? 0;
  return (
    <header className="fixed inset-x-0 top-0 z-30 bg-[#08080a]/95 px-4 pb-3 backdrop-blur" style={{ paddingTop: 'max(env(safe-area-inset-top), 16px)' }}>
      <div className="flex items-center gap-3">
        <BrandMark size={28} />
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-1.5">
            <h1 className="text-base font-bold">Zentrel</h1>
            <span className="rounded bg-white/10 px-1.5 text-[10px] font-semibold uppercase text-neutral-300" title="Beta release — features may change while we polish it">
              Beta
            </span>
          </div>
          <div className="flex items-center gap-1 truncate text-xs text-neutral-400">
            <span className={`inline-block h-1.5 w-1.5 rounded-full ${clipping ? 'animate-pulse bg-[#ff3b30]' : 'bg-neutral-500'}`} />
            <span className="truncate">{clipping ? ` Clipping ${channelFromUrl(status?.streamUrl)}` : ' Not clipping a stream'}</span>
          </div>
        </div>
        {editing > 0 && <span className="rounded-full bg-white/10 px-2 py-0.5 text-xs text-neutral-200">Editing {editing}</span>}
        <button
          type="button"
          aria-label="New clip"
          className="flex items-center gap-1 rounded-full bg-[#ff2d55] px-3 py-1.5 text-sm font-semibold text-white"
          onClick={() => {
            haptic();
            onNewClip();
          }}
        >
          <PlusIcon size={16} weight={3} />
          Clip
        </button>
      </div>
    </header>
  );
}
