/*
 * Edits the banner's text, style and position without keeping a copy of any of them. Each control
 * builds a whole new banner object from the current one with a single field replaced and passes it
 * to the parent, whose next render brings the value back in. An edit the panel declines is simply
 * not passed on, so the input returns to the text it had.
 */
import { memo } from 'react';
import { BANNER_SWATCHES } from '../../shared/captionLook.ts';
import { ChipRow } from './ChipRow.tsx';
import { BANNER_PLACES, type BannerChoice } from './model.ts';

const MAX_BANNER = 60;

export const BannerPanel = memo(function BannerPanel({ banner, setBanner }: { banner: BannerChoice; setBanner: (b: BannerChoice) => void }) {
  return (
    <div className="space-y-3">
      <label className="block">
        <span className="text-sm font-semibold">Banner text </span>
        <span className="text-xs text-neutral-400">· empty = no banner</span>
        <input
          className="mt-1.5 w-full rounded-lg bg-black/30 px-3 py-2 text-sm"
          placeholder="NOBODY SAW THIS COMING"
          maxLength={MAX_BANNER}
          value={banner.text}
          onChange={(e) => {
            // Both lengths count UTF-16 units, so an emoji can use two or more of the 60. A
            // 75-character text may become 74, but an edit that leaves it at 75 or more is
            // dropped.
            const text = e.target.value;
            // A longer text from the clip may be shortened but not grown.
            if (text.length > MAX_BANNER && text.length >= banner.text.length) return;
            // The spread carries the preset and position along; without it, typing would lose
            // them.
            setBanner({ ...banner, text });
          }}
        />
        <span className="mt-1 block text-right text-xs text-neutral-400">{`${banner.text.length}/${MAX_BANNER}`}</span>
      </label>
      <div>
        <div className="mb-1.5 text-sm font-semibold">Style</div>
        <div className="flex flex-wrap gap-2">
          {BANNER_SWATCHES.map((s) => (
            <button
              key={s.id}
              type="button"
              aria-label={`${s.id} banner`}
              aria-pressed={banner.preset === s.id}
              className={`h-10 w-12 rounded-lg text-xl font-black uppercase ${banner.preset === s.id ? 'ring-2 ring-white' : ''}`}
              style={{
                background: s.background === 'transparent' ? '#2a2a30' : s.background,
                color: s.color,
                ...(s.id === 'outline' ? { textShadow: '0 0 1px #000, 0 0 1px #000' } : {}),
              }}
              onClick={() => setBanner({ ...banner, preset: s.id })}
            >
              Aa
            </button>
          ))}
        </div>
      </div>
      <div>
        <div className="mb-1.5 text-sm font-semibold">Position</div>
        <ChipRow options={BANNER_PLACES} value={banner.position} onPick={(position) => setBanner({ ...banner, position })} />
      </div>
    </div>
  );
});
