/** The first letters of a name's first two words, upper-cased; "?" when there are none. */
export function initials(name: string | null | undefined): string {
  const words = String(name ?? '').replace(/[^\p{L}\p{N} ]/gu, ' ').trim().split(/\s+/).filter(Boolean);
  const letters = words.slice(0, 2).map((w) => Array.from(w)[0]).join('').toUpperCase();
  return letters || '?';
}
