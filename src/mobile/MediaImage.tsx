import type { CSSProperties } from 'react';
import { useMediaLink } from './useMediaLink.ts';

/** A picture from a media route that keeps its link once loaded and tries again after a failed load. */
export function MediaImage({ path, className, style, onLoad }: { path: string; className?: string; style?: CSSProperties; onLoad?: () => void }) {
  const link = useMediaLink(path);
  return (
    <img
      key={link.attempt}
      alt=""
      draggable={false}
      src={link.src}
      className={className}
      style={style}
      onLoad={() => {
        link.onLoad();
        onLoad?.();
      }}
      onError={link.onError}
    />
  );
}
