// One picture, text or sticker layer over the preview: dragged into place,
// resized by its corner, drawn in the box's own width units.
import { memo, type PointerEvent as ReactPointerEvent } from 'react';
import { MediaImage } from '../MediaImage.tsx';
import type { EditLayer } from './model.ts';

/**
 * Positions are fractions of the preview: x and y mark the layer's centre and w its width, so a
 * layer keeps its place at any screen size.
 */
interface Props {
  layer: EditLayer;
  box: HTMLElement | null;
  selected: boolean;
  onSelect: (layer: EditLayer) => void;
  onChange: (id: string, fields: Partial<EditLayer>) => void;
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
const TEXT_FONT = '"Anton", "Arial Black", Impact, sans-serif';

export const LayerBox = memo(function LayerBox({ layer, box, selected, onSelect, onChange }: Props) {
  // Starts a move or a resize. The corner handle sits inside the layer, so without stopPropagation
  // its press would also start a move.
  const grab = (e: ReactPointerEvent, resize: boolean) => {
    e.stopPropagation();
    e.preventDefault();
    onSelect(layer);
    // With no preview element to measure, the press still selects the layer but no drag begins.
    if (!box) return;
    const { width, height } = box.getBoundingClientRect();
    const x0 = e.clientX;
    const y0 = e.clientY;
    // Each move adds the whole distance to the values at the press, so rounding and clamping never
    // build up.
    const orig = layer;
    const move = (ev: PointerEvent) => {
      const dx = ev.clientX - x0;
      const dy = ev.clientY - y0;
      // The layer grows from its centre, so the width changes by twice the drag to keep the corner
      // under the finger: 30px on a 300px preview takes w from 0.6 to 0.8.
      if (resize) onChange(orig.id, { w: clamp(orig.w + (2 * dx) / width, 0.08, 1) });
      else onChange(orig.id, { x: clamp(orig.x + dx / width, 0, 1), y: clamp(orig.y + dy / height, 0, 1) });
    };
    const end = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
    };
    // Listening on window keeps the drag alive when the pointer leaves the layer; end removes all
    // three listeners.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  };

  let content;
  if (layer.kind === 'image') {
    content = <MediaImage path={`/layers/${layer.file ?? ''}`} style={{ width: '100%', display: 'block', pointerEvents: 'none' }} />;
  } else if (layer.kind === 'sticker') {
    content = <div style={{ textAlign: 'center', fontSize: `${layer.w * 80}cqw`, lineHeight: 1 }}>{layer.emoji}</div>;
  } else {
    // Spreading counts an emoji's surrogate pair as one. The minimum of 3 avoids dividing by zero
    // on empty text and limits short words: w 0.7 with 10 characters gives about 15.2cqw.
    const n = Math.max(3, [...(layer.text ?? '')].length);
    content = (
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <span
          style={{
            whiteSpace: 'nowrap',
            lineHeight: 1.15,
            color: layer.color,
            fontFamily: TEXT_FONT,
            fontSize: `${(layer.w * 100) / (n * 0.46)}cqw`,
            WebkitTextStroke: '0.35cqw #000',
            paintOrder: 'stroke fill',
            ...(layer.box ? { background: 'rgba(0,0,0,.65)', borderRadius: '1.5cqw', padding: '1cqw 2cqw' } : {}),
          }}
        >
          {layer.text}
        </span>
      </div>
    );
  }

  return (
    <div
      role="button"
      aria-label="Move layer"
      data-layer={layer.id}
      className="absolute select-none"
      style={{
        left: `${layer.x * 100}%`,
        top: `${layer.y * 100}%`,
        width: `${layer.w * 100}%`,
        transform: 'translate(-50%, -50%)',
        touchAction: 'none',
        outline: selected ? '2px solid #fff' : undefined,
        zIndex: 20,
        cursor: 'move',
      }}
      onPointerDown={(e) => grab(e, false)}
      onClick={(e) => e.stopPropagation()}
    >
      {content}
      {selected && (
        <span
          role="button"
          aria-label="Resize layer"
          className="absolute -bottom-2.5 -right-2.5 h-5 w-5 rounded-full border-2 border-black bg-white"
          style={{ touchAction: 'none', cursor: 'nwse-resize' }}
          onPointerDown={(e) => grab(e, true)}
        />
      )}
    </div>
  );
});
