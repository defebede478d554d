// The pieces the Easy Presets tabs share: section title rows, picture boxes,
// picture options, zoom sliders, the "More settings" fold and the title look tiles.
import { useEffect, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { overlayPlacement } from '../../../../shared/captionLook.ts';
import { framePlan } from '../../../../shared/frameLayout.ts';
import { Banner } from './TemplatePreview.tsx';
import { Slider } from '../controls/index.ts';
import { MULTICOLOR_WORDS } from './templateOptions.ts';
import { zoomChips } from './zoomChips.ts';

/**
 * A section with no children gets only its title row, since the body wrapper is left out when
 * `children` is undefined. `off` just dims the body: the controls inside still take clicks and
 * focus, so a control that must not be used needs its own disabled state.
 */
export function Section({ title, control, children, off }: { title: string; control?: ReactNode; children?: ReactNode; off?: boolean }) {
  return (
    <section className="space-y-3" data-section={title}>
      <div className="flex items-center justify-between gap-3">
        <h3 className="text-sm font-semibold text-white">{title}</h3>
        {control}
      </div>
      {children !== undefined && <div className={`space-y-4 transition ${off ? 'opacity-40' : ''}`}>{children}</div>}
    </section>
  );
}

/** A bare switch for a section's title row. */
export function TitleSwitch({ label, checked, onChange }: { label: string; checked: boolean; onChange: (on: boolean) => void }) {
  // The switch keeps no state of its own: a click reports the opposite of `checked`, and the knob
  // moves once the parent passes the new value back. The knob is 20px wide in a 44px track, so a
  // left offset of 22px leaves the same 2px gap on the right as the off position leaves on the
  // left.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChange(!checked)}
      className={`relative h-6 w-11 shrink-0 rounded-full transition ${checked ? 'bg-emerald-500' : 'bg-ink-600'}`}
    >
      <span className={`absolute top-0.5 h-5 w-5 rounded-full bg-white shadow transition-all ${checked ? 'left-[22px]' : 'left-0.5'}`} />
    </button>
  );
}

/**
 * The filter and opacity go on the image alone, so anything passed as children keeps its own
 * colours. Children come after the image and are therefore painted over it. Without a `src` a
 * gradient fills the box, which keeps its size either way.
 */
export function PictureBox({ src, aspect = '9 / 16', filter, opacity, children }: { src?: string; aspect?: string; filter?: string; opacity?: number; children?: ReactNode }) {
  // The height follows from the width through the aspect ratio. The relative position makes the
  // box the reference for absolutely placed children, and the hidden overflow cuts off whatever
  // reaches past its edge.
  const style: CSSProperties = { aspectRatio: aspect, position: 'relative', overflow: 'hidden' };
  return (
    <div style={style} className={src ? '' : 'bg-gradient-to-b from-ink-700 to-ink-900'}>
      {src && <img src={src} alt="" className="absolute inset-0 h-full w-full object-cover" style={{ filter: filter && filter !== 'none' ? filter : undefined, opacity }} />}
      {children}
    </div>
  );
}

/**
 * `on` and `disabled` are both decided by the parent. `badge` is drawn over the picture and hidden
 * from screen readers, so nothing that matters should be said there alone; `sub` does reach them,
 * as the button's description.
 */
export interface PictureOptionProps {
  picture: ReactNode;
  label: string;
  sub?: string;
  badge?: string;
  on: boolean;
  disabled?: boolean;
  onClick: () => void;
}

export function PictureOption({ picture, label, sub, badge, on, disabled, onClick }: PictureOptionProps) {
  // Named by its label alone; the line under it describes it.
  const subId = useId();
  // The sub line is hidden from the accessibility tree to keep it out of the button's name, yet
  // `aria-describedby` may still point at a hidden element. The id is set only when there is a sub
  // line, so the reference never dangles.
  return (
    <button
      type="button"
      aria-pressed={on}
      aria-describedby={sub ? subId : undefined}
      disabled={disabled}
      onClick={onClick}
      className={`group text-left ${disabled ? 'cursor-not-allowed opacity-50' : ''}`}
    >
      <div aria-hidden="true" className={`zl-pic ${on ? 'is-on' : ''}`}>
        {picture}
        {badge && <span aria-hidden="true" className="absolute left-1.5 top-1.5 rounded-full bg-black/70 px-2 py-0.5 text-[10px] font-semibold text-white">{badge}</span>}
      </div>
      <div className={`mt-1.5 text-xs font-medium ${on ? 'text-white' : 'text-slate-400'}`}>{label}</div>
      {sub && <div id={subId} aria-hidden="true" className="text-[11px] leading-snug text-slate-500">{sub}</div>}
    </button>
  );
}

/**
 * The slider and the chips report through the same `onChange`, so the parent's `value` is the
 * single source for both. `d` is the default zoom the chips are built around: 1.7 in a range of
 * 0.6 to 4 gives chips at 1.35, 1.7 and 2.3.
 */
export function ZoomSlider({ label, value, d, min, max, hint, onChange }: { label: string; value: number; d: number; min: number; max: number; hint: string; onChange: (v: number) => void }) {
  return (
    <div>
      <Slider label={label} value={value} min={min} max={max} step={0.05} unit="×" hint={hint} onChange={onChange} />
      <div className="mt-2 flex gap-1.5">
        {zoomChips(d, min, max).map((c) => {
          // Decimal steps of 0.05 are not exact in floating point, so strict equality could miss a
          // chip the slider has reached. The tolerance of 0.001 is far below one step, so a
          // neighbouring slider position does not light the chip.
          const on = Math.abs(c.value - value) < 0.001;
          return (
            <button
              key={c.name}
              type="button"
              aria-pressed={on}
              onClick={() => onChange(c.value)}
              className={`rounded-full border px-2.5 py-1 text-[11px] ${on ? 'border-white bg-white text-ink-950' : 'border-ink-600 text-slate-300 hover:border-slate-400'}`}
            >
              {`${c.name} ${c.value}×`}
            </button>
          );
        })}
      </div>
    </div>
  );
}

export function MoreSettings({ children }: { children: ReactNode }) {
  // The fold starts closed on each mount. Closing it unmounts the children, so any state they hold
  // themselves is lost; values that must survive belong to the parent.
  const [open, setOpen] = useState(false);
  return (
    <div className="rounded-lg border border-white/10">
      <button type="button" aria-expanded={open} onClick={() => setOpen(!open)} className="flex w-full items-center justify-between px-3 py-2 text-sm text-slate-300 hover:text-white">
        <span>More settings</span>
        <span aria-hidden="true">{open ? '▴' : '▾'}</span>
      </button>
      {open && <div className="space-y-4 border-t border-white/10 p-3">{children}</div>}
    </div>
  );
}

/**
 * Five words, which suits both looks that split it: the multicolour tile uses each of its five
 * colours once, and the two-tone tile breaks after "CHAT WENT".
 */
const TILE_TITLE = 'CHAT WENT WILD OVER THIS';
const ANTON = 'Anton, Impact, sans-serif';

/** A title look drawn as the clip draws it, at the tile's scale: the seam where the split layout puts it and the
 *  banner placed, wrapped and sized by the preview's own rules. */
function DrawnLookTile({ hook, picture }: { hook: Record<string, unknown>; picture?: string }) {
  const box = useRef<HTMLDivElement | null>(null);
  // Zero means not measured yet. The seam and banner wait for a real width, because their
  // positions are all scaled from it.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    // Measured once before the observer check, so the tile still gets drawn where `ResizeObserver`
    // does not exist; it just won't follow later size changes there.
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const watch = new ResizeObserver(() => setWidth(el.clientWidth));
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  // Holds the same layout and divider values as the 'glow' entry of `TITLE_LOOKS`. The two are
  // separate copies, so a change to one has to be made in the other for the tile to match the
  // look.
  const template = { layout: 'split', divider: true, dividerStyle: 'glow', hook };
  const plan = framePlan(template);
  const place = overlayPlacement(plan.placementLayout, 0.42, 'lower_third', true, 'seam', plan.keepClear);
  // Tile pixels per pixel of a 1080 wide frame. A tile 216px wide gives 0.2, so a divider at y 800
  // is drawn at 160.
  const k = width / 1080;
  // The tile's height at 9:16, 384px for a width of 216. It relies on `PictureBox` keeping its
  // default aspect, and it turns `bannerY`, a fraction of the height, into pixels.
  const h = (width * 16) / 9;
  return (
    <div ref={box} className="relative" data-look-tile="glow">
      <PictureBox src={picture}>
        {width > 0 && (
          <>
            {plan.dividers.map((d, i) => (
              <div key={i} style={{ position: 'absolute', left: d.x * k, top: d.y * k, width: d.w * k, height: d.h * k, background: d.color, opacity: d.alpha }} />
            ))}
            <Banner hook={hook} text={TILE_TITLE} k={k} family={ANTON} top={place.bannerY * h} anchor={place.bannerAnchor} />
          </>
        )}
      </PictureBox>
    </div>
  );
}

/** A title look drawn small over a picture. */
export function TitleLookTile({ look, picture }: { look: string; picture?: string }) {
  const words = TILE_TITLE.split(' ');
  // Stays null for a look with no branch below; such a look still gets the seam line, but no title
  // on it.
  let title: ReactNode = null;
  if (look === 'titlecard') {
    title = (
      <span style={{ display: 'inline-block', maxWidth: '90%', background: '#fff', color: '#000', fontFamily: 'system-ui, sans-serif', fontWeight: 800, fontSize: 11, padding: '4px 7px', borderRadius: 4, lineHeight: 1.15 }}>
        He just deleted his 53 hour save 😭
      </span>
    );
  } else if (look === 'multicolor') {
    title = (
      <span style={{ fontFamily: ANTON, fontSize: 15, fontStyle: 'italic', lineHeight: 1.05, WebkitTextStroke: '0.6px #000', textShadow: '1px 2px 0 #000' }}>
        *{words.map((w, i) => <span key={i} style={{ color: MULTICOLOR_WORDS[i % MULTICOLOR_WORDS.length] }}>{w} </span>)}*
      </span>
    );
  } else if (look === 'twotone') {
    title = (
      <span style={{ fontFamily: ANTON, fontSize: 18, color: '#fff', lineHeight: 1.05, WebkitTextStroke: '1px #000', textShadow: '2px 3px 0 #000' }}>
        {words.slice(0, 2).join(' ')}<br /><span style={{ color: '#FFE600' }}>{words.slice(2).join(' ')}</span>
      </span>
    );
  } else if (look === 'glow') {
    // Returns early because this look is placed by the layout rules instead of the fixed 44% seam
    // used below.
    return <DrawnLookTile hook={{ enabled: true, style: 'glow', position: 'seam', fontSize: 80 }} picture={picture} />;
  }
  // Line and title share the 44% mark, and the title is shifted up by half its own height so that
  // its middle sits on the line. The title comes second so that it covers the line. The
  // multicolour filter is on the wrapper and so tints picture and title alike.
  return (
    <div style={look === 'multicolor' ? { filter: 'sepia(.15) contrast(1.05)', boxShadow: 'inset 0 0 40px rgba(0,0,0,.7)' } : undefined} className="relative">
      <PictureBox src={picture}>
        {look !== 'seamless' && (
          <>
            <div style={{ position: 'absolute', left: 0, right: 0, top: '44%', height: 3, background: '#fff', boxShadow: look === 'titlecard' ? undefined : '0 0 6px 2px rgba(255,255,255,.7)' }} />
            <div style={{ position: 'absolute', left: '4%', right: '4%', top: '44%', transform: 'translateY(-50%)', textAlign: 'center' }}>{title}</div>
          </>
        )}
      </PictureBox>
    </div>
  );
}
