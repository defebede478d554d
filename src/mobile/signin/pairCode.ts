/** The pairing code of a scanned link: the first `pair=` after a "#", "&" or "?"; null when there is none. */
export function pairCodeOf(text: string): string | null {
  const m = /[#&?]pair=([A-Za-z0-9_-]+)/.exec(text);
  return m ? m[1] : null;
}
