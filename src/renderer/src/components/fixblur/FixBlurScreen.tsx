// The Fix Blur screen: finished clips that still have their footage, one of
// them re-edited at a time with a sharper facecam, followed through the clip list.
import { useEffect, useState } from 'react';
import type { DashboardBridge } from '../../../../shared/bridge.ts';
import { Button } from '../controls/index.ts';
import { failedWhy, followMarks, listedClips, versionOf, type FixBlurEntry, type Mark } from './fixBlurList.ts';

/**
 * `started` and `failed` stand in when an answer brings no message of its own; `busy` is the
 * tooltip on the buttons that wait for another clip.
 */
export const TEXT = {
  started: 'Started.',
  failed: 'Couldn’t start Fix Blur.',
  empty: 'No finished clips with their original footage yet. Make a clip first, then come back.',
  busy: 'One clip at a time — let the current one finish',
  withModel: 'On this computer Fix Blur redraws the facecam with OpenCV’s super-resolution model, then sharpens it.',
  withoutModel: 'On this computer Fix Blur cleans up and sharpens the facecam with OpenCV; no super-resolution model is installed, so it is quicker and gentler.',
} as const;

/**
 * The clips come from the owner and change through `reload` or a new `clips` prop; the screen
 * itself keeps only the last message and the marks. A click on a clip sets its mark, the effect
 * moves that mark along as the list changes, and the card shows progress until neither mark nor
 * status says it is working.
 */
export function FixBlurScreen({ api, clips, reload, model = false }: { api: DashboardBridge | null; clips: readonly FixBlurEntry[]; reload: () => void | Promise<void>; model?: boolean }) {
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  // Keyed by the id of the clip that was clicked: 'pending' until its re-edit shows in the list,
  // then 'running', and removed when that ends.
  const [marks, setMarks] = useState<Map<string, Mark>>(new Map());

  // Depends on the list and not on the marks, so setting marks here doesn't start it again. The
  // updater form reads the current marks without naming them as a dependency.
  useEffect(() => {
    setMarks((m) => {
      // Returning the same map tells React that nothing changed.
      if (!m.size) return m;
      // With `abc` marked 'running' and `abc_v2` now rendered, the new map lacks `abc`, which
      // counts as an ended re-edit below.
      const next = followMarks(m, clips);
      // A re-edit that ended: the pushed card of its new version lacks what the list knows (its footage), so read the list again.
      if ([...m.keys()].some((id) => m.get(id) === 'running' && !next.has(id))) {
        // the fix ended: its card says how (the new version, or why not), so the started line goes
        setMessage((said) => (said?.ok ? null : said));
        void reload();
      }
      return next;
    });
  }, [clips, reload]);

  const listed = listedClips(clips);
  // The mark covers the gap between the click and the first status change; the status covers a
  // re-edit this screen holds no mark for, such as after it was reopened.
  const working = (c: FixBlurEntry) => marks.has(c.id) || c.status === 'rerendering';
  // One working clip disables the button on the others, which keeps re-edits to one at a time.
  const anyWorking = listed.some(working);

  const fix = async (id: string) => {
    // Set before the call so the button gives way to the progress bar at once. The map is copied
    // because React compares by reference and would miss a change made in place.
    setMarks((m) => new Map(m).set(id, 'pending'));
    // Brings each outcome to one shape: a missing bridge rejects with the `failed` text, a failed
    // call carries `error`, and a call that went through may still hold a result with `ok` false.
    // The catch comes last, so it covers the rejections before it.
    const answer = await (api?.fixBlur(id) ?? Promise.reject(new Error(TEXT.failed)))
      .then((r) => (r.ok ? r.result : { ok: false, message: r.error }))
      .catch((err: Error) => ({ ok: false, message: err.message }));
    setMessage({ ok: answer.ok, text: answer.message || (answer.ok ? TEXT.started : TEXT.failed) });
    // A refused clip has no re-edit to follow, so its mark would stay 'pending' and keep the
    // buttons disabled.
    if (!answer.ok) {
      setMarks((m) => {
        const next = new Map(m);
        next.delete(id);
        return next;
      });
    }
    // Runs after a refusal too; a fresh list is what lets the effect move the mark on.
    await reload();
  };

  return (
    <div className="space-y-5 p-6" data-screen="fixblur">
      <div>
        <p className="text-xs font-semibold uppercase tracking-wide text-[var(--color-accent)]">Fix Blur</p>
        <h1 className="text-2xl font-bold text-white">Make a blurry facecam sharp.</h1>
        <p className="text-sm text-slate-400">
          A small webcam gets blown up for Shorts and looks soft. Fix Blur re-edits your clip with a sharper facecam.
        </p>
        <p className="mt-1 text-sm text-slate-300" data-fixblur-path>{model ? TEXT.withModel : TEXT.withoutModel}</p>
      </div>
      <p className="rounded-lg border border-amber-500/40 bg-amber-500/10 p-3 text-sm text-amber-200">
        {model ? 'About 5–10 minutes for a 1-minute clip' : 'A few minutes for a 1-minute clip'}, and only <b>one clip at a time</b> so the rest of Zentrel stays
        fast. It runs in the background; the new version appears in your clips when it is done.
      </p>
      {message && <p className={`text-sm ${message.ok ? 'text-emerald-400' : 'text-red-400'}`} data-message>{message.text}</p>}
      <p className="text-xs font-semibold uppercase tracking-wide text-slate-400">Your clips</p>
      {listed.length === 0 && <p className="text-sm text-slate-400">{TEXT.empty}</p>}
      <div className="grid grid-cols-2 gap-4 xl:grid-cols-4">
        {listed.map((c) => (
          <div key={c.id} className="space-y-2 rounded-xl border border-ink-600 bg-ink-900 p-3" data-fixclip={c.id}>
            <div className="aspect-[9/16] overflow-hidden rounded-lg bg-black">
              {c.thumb && <img src={c.thumb} alt="" className="h-full w-full object-cover" />}
            </div>
            <p className="line-clamp-2 text-sm font-semibold text-white">{c.title}</p>
            <p className="text-xs text-slate-400">
              {c.streamer || 'Clip'} · v{c.version ?? versionOf(c.id)}
            </p>
            {!working(c) && failedWhy(clips, c) && <p className="text-xs text-red-400" data-fixblur-why>{failedWhy(clips, c)}</p>}
            {working(c) ? (
              <div>
                <div className="h-1 overflow-hidden rounded bg-ink-700">
                  <div className="zl-indeterminate h-full w-1/3 bg-[var(--color-accent)]" />
                </div>
                <p className="mt-1 text-xs text-slate-300">Fixing…</p>
              </div>
            ) : (
              <Button variant="primary" disabled={anyWorking} title={anyWorking ? TEXT.busy : undefined} onClick={() => void fix(c.id)}>
                ✨ Fix Blur
              </Button>
            )}
          </div>
        ))}
      </div>
    </div>
  );
}
