// The clip as it will render: the exact layout preview (or the raw footage)
// under the live banner, caption and layer overlays.
import { memo, useState, type DragEvent, type RefObject } from 'react';
import { MediaImage } from '../MediaImage.tsx';
import { useMediaLink } from '../useMediaLink.ts';
import { BannerOverlay } from '../captionLook/BannerOverlay.tsx';
import { PhraseOverlay } from '../captionLook/PhraseOverlay.tsx';
import { facePanelBoxes, overlayPlacement, phraseAt, type CaptionSettings, type Phrase, type RenderHints } from '../../shared/captionLook.ts';
import type { ClipView } from '../types.ts';
import { LayerBox } from './LayerBox.tsx';
import { previewFilter, type BannerChoice, type EditLayer, type Look } from './model.ts';
import type { PreviewStatus } from './useExactPreview.ts';

interface Props {
  clip: ClipView;
  videoRef: RefObject<HTMLVideoElement | null>;
  /**
   * Made by the owner and filled here. Its current value is still null during the first render, so
   * LayerBox has to cope with a null box.
   */
  boxRef: RefObject<HTMLDivElement | null>;
  status: PreviewStatus | undefined;
  look: Look;
  hints: RenderHints;
  captions: CaptionSettings;
  phrases: Phrase[];
  banner: BannerChoice;
  layers: EditLayer[];
  t: number;
  playing: boolean;
  sel: string | null;
  toggle: () => void;
  onPickLayer: (layer: EditLayer) => void;
  updateLayer: (id: string, fields: Partial<EditLayer>) => void;
  onDropFile: (file: File | undefined) => void;
  /**
   * Comes from the video element's own events, so it also reports a pause that toggle didn't ask
   * for, such as the one at the end of the footage.
   */
  onVideoEvent: (kind: 'play' | 'pause' | 'loaded') => void;
}

/**
 * While a drag is still over the page the browser hides the files themselves and tells only the
 * types, so the 'Files' entry is what can be tested.
 */
const holdsFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

export const PreviewBox = memo(function PreviewBox(p: Props) {
  const [hover, setHover] = useState(false);
  // Decides the video source: the server's layout preview once it is ready, the raw footage until
  // then.
  const ready = p.status === 'ready';
  // The exact preview and the full layout fill the frame and are cropped to it. Raw footage for
  // another layout is shown whole, over the blurred thumbnail.
  const fullFrame = ready || p.look.layout === 'full';
  // The link holds while the video plays: a new media token must not reload it.
  const video = useMediaLink(ready ? `/clips/${encodeURIComponent(p.clip.id)}/layout?name=${encodeURIComponent(p.look.layout)}` : `/clips/${encodeURIComponent(p.clip.id)}/raw`);
  // Text of spaces alone counts as no banner, both for drawing it and for the placement below.
  const bannerOn = p.banner.text.trim() !== '';
  // the boxes the last render kept its captions off (a face, an inset) hold while the layout stays;
  // without them the face panel is kept clear, where the render finds the face
  const kept = p.look.layout === p.clip.layout ? p.clip.captionAvoid ?? [] : [];
  // An empty list falls back to the face panel just as a changed layout does, because kept is
  // empty in both cases.
  const avoid = kept.length ? kept : facePanelBoxes(p.look.layout, p.hints.splitRatio);
  // Banner and caption take their positions from this one result. Working them out separately
  // could put one on top of the other.
  const place = overlayPlacement(p.look.layout, p.hints.splitRatio, p.hints.captionPosition, bannerOn, p.banner.position, avoid);
  const phrase = p.captions.enabled ? phraseAt(p.phrases, p.t) : null;
  // The end is exclusive: a layer at 2 with len 3 shows from 2 up to, but not including, 5. Two
  // layers placed back to back therefore never show together at the seam.
  const shown = p.layers.filter((l) => l.at <= p.t && p.t < l.at + l.len);
  return (
    <div
      ref={p.boxRef}
      data-preview
      role="button"
      aria-label={p.playing ? 'Pause' : 'Play'}
      className={`relative aspect-[9/16] w-full overflow-hidden rounded-2xl bg-black ${hover ? 'outline outline-2 outline-[#ff2d55]' : ''}`}
      style={{ containerType: 'inline-size' }}
      onClick={p.toggle}
      onDragOver={(e) => {
        // Dragged text or links are left to the browser. For files the default must be prevented,
        // or the browser refuses the drop and onDrop never fires.
        if (!holdsFiles(e)) return;
        e.preventDefault();
        setHover(true);
      }}
      onDragLeave={() => setHover(false)}
      onDrop={(e) => {
        // Without this the browser may open the dropped picture in place of the editor. Only the
        // first file is passed on, and a drop without files passes undefined.
        e.preventDefault();
        setHover(false);
        p.onDropFile(e.dataTransfer.files?.[0]);
      }}
    >
      {!ready && p.clip.hasThumb && p.look.layout !== 'full' && (
        <MediaImage path={`/clips/${encodeURIComponent(p.clip.id)}/thumb?v=${p.clip.version}`} className="absolute inset-0 h-full w-full scale-110 object-cover opacity-35 blur-xl" />
      )}
      <video
        ref={p.videoRef}
        src={video.src}
        playsInline
        preload="auto"
        className={`absolute inset-0 h-full w-full ${fullFrame ? 'object-cover' : 'object-contain'}`}
        style={{ filter: previewFilter(p.look.filter) }}
        onPlay={() => p.onVideoEvent('play')}
        onPause={() => p.onVideoEvent('pause')}
        onLoadedMetadata={() => {
          video.onLoad();
          p.onVideoEvent('loaded');
        }}
        onError={video.onError}
      />
      {bannerOn && <BannerOverlay banner={p.banner} placement={place} size={p.hints.bannerSize} />}
      {phrase && <PhraseOverlay phrase={phrase} time={p.t} captions={p.captions} hints={p.hints} y={place.captionY} />}
      {shown.map((l) => (
        <LayerBox key={l.id} layer={l} box={p.boxRef.current} selected={l.id === p.sel} onSelect={p.onPickLayer} onChange={p.updateLayer} />
      ))}
      {hover && <div className="absolute inset-0 z-30 flex items-center justify-center bg-black/70 text-sm font-semibold">Drop to add the picture</div>}
      {!p.playing && shown.length === 0 && (
        <div data-play-symbol className="pointer-events-none absolute inset-0 flex items-center justify-center">
          <span className="flex h-14 w-14 items-center justify-center rounded-full bg-black/50 text-2xl">▶</span>
        </div>
      )}
    </div>
  );
});
