/*
 * Shows one tour step as a dimmed window with a bright gap around a sidebar entry and a card of
 * text beside it. The entry is looked up in the page by its `data-tour` attribute and measured,
 * and that rectangle places both the gap and the card. Measuring is repeated when the target
 * changes, shortly afterwards, and on each resize. The parent owns the step number; buttons and
 * keys only call back to it.
 */
import { useEffect, useState } from 'react';
import { Button } from '../controls/index.ts';

/**
 * Window pixels, as the browser measures them. The layer covers the whole window, so they serve
 * directly as positions inside it.
 */
interface Spot {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The spotlighted sidebar entry grown by 6 px, or null when it is not on the window. */
function spotOf(target: string): Spot | null {
  // Escaping lets a target contain characters that have a meaning in selectors.
  const el = document.querySelector(`[data-tour="${CSS.escape(target)}"]`);
  const r = el?.getBoundingClientRect();
  // A hidden element is still found but measures zero, so it is treated like a missing one.
  if (!r || r.width === 0 || r.height === 0) return null;
  // Six pixels on each side: an entry at left 10 and 180 wide gives a spot at left 4 and 192 wide.
  return { left: r.left - 6, top: r.top - 6, width: r.width + 12, height: r.height + 12 };
}

export interface TourStepProps {
  target: string;
  title: string;
  text: string;
  step: number;
  count: number;
  onNext: () => void;
  /**
   * Left out on the first step, which hides the Back button.
   */
  onBack?: () => void;
  onSkip: () => void;
}

export function TourStep({ target, title, text, step, count, onNext, onBack, onSkip }: TourStepProps) {
  const [spot, setSpot] = useState<Spot | null>(() => spotOf(target));
  const [height, setHeight] = useState(window.innerHeight);
  useEffect(() => {
    const place = () => {
      setSpot(spotOf(target));
      setHeight(window.innerHeight);
    };
    place();
    // the screen switch may move the entry a moment later
    const t = setTimeout(place, 50);
    window.addEventListener('resize', place);
    // Without this cleanup the pending timer or the listener could place the spot on the previous
    // step's target.
    return () => {
      clearTimeout(t);
      window.removeEventListener('resize', place);
    };
  }, [target]);
  // Subscribes again whenever the callbacks change, because each step passes a new `onNext`; an
  // old one would lead to the wrong step.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onSkip();
      else if (e.key === 'ArrowRight' || e.key === 'Enter') onNext();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onNext, onSkip]);

  // The card sits 16 px right of the spot, and its top is held between 16 and the window height
  // less 220. In an 800 px window a spot at top 700 wants 692 but gets 580. Without a spot it is
  // centred, 150 being half its width.
  const card = spot
    ? { left: spot.left + spot.width + 16, top: Math.min(Math.max(16, spot.top - 8), height - 220) }
    : { left: `calc(50% - 150px)`, top: height * 0.4 };
  const last = step === count - 1;
  return (
    <div className="fixed inset-0 z-[60]" data-tour-step={target}>
      {spot ? (
        <div
          className="absolute rounded-lg border-2 border-[var(--color-accent)] transition-all duration-300"
          style={{ ...spot, boxShadow: '0 0 0 9999px rgba(0,0,0,0.6)' }}
        />
      ) : (
        <div className="absolute inset-0 bg-black/60" />
      )}
      <div role="dialog" aria-label={title} className="zl-panel absolute w-[300px] p-4 transition-all duration-300" style={card}>
        <p className="text-[10px] font-semibold uppercase tracking-wide text-[var(--color-accent)]">
          {step + 1} of {count}
        </p>
        <h3 className="mt-1 font-semibold">{title}</h3>
        <p className="mt-1 text-sm text-slate-400">{text}</p>
        <div className="mt-4 flex items-center gap-2">
          <Button variant="ghost" onClick={onSkip}>Skip tour</Button>
          <span className="ml-auto flex gap-2">
            {onBack && <Button variant="ghost" onClick={onBack}>Back</Button>}
            <Button variant="primary" onClick={onNext}>{last ? 'Done' : 'Next'}</Button>
          </span>
        </div>
      </div>
    </div>
  );
}
