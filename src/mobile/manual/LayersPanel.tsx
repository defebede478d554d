// The Layers tab: add pictures, GIFs, texts and stickers at the playhead, list
// them, and edit the selected one.
import { memo, useRef, useState, type FormEvent } from 'react';
import { formatClock, layerLabel, STICKERS, TEXT_COLOURS, type EditLayer, type LayerFields, type Span } from './model.ts';
import { ToggleSwitch } from './ToggleSwitch.tsx';

/**
 * Layer times and trim are seconds on the same source clock; trim.start is subtracted only for the
 * times shown in the list. Changes go out through the callbacks, so the panel itself holds just
 * the half-typed link or text and which add form is open.
 */
interface Props {
  layers: EditLayer[];
  sel: string | null;
  setSel: (id: string | null) => void;
  addLayer: (fields: Partial<LayerFields> & Pick<LayerFields, 'kind'>) => void;
  updateLayer: (id: string, fields: Partial<EditLayer>) => void;
  removeLayer: (id: string) => void;
  addPicture: (file: File | undefined) => void;
  addPictureLink: (link: string) => void;
  uploading: boolean;
  seek: (t: number) => void;
  trim: Span;
}

/**
 * One value rather than three flags, so at most one add form is open at a time.
 */
type Adder = 'none' | 'link' | 'text' | 'sticker';

const pill = (on: boolean) => `rounded-full px-3 py-2 text-xs font-semibold ${on ? 'bg-white text-black' : 'bg-white/10'}`;

export const LayersPanel = memo(function LayersPanel(p: Props) {
  const [adder, setAdder] = useState<Adder>('none');
  const [link, setLink] = useState('');
  const [text, setText] = useState('');
  const chooser = useRef<HTMLInputElement>(null);
  // Pressing the button of the open form closes it, and pressing another switches straight over:
  // with 'link' open, 'link' gives 'none' and 'text' gives 'text'. Text already typed stays in
  // state, so it is back when the form is reopened.
  const toggle = (a: Adder) => setAdder((open) => (open === a ? 'none' : a));
  // The screen shares one selected id between layers, cuts and sound effects, so the id may belong
  // to something that is not a layer. The lookup then finds nothing and the editor below stays
  // hidden, as it also does for null or a deleted layer.
  const selected = p.layers.find((l) => l.id === p.sel);

  // preventDefault stops the browser from submitting the form and reloading the page, which would
  // lose the edit. The form closes as soon as the link is handed over, without waiting for the
  // result; a failure is reported by the screen.
  const submitLink = (e: FormEvent) => {
    e.preventDefault();
    const url = link.trim();
    // A link of spaces alone leaves the form open and adds nothing.
    if (!url) return;
    p.addPictureLink(url);
    setLink('');
    setAdder('none');
  };
  // Works like submitLink, but the layer is added at once because no upload is needed.
  const submitText = (e: FormEvent) => {
    e.preventDefault();
    const words = text.trim();
    if (!words) return;
    // Text starts white, without its dark box, at 70% of the preview width. Start, length and
    // position are not given here and are left to addLayer.
    p.addLayer({ kind: 'text', text: words, color: '#FFFFFF', box: false, w: 0.7 });
    setText('');
    setAdder('none');
  };

  return (
    <div className="space-y-3">
      <div className="flex flex-wrap gap-1.5">
        <label className={`${pill(false)} ${p.uploading ? 'pointer-events-none opacity-40' : 'cursor-pointer'}`}>
          {p.uploading ? 'Adding…' : '📷 Photo/GIF'}
          <input
            ref={chooser}
            type="file"
            className="sr-only"
            accept="image/png,image/jpeg,image/gif,image/webp"
            disabled={p.uploading}
            onChange={(e) => {
              // The file is read before the input is cleared. Clearing matters because a browser
              // fires no change event when the same file is picked again, so a picture could not
              // be added twice in a row. A cancelled choice may give undefined, which addPicture
              // ignores.
              p.addPicture(e.target.files?.[0]);
              if (chooser.current) chooser.current.value = '';
            }}
          />
        </label>
        <button type="button" aria-pressed={adder === 'link'} className={pill(adder === 'link')} onClick={() => toggle('link')}>🔗 Link</button>
        <button type="button" aria-pressed={adder === 'text'} className={pill(adder === 'text')} onClick={() => toggle('text')}>T Text</button>
        <button type="button" aria-pressed={adder === 'sticker'} className={pill(adder === 'sticker')} onClick={() => toggle('sticker')}>😀 Sticker</button>
      </div>
      {adder === 'link' && (
        <form className="flex gap-2" onSubmit={submitLink}>
          <input className="min-w-0 flex-1 rounded-lg bg-black/30 px-3 py-2 text-sm" type="url" inputMode="url" aria-label="Picture link" placeholder="https://… picture or GIF link" value={link} onChange={(e) => setLink(e.target.value)} />
          <button type="submit" className="rounded-lg bg-white/15 px-3 text-sm font-semibold">Add</button>
        </form>
      )}
      {adder === 'text' && (
        <form className="flex gap-2" onSubmit={submitText}>
          <input className="min-w-0 flex-1 rounded-lg bg-black/30 px-3 py-2 text-sm" maxLength={80} aria-label="New text" placeholder="Type your text 🔥" value={text} onChange={(e) => setText(e.target.value)} />
          <button type="submit" className="rounded-lg bg-white/15 px-3 text-sm font-semibold">Add</button>
        </form>
      )}
      {adder === 'sticker' && (
        <div className="grid grid-cols-8 gap-1">
          {STICKERS.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="rounded-lg bg-white/5 py-1.5 text-xl"
              onClick={() => {
                // A sticker starts at 28% of the preview width, and the grid closes after one
                // pick.
                p.addLayer({ kind: 'sticker', emoji, w: 0.28 });
                setAdder('none');
              }}
            >
              {emoji}
            </button>
          ))}
        </div>
      )}
      {p.layers.length === 0 ? (
        <p className="text-sm text-neutral-400">
          Add a photo, GIF, text or sticker at the playhead. Drag it on the video to place it, drag the corner to resize, and drag its purple bar on the timeline to choose when it shows. On a computer you can also drop a picture file onto the video.
        </p>
      ) : (
        <div className="space-y-1">
          {p.layers.map((l) => (
            <button
              key={l.id}
              type="button"
              className={`flex w-full items-center justify-between rounded-xl px-3 py-2 text-left text-sm ${l.id === p.sel ? 'bg-violet-500/30' : 'bg-white/5'}`}
              onClick={() => {
                // Selecting also moves the playhead to the layer's first moment, so the preview is
                // at a time that belongs to it. The row shows that moment relative to the trim: a
                // layer at 12 with the trim starting at 5 is listed at 7 seconds.
                p.setSel(l.id);
                p.seek(l.at);
              }}
            >
              <span className="truncate">{layerLabel(l)}</span>
              <span className="shrink-0 text-xs text-neutral-400">{`${formatClock(l.at - p.trim.start)} · ${l.len.toFixed(1)}s`}</span>
            </button>
          ))}
        </div>
      )}
      {selected && <LayerEditor layer={selected} trim={p.trim} update={(f) => p.updateLayer(selected.id, f)} remove={() => p.removeLayer(selected.id)} />}
    </div>
  );
});

/**
 * Edits the selected layer through partial updates, so every control changes just its own fields.
 * The size slider uses the same 0.08 to 1 limits as dragging the corner, and the two must stay
 * equal. The longest duration is what remains of the trim: a layer at 4 with the trim ending at 10
 * can show for 6 seconds. Near the end the maximum stays at 0.5, above the slider's 0.3 minimum.
 * "Whole clip" sets start and length in one update.
 */
function LayerEditor({ layer, trim, update, remove }: { layer: EditLayer; trim: Span; update: (f: Partial<EditLayer>) => void; remove: () => void }) {
  return (
    <div className="space-y-2.5 rounded-xl bg-white/5 p-3">
      {layer.kind === 'text' && (
        <>
          <input className="w-full rounded-lg bg-black/30 px-3 py-2 text-sm" maxLength={80} aria-label="Layer text" value={layer.text ?? ''} onChange={(e) => update({ text: e.target.value })} />
          <div className="flex items-center gap-2">
            {TEXT_COLOURS.map((c) => (
              <button key={c} type="button" aria-label={`Colour ${c}`} className={`h-7 w-7 rounded-full ${layer.color === c ? 'ring-2 ring-white ring-offset-2 ring-offset-black' : ''}`} style={{ background: c }} onClick={() => update({ color: c })} />
            ))}
            <span className="ml-auto flex items-center gap-2 text-xs">
              Dark box
              <ToggleSwitch on={layer.box === true} label="Dark box" onChange={(box) => update({ box })} />
            </span>
          </div>
        </>
      )}
      <label className="flex items-center gap-3 text-sm">
        <span className="w-16 font-semibold">Size</span>
        <input type="range" min={0.08} max={1} step={0.01} aria-label="Layer size" className="flex-1 accent-[#ff2d55]" value={layer.w} onChange={(e) => update({ w: Number(e.target.value) })} />
      </label>
      <label className="flex items-center gap-3 text-sm">
        <span className="w-16 font-semibold">Shows for</span>
        <input
          type="range"
          min={0.3}
          max={Math.max(0.5, trim.end - layer.at)}
          step={0.1}
          aria-label="How long it shows"
          className="flex-1 accent-[#ff2d55]"
          value={layer.len}
          onChange={(e) => update({ len: Number(e.target.value) })}
        />
        <span className="w-10 text-right text-xs text-neutral-400">{`${layer.len.toFixed(1)}s`}</span>
      </label>
      <div className="flex gap-2">
        <button type="button" className="flex-1 rounded-lg bg-white/10 py-2 text-xs font-semibold" onClick={() => update({ at: trim.start, len: trim.end - trim.start })}>Whole clip</button>
        <button type="button" className="flex-1 rounded-lg bg-white/10 py-2 text-xs font-semibold" onClick={() => update({ x: 0.5, y: 0.5 })}>Centre</button>
        <button type="button" className="flex-1 rounded-lg bg-red-500/20 py-2 text-xs font-semibold text-red-300" onClick={remove}>Delete</button>
      </div>
    </div>
  );
}
