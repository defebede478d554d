// The exact layout preview of each layout: asked for once the editor opens and
// whenever the layout changes, checked every 2.5 s while the computer makes it.
import { useEffect, useState } from 'react';
import { apiGet } from '../api.ts';

export type PreviewStatus = 'ready' | 'working' | 'failed';

const CHECK_MS = 2500;

export function useExactPreview(clipId: string, layout: string, active: boolean): Record<string, PreviewStatus> {
  const [status, setStatus] = useState<Record<string, PreviewStatus>>({});
  const known = status[layout];
  useEffect(() => {
    if (!active || known === 'ready') return;
    let wanted = true;
    let timer = 0;
    const check = () => {
      apiGet<{ ready?: boolean; failed?: string }>(`/clips/${encodeURIComponent(clipId)}/layout?name=${encodeURIComponent(layout)}&check=1`)
        .then(
          (a) => (a.ready === true ? 'ready' : a.failed ? 'failed' : 'working') as PreviewStatus,
          () => 'failed' as PreviewStatus,
        )
        .then((next) => {
          if (!wanted) return;
          setStatus((s) => (s[layout] === next ? s : { ...s, [layout]: next }));
          if (next === 'working') timer = window.setTimeout(check, CHECK_MS);
        });
    };
    check();
    return () => {
      wanted = false;
      window.clearTimeout(timer);
    };
    // A known status other than ready gets one fresh check each time the layout is chosen.
  }, [clipId, layout, active]);
  return status;
}
