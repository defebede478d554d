import { FRAME_WIDTH } from '../../shared/captionLook.ts';

/** A length in frame px as container-width units of the preview box (which must be an inline-size container). */
export function cqw(px: number): string {
  return `${(px / FRAME_WIDTH) * 100}cqw`;
}
