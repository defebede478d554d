// The drawn avatars' library is the largest part of the dashboard's code, and
// nothing on the first screen needs it before the page is up: it is fetched
// once the first load has finished, so the load does not wait for it, and a
// picture asked for before then is drawn as soon as it is here.
import { useEffect, useMemo, useState } from 'react';

export type AvatarArt = typeof import('./avatarArt.ts');

let art: AvatarArt | null = null;
let loading: Promise<AvatarArt> | null = null;
const waiting = new Set<() => void>();

function load(): Promise<AvatarArt> {
  loading ??= import('./avatarArt.ts').then((m) => {
    art = m;
    for (const wake of [...waiting]) wake();
    waiting.clear();
    return m;
  });
  return loading;
}

if (document.readyState === 'complete') void load();
else window.addEventListener('load', () => void load(), { once: true });

/** What `draw` makes with the library, or null until the library is here. */
export function useDrawn(draw: (a: AvatarArt) => string, deps: readonly unknown[]): string | null {
  const [here, setHere] = useState(art !== null);
  useEffect(() => {
    if (here) return;
    const wake = () => setHere(true);
    if (art) wake();
    else waiting.add(wake);
    return () => void waiting.delete(wake);
  }, [here]);
  return useMemo(() => (here && art ? draw(art) : null), [here, ...deps]);
}
